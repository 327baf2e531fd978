// What every benchmark file shares when it runs as a program of its own.
import { pathToFileURL } from 'node:url';

/** True when the module of `moduleUrl` is the program node was started with. */
export function isMain(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && moduleUrl === pathToFileURL(process.argv[1]).href;
}
