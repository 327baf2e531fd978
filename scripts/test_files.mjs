// The compiled test files under a folder, in a stable order, picked by patterns of their path
// (none: all). Shared by npm test and npm run soak.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...collect(path));
    else if (name.endsWith('.test.js')) out.push(path);
  }
  return out;
}

export function testFiles(dir, patterns) {
  if (!existsSync(dir)) return [];
  return collect(dir).filter((f) => patterns.length === 0 || patterns.some((p) => f.includes(p)));
}
