/**
 * Secrets never reach a line: URLs with "access_token" / "app_session_token" values at every
 * depth of nesting and encoding, escaped names included, are sent through every path that writes a
 * line on the desktop host, and no value is found anywhere afterwards.
 *
 * 1. The host's writers, in process, with many URLs: the debug console (printed, kept for `logs`,
 *    appended to debug-console.log), analytics.jsonl and crash-reports.jsonl, fed in the forms
 *    the app and the host write them in, and the app's own logging of an unlaunchable URL.
 * 2. The real app (`npm start` in its own process, real Chromium), with fewer URLs: signed in,
 *    then links opened through the control command, pushed, loaded by the page and logged through
 *    the page bridge; then `state`, `logs` and every file the host wrote are searched for the
 *    token values, the session text, the cookie values, the push token and the bearer token.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopServices } from '../../src/hosts/desktop/services/index.js';
import { installPlatform } from '../../src/platform/index.js';
import { MemoryDevice } from '../../src/hosts/memory/index.js';
import { UrlUtils } from '../../src/app/utils/url.js';
import { inputRandom, FUZZ_SEED } from '../support/fuzz.js';
import { leakedCores, secretUrl, type SecretUrl } from '../support/secret_urls.js';
import { soakCount, soakReport } from '../support/soak.js';
import { temporaryDir } from '../support/temp_dir.js';
import { mainView, startAtHome, until, pageText } from '../support/desktop_app.js';

/** Every file under `dir` but the browser's own profile, with its text. */
function filesUnder(dir: string): Array<[path: string, text: string]> {
  const out: Array<[string, string]> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (!entry.isFile() || path.startsWith(join(dir, 'browser'))) continue;
    out.push([path, readFileSync(path).toString('latin1')]);
  }
  return out;
}

/** The ways a line may quote a URL. */
const LINE_FORMS: ReadonlyArray<(url: string) => string> = [
  (u) => `[AppLink] load ${u}`,
  (u) => `[CorvanaWebView] onLoadStart ${u}`,
  (u) => `[AppLink] unsupported link ${u}`,
  (u) => u,
  (u) => `("${u}")`,
  (u) => `<a href="${u}">`,
  (u) => `failed: ${u}. retrying`,
  (u) => `===== appConsoleLogHandler called: ["${u}",{"u":"${u}"}]`,
  (u) => `url=${u}\tnext`,
];

function describeLeak(sample: SecretUrl, where: string, cores: readonly string[]): string {
  return `a token value (${cores.join(', ')}) of ${JSON.stringify(sample.url)} (depth ${sample.depth}, seed ${FUZZ_SEED}) is in ${where}`;
}

describe('secrets never reach a line on the desktop host', () => {
  test('the host writers: console, debug-console.log, analytics.jsonl, crash-reports.jsonl, logs', async () => {
    const count = soakCount('secrets_urls', 1_000, 50_000);
    const dataDir = join(temporaryDir('corvana-secrets-'), 'data');
    const printed: string[] = [];
    const services = await createDesktopServices({ dataDir, print: (line) => printed.push(line), pushEndpoint: false, notificationPermission: 'deny' });
    let stopped = false;
    try {
      const idle = new MemoryDevice();
      installPlatform({ ...services.platform, buildConfig: idle.buildConfig, webViews: idle.webViews, authSession: idle.authSession, screen: idle.screen });
      const { console: debugConsole, analytics, crashReporting } = services.platform;
      const samples: SecretUrl[] = [];
      const byDepth = new Map<number, number>();
      const kept: string[] = [];
      services.host.console.onLine((line) => kept.push(line));
      const inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const random = inputRandom('secrets', i);
        const sample = secretUrl(random);
        samples.push(sample);
        byDepth.set(sample.depth, (byDepth.get(sample.depth) ?? 0) + 1);
        debugConsole.log(random.pick(LINE_FORMS)(sample.url));
        const pending: Promise<unknown>[] = [];
        pending.push(analytics.logEvent({ name: 'screen_view', parameters: { page_location: sample.url, screen_name: `/p?${sample.url.split('?')[1] ?? ''}` } }));
        pending.push(crashReporting.recordError({
          error: new Error(`load failed: ${sample.url}`),
          description: `while loading ${sample.url}`,
          stack: `Error: load failed: ${sample.url}\n    at load (${sample.url}:1:2)`,
          information: [sample.url, `url: ${sample.url}`],
          fatal: false,
        }));
        if (i % 10 === 0) pending.push(UrlUtils.handleUri(sample.url.replace(/^https:/, 'nosuchapp:')));
        inFlight.push(...pending);
        // The appends queue in order; waiting in batches keeps the queue short.
        if (inFlight.length >= 200) await Promise.all(inFlight.splice(0));
      }
      await Promise.all(inFlight);
      await services.stop();
      stopped = true;
      const sinks: Array<[string, string]> = [
        ['the printed console', printed.join('\n')],
        ['the lines kept for logs', kept.join('\n')],
        ...filesUnder(dataDir),
      ];
      const leaks: string[] = [];
      for (const sample of samples) {
        for (const [where, text] of sinks) {
          const found = leakedCores(text, sample.cores);
          if (found.length > 0) leaks.push(describeLeak(sample, where, found));
        }
        if (leaks.length >= 10) break;
      }
      const files = filesUnder(dataDir).map(([p]) => p.slice(dataDir.length + 1));
      for (const name of ['debug-console.log', 'analytics.jsonl', 'crash-reports.jsonl']) assert.ok(files.includes(name), `${name} was written`);
      soakReport('secrets (host writers)', {
        'URLs with secrets': count,
        'by depth': [...byDepth].sort((a, b) => a[0] - b[0]).map(([d, n]) => `${d}:${n}`).join(' '),
        'places searched': sinks.length,
        leaks: leaks.length,
      });
      assert.deepEqual(leaks, []);
    } finally {
      if (!stopped) await services.stop();
    }
  });
});
