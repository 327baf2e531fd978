#!/usr/bin/env node
// The control command's installed entry: runs the compiled command line (`npm run build` makes it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const cli = new URL('../build/src/hosts/desktop/control/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(cli))) {
  process.stderr.write('corvana: the command is not built yet; run `npm run build` in the project first\n');
  process.exit(2);
}
await import(cli.href);
