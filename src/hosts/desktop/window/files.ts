/** Where the device window's served files are in this checkout (compiled and installed by `npm start`). */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WindowFiles } from './server.js';

/** The repository root: this module is build/src/hosts/desktop/window/files.js. */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');

export function windowFiles(): WindowFiles {
  return {
    uiDir: join(root, 'build', 'src', 'ui'),
    pageDir: join(root, 'build', 'src', 'hosts', 'desktop', 'window', 'page'),
    preactModule: join(root, 'node_modules', 'preact', 'dist', 'preact.module.js'),
    preactHooksModule: join(root, 'node_modules', 'preact', 'hooks', 'dist', 'hooks.module.js'),
    assetsDir: join(root, 'src', 'app', 'assets', 'icons'),
  };
}
