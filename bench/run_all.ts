// Every benchmark, one after another in one process: the URL rules, the bridge round trip and
// the page load. The URL rules benchmark runs at its top level and exports nothing to call, so it
// runs as a child process of its own, before the others start a browser.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBridgeBench } from './bridge.bench.js';
import { runPageLoadBench } from './page_load.bench.js';

const here = dirname(fileURLToPath(import.meta.url));

console.log('== URL rules');
const rules = spawnSync(process.execPath, [join(here, 'url_rules.bench.js')], { stdio: 'inherit' });
const rulesFailed = rules.status !== 0;
if (rulesFailed) console.log(`the URL rules benchmark failed (${rules.error?.message ?? `exit ${String(rules.status ?? rules.signal)}`})`);

console.log('\n== bridge');
await runBridgeBench();

console.log('\n== page load');
await runPageLoadBench();

// The page-load benchmark installs the memory platform, whose services keep timers alive.
process.exit(rulesFailed ? 1 : 0);
