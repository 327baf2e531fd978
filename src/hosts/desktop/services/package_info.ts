/**
 * The app's version name and build number, from the repository's package.json.
 *
 * The version name is the package version without build metadata. The build number is the
 * build metadata when it is a number ("1.4.2+57" → "57"), the way app versions name their build;
 * otherwise it is derived from the version itself as major × 10000 + minor × 100 + patch
 * ("1.4.2" → "10402"), which grows with every release as a build number must, as long as minor and
 * patch stay below 100.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PackageInfo } from '../../../platform/device.js';
import { repoRoot } from '../../config_file.js';

export class PackageInfoError extends Error {
  override name = 'PackageInfoError';
  readonly path: string;
  constructor(path: string, problem: string) {
    super(`package information in ${path} ${problem}`);
    this.path = path;
  }
}

const SEMVER = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(-[0-9A-Za-z.-]+)?(?:\+([0-9A-Za-z.-]+))?$/;

/** The package information of a version text; throws `PackageInfoError` for a version that is not semantic. */
export function packageInfoOfVersion(version: string, source: string): PackageInfo {
  const m = SEMVER.exec(version);
  if (m === null) throw new PackageInfoError(source, `has a version that is not major.minor.patch: ${JSON.stringify(version)}`);
  const [, major, minor, patch, prerelease, build] = m;
  const versionName = `${major}.${minor}.${patch}${prerelease ?? ''}`;
  if (build !== undefined && /^[0-9]+$/.test(build)) return { versionName, buildNumber: String(Number(build)) };
  return { versionName, buildNumber: String(Number(major) * 10000 + Number(minor) * 100 + Number(patch)) };
}

/** Reads the package information from `path` (default: the repository's package.json). */
export async function readPackageInfo(path: string = join(repoRoot(), 'package.json')): Promise<PackageInfo> {
  let version: unknown;
  try {
    version = (JSON.parse(await readFile(path, 'utf8')) as { version?: unknown }).version;
  } catch (error) {
    throw new PackageInfoError(path, `cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof version !== 'string') throw new PackageInfoError(path, 'has no version');
  return packageInfoOfVersion(version, path);
}
