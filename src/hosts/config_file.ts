/**
 * Reads the build configuration JSON that every host hands to the app: the file named by the
 * environment variable CORVANA_CONFIG, else config/demo.json at the repository root. The values
 * are passed on raw; the app validates them and names the faulty setting.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildConfig } from '../platform/index.js';

export class BuildConfigFileError extends Error {
  override name = 'BuildConfigFileError';
  /** "UNREADABLE": the file cannot be read; "INVALID_JSON": it is not JSON text. */
  readonly code: 'UNREADABLE' | 'INVALID_JSON';
  readonly path: string;
  constructor(code: 'UNREADABLE' | 'INVALID_JSON', path: string, cause: unknown) {
    super(`build configuration ${path} ${code === 'UNREADABLE' ? 'cannot be read' : 'is not valid JSON'}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.code = code;
    this.path = path;
  }
}

/** The repository root: the nearest folder above this file with package.json and config/. */
export function repoRoot(): string {
  // Walked up rather than fixed, because this file runs both from src/ and from build/src/.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'config'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('repository root not found above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

/** Where the configuration comes from: CORVANA_CONFIG (relative to the working directory) or the demo file. */
export function buildConfigPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const named = env['CORVANA_CONFIG'];
  if (named !== undefined && named !== '') return resolve(named);
  return join(repoRoot(), 'config', 'demo.json');
}

/** Reads and parses the configuration file (synchronously: hosts need it before anything starts). */
export function readBuildConfigFile(path: string = buildConfigPath()): BuildConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new BuildConfigFileError('UNREADABLE', path, error);
  }
  let values: unknown;
  try {
    values = JSON.parse(text) as unknown;
  } catch (error) {
    throw new BuildConfigFileError('INVALID_JSON', path, error);
  }
  return Object.freeze({ source: path, values });
}
