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
import { MASK } from '../../src/app/utils/constants.js';
import { GcmSealingKey } from '../../src/hosts/gcm_key.js';
import { ControlError } from '../../src/hosts/desktop/control/errors.js';
import { SESSION_COOKIE } from '../../src/demo_site/pages/sign_in.js';
import { inputRandom, FUZZ_SEED } from '../support/fuzz.js';
import { coresIn, leakedCores, secretUrl, type SecretUrl } from '../support/secret_urls.js';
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

/** The values of the site's session cookies the store keeps, opened with the key in its file. */
function savedCookieValues(dataDir: string): string[] {
  const keyFile = JSON.parse(readFileSync(join(dataDir, 'keystore', 'corvanaLocalStorage.key'), 'utf8')) as { key: string };
  const key = new GcmSealingKey(Buffer.from(keyFile.key, 'base64'));
  const store = JSON.parse(readFileSync(join(dataDir, 'documents', 'app.gs'), 'utf8')) as Record<string, unknown>;
  const sealed = store['savedCookies'];
  if (typeof sealed !== 'string' || !sealed.startsWith('v1:')) return [];
  const plain = key.open(Buffer.from(sealed.slice(3), 'base64'));
  if (plain === null) return [];
  const records = JSON.parse(Buffer.from(plain).toString('utf8')) as Array<{ name?: unknown; value?: unknown }>;
  // Only the session cookie is a secret; the site's other cookies hold what its URLs show anyway.
  return records.filter((r) => r.name === SESSION_COOKIE).map((r) => r.value).filter((v): v is string => typeof v === 'string' && v.length >= 8);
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
      // Each text is indexed once: a search per sample over every text grows with the square of the count.
      const sinks = ([
        ['the printed console', printed.join('\n')],
        ['the lines kept for logs', kept.join('\n')],
        ...filesUnder(dataDir),
      ] as Array<[string, string]>).map(([where, text]): [string, ReadonlySet<string>] => [where, coresIn(text)]);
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

  test('the real app: links, pushes, page loads and bridge lines with secrets; state, logs and every file it wrote hold none, nor the session, cookies, push token or bearer token', { timeout: 240_000 }, async () => {
    const count = soakCount('secrets_app_urls', 6, 100);
    const app = await startAtHome();
    // Signed in, so the session and the site's cookies exist to be leaked.
    await app.client.page({ action: { click: '#sign-in' } });
    await until(async () => (await app.client.state()).webViews.find((w) => w.name === 'sign-in' && w.front), 'the sign-in sheet', 20_000);
    await until(async () => (await pageText(app, '#sign-in-submit')) !== null, 'the sign-in form', 20_000);
    await app.client.page({ action: { type: '#email', text: 'fan@corvana.test' } });
    await app.client.page({ action: { type: '#password', text: 'demo-password' } });
    await app.client.page({ action: { click: '#sign-in-submit' } });
    await app.client.wait({ urlContains: '/mypage', timeoutMs: 30_000 });
    const sessionText = await until(async () => {
      const text = (await pageText(app, '#session-now', 'main')) ?? '';
      return text.startsWith('{') ? text : null;
    }, 'the session in the page', 20_000);
    const accessToken = (JSON.parse(sessionText) as { accessToken: string }).accessToken;
    const dataDir = app.dataDir;
    const pushToken = readFileSync(join(dataDir, 'push', 'registration-token'), 'utf8').trim();
    const bearer = readFileSync(join(dataDir, 'push', 'endpoint-token'), 'utf8').trim();

    const samples: SecretUrl[] = [];
    const states: string[] = [];
    const answers: string[] = [];
    for (let i = 0; i < count; i++) {
      const random = inputRandom('secrets in the app', i);
      const sample = secretUrl(random);
      samples.push(sample);
      // A link the app does not open, or a push it does not take, is refused: its error text is a line too.
      const refusals: string[] = [];
      const refused = (error: unknown): void => {
        if (!(error instanceof ControlError)) throw error;
        refusals.push(error.message);
      };
      await app.client.openUrl(sample.url).catch(refused);
      await app.client.push({ title: 'Secret', body: 'inside', url: sample.url }).catch(refused);
      answers.push(...refusals);
      await app.client
        .page({ view: 'main', action: { eval: `window.corvanaBridge?.callHandler('appConsoleLogHandler', ${JSON.stringify(sample.url)}, { nested: ${JSON.stringify(sample.url)} }).then(() => 'ok', (e) => String(e))` } })
        .catch(() => undefined);
      states.push(JSON.stringify(await app.client.state()));
    }
    // The last loads settle (or fail) before the lines are read.
    await until(async () => mainView(await app.client.state())?.loaded === true || null, 'the last load', 20_000).catch(() => undefined);
    states.push(JSON.stringify(await app.client.state()));
    const logs = (await app.client.logs()).join('\n');
    await app.stop();
    // The site's cookies are HttpOnly: their values are read back from the store, opened with the key file.
    const cookieValues = savedCookieValues(dataDir);
    assert.ok(cookieValues.length > 0, 'the signed-in site left its session cookie in the store');
    assert.ok(logs.includes('[AppLink] load ') && logs.includes(MASK), 'the links were logged, masked');

    const lineSinks: Array<[string, string]> = [
      ['state', states.join('\n')],
      ['the control command\'s refusals', answers.join('\n')],
      ['logs', logs],
      ['the printed console', app.output()],
      ...filesUnder(dataDir).filter(([path]) => /\.(log|jsonl)$/.test(path)),
    ];
    const leaks: string[] = [];
    const lineIndexes = lineSinks.map(([where, text]): [string, ReadonlySet<string>] => [where, coresIn(text)]);
    for (const sample of samples) {
      for (const [where, text] of lineIndexes) {
        const found = leakedCores(text, sample.cores);
        if (found.length > 0) leaks.push(describeLeak(sample, where, found));
      }
    }
    const credentials: Array<[string, string]> = [
      ['the access token', accessToken],
      ['the session text', sessionText],
      ['the push token', pushToken],
      ['the bearer token', bearer],
      ...cookieValues.map((v): [string, string] => ['a cookie value', v]),
    ];
    for (const [what, secret] of credentials) {
      for (const [where, text] of lineSinks) {
        const line = text.split('\n').find((l) => l.includes(secret));
        if (line !== undefined) leaks.push(`${what} is in ${where}: ${line.slice(0, 300)}`);
      }
    }
    // Files: the credentials only where they belong (the push token and the bearer token in their
    // own files); the store holds the session and cookies sealed.
    for (const [path, text] of filesUnder(dataDir)) {
      for (const [what, secret] of credentials) {
        const own = (what === 'the push token' && path.endsWith('registration-token')) || (what === 'the bearer token' && path.endsWith('endpoint-token'));
        if (!own && text.includes(secret)) leaks.push(`${what} is in ${path}`);
      }
      const found = leakedCores(text, samples.flatMap((sample) => sample.cores));
      if (found.length > 0) leaks.push(`token values ${found.join(', ')} are in ${path}`);
    }
    soakReport('secrets (the app)', {
      'URLs with secrets': count,
      'opened, pushed and logged by the page': count * 3,
      'credentials followed': credentials.length,
      'places searched': lineSinks.length,
      leaks: leaks.length,
    });
    assert.deepEqual(leaks, []);
  });
});
