// Pages that misbehave on purpose: one that spins for ever, one that opens a hundred windows, one
// that calls dialogs in a loop. Whatever the page does, the control command keeps answering and
// the app stops when told to, leaving no browser behind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connectControl } from '../../src/hosts/desktop/control/client.js';
import { browserPids, startAtHome, type RunningApp } from '../support/desktop_app.js';
import { soakCount, soakReport } from '../support/soak.js';

/** Starts a script in the main web view that runs after the call has returned. */
async function runInPage(app: RunningApp, script: string): Promise<void> {
  await app.client.page({ view: 'main', action: { eval: `setTimeout(() => { ${script} }, 50); true` } });
}

/** Whether a script in the main web view is answered within `ms` (on a connection of its own, dropped after). */
async function answersWithin(app: RunningApp, ms: number): Promise<boolean> {
  const probe = await connectControl({ dataDir: app.dataDir });
  try {
    const answered = probe.page({ view: 'main', action: { eval: '1' } }).then(() => true, () => false);
    return await Promise.race([answered, new Promise<false>((r) => setTimeout(() => r(false), ms))]);
  } finally {
    await probe.close().catch(() => undefined);
  }
}

/** How long `state` takes to answer, a few times over. */
async function stateAnswers(app: RunningApp, times: number): Promise<number[]> {
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = Date.now();
    const state = await app.client.state();
    assert.ok(state.routes.length >= 1);
    took.push(Date.now() - started);
  }
  return took;
}

/** Stops the app by the control command and waits for its process to end; answers how long it took. */
async function stopsWhenTold(app: RunningApp): Promise<number> {
  const started = Date.now();
  await app.client.stop();
  const code = await Promise.race([app.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000))]);
  assert.notEqual(code, 'hung', `the app did not stop:\n${app.output().slice(-2000)}`);
  await untilGone(app.dataDir);
  return Date.now() - started;
}

async function untilGone(dataDir: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (browserPids(dataDir).length > 0) {
    if (Date.now() > end) assert.fail(`browser processes left: ${browserPids(dataDir).join(' ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('hostile pages', () => {
  const windows = soakCount('hostile_page_windows', 100, 300);
  const cases: ReadonlyArray<{ what: string; script: string; settle: (app: RunningApp) => Promise<string> }> = [
    {
      what: 'a page that spins for ever',
      script: 'for (;;) {}',
      settle: async (app) => {
        assert.equal(await answersWithin(app, 2000), false, 'the page still answers: it does not spin');
        return 'not answering';
      },
    },
    {
      what: `a page that opens ${windows} windows`,
      script: `for (let i = 0; i < ${windows}; i++) window.open('/popup/message?n=' + i, 'w' + i);`,
      settle: async (app) => {
        // Every window the page asked for becomes a popup page with its own web view; on a busy
        // machine they keep coming after the checks below have begun, which is the point.
        const end = Date.now() + 60_000;
        let views = 0;
        while (views <= windows && Date.now() < end) {
          views = (await app.client.state()).webViews.length;
          await new Promise((r) => setTimeout(r, 250));
        }
        assert.ok(views > Math.min(windows, 20), `only ${views} web views opened`);
        return `${views} web views`;
      },
    },
    {
      what: 'a page that calls dialogs in a loop',
      script: `for (let i = 0; ; i++) { alert('alert ' + i); confirm('confirm ' + i); prompt('prompt ' + i, 'x'); }`,
      settle: async () => 'dialogs',
    },
  ];
  for (const c of cases) {
    it(`${c.what}: the control command answers and the app stops when told`, async () => {
      const app = await startAtHome();
      await runInPage(app, c.script);
      await new Promise((r) => setTimeout(r, 500));
      const settled = await c.settle(app);
      const took = await stateAnswers(app, 5);
      const logs = await app.client.logs();
      assert.ok(logs.length > 0);
      const stopMs = await stopsWhenTold(app);
      soakReport(`hostile page, ${c.what}`, { 'page': settled, 'ms for state at most': Math.max(...took), 'ms to stop': stopMs, 'browser processes left': browserPids(app.dataDir).length });
    });
  }
});
