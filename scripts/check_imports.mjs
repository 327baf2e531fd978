// Import boundary of the application core:
// - src/app imports only src/platform and its own units (no host, no node: module, no package);
// - src/platform imports only itself (it knows nothing of the app or of any host);
// - a host never imports another host: what two hosts share lives beside them in src/hosts/
//   (the view-tree screen, the config file reader), so each host can be built and shipped alone;
// - src/ui, the device window's renderer, imports only itself, preact and (the serializer's input)
//   the toolkit's view types: nothing of the app, of a host or of the DevTools Protocol, so that a
//   phone host can run it as it is.
// Globals are kept out by compiling both folders without Node or DOM typings (tsconfig.core.json);
// this script also refuses the few escape hatches that typings cannot catch.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rules = [
  { dir: 'src/app', allowed: ['src/app', 'src/platform'], core: true },
  { dir: 'src/platform', allowed: ['src/platform'], core: true },
  { dir: 'src/hosts/desktop', forbidden: ['src/hosts/memory'] },
  { dir: 'src/hosts/memory', forbidden: ['src/hosts/desktop'] },
  { dir: 'src/ui', allowed: ['src/ui', 'src/platform/toolkit/view.ts'], packages: ['preact', 'preact/hooks'] },
];
const importRe = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
const forbiddenText = [/\bglobalThis\b/, /\brequire\s*\(/, /\beval\s*\(/, /\bnew\s+Function\s*\(/];

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (p.endsWith('.ts') || p.endsWith('.tsx')) out.push(p);
  }
  return out;
}

const problems = [];
for (const rule of rules) {
  for (const file of files(join(root, rule.dir))) {
    const text = readFileSync(file, 'utf8');
    const rel = relative(root, file);
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec.startsWith('.')) {
        // Packages and node: modules are the hosts' business; the core takes none.
        if (rule.core) problems.push(`${rel}: imports "${spec}" (only relative imports inside ${rule.allowed.join(' and ')})`);
        else if (rule.packages && !rule.packages.includes(spec)) problems.push(`${rel}: imports "${spec}" (of packages only ${rule.packages.join(' and ')})`);
        continue;
      }
      const target = relative(root, resolve(dirname(file), spec)).split(sep).join('/').replace(/\.js$/, '.ts');
      const inside = (dirs) => dirs.some((a) => target === a || target.startsWith(a + '/'));
      if (rule.allowed && !inside(rule.allowed)) {
        problems.push(`${rel}: imports "${spec}" (${target} is outside ${rule.allowed.join(' and ')})`);
      }
      if (rule.forbidden && inside(rule.forbidden)) {
        problems.push(`${rel}: imports "${spec}" (a host never imports another host; move what both need beside them in src/hosts/)`);
      }
    }
    if (!rule.core) continue;
    for (const re of forbiddenText) {
      if (re.test(text.replace(/\/\/.*$/gm, ''))) problems.push(`${rel}: uses ${re.source}`);
    }
  }
}
if (problems.length > 0) {
  console.error('import boundary violated:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log('import boundary: ok');
