#!/usr/bin/env node
// The control command: runs the compiled client at once when the build is current, and compiles
// once first when a source is newer (see scripts/build_if_stale.mjs).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, root } from '../scripts/build_if_stale.mjs';

if (!buildIfStale()) {
  process.stderr.write('corvana: the build failed (see above); fix it or run `npm run build`\n');
  process.exit(1);
}
await import(pathToFileURL(join(root, 'build', 'src', 'hosts', 'desktop', 'control', 'cli.js')).href);
