// A page that stops answering, in real Chromium (the probe set to small values): it is noticed,
// ending its renderer reloads it as after a crash, an app load replaces it in a fresh renderer,
// and a page waiting on its own dialog is not taken for a hung one.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpWebView } from '../../../../src/hosts/desktop/web_view/web_view.js';
import { sleep, startHarness, until, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

const SPIN = "setTimeout(() => { while (true) {} }, 10); 'spinning'";

describe('unresponsive pages in Chromium', () => {
  let h: Harness;
  let probe: WebViewProbe;
  const changes: Array<[CdpWebView, boolean]> = [];

  before(async () => {
    h = await startHarness(['app.test'], { engine: { responsiveness: { intervalMs: 100, thresholdMs: 600 }, onResponsiveness: (w, u) => changes.push([w, u]) } });
    h.server
      .page('app.test', '/spin', '<title>spin</title><button id=alert onclick="alert(1)">alert</button><script>window.alive = "yes"</script>')
      .page('app.test', '/other', '<title>other</title>');
    probe = await h.open('https://app.test/spin');
  });
  after(() => h.close());

  it('notices a page that spins, and ending its renderer reloads it', async () => {
    assert.equal(probe.webView.unresponsive, false);
    await probe.evaluate(SPIN);
    await until('the page taken for unresponsive', () => probe.webView.unresponsive, 10_000);
    assert.deepEqual(changes.filter(([w]) => w === probe.webView).map(([, u]) => u), [true]);
    const from = probe.events.length;
    await probe.webView.killRenderer();
    await probe.waitFor('loadStop', from, () => true, 10_000);
    assert.equal(await probe.evaluate('window.alive'), 'yes');
    await until('answering again', () => !probe.webView.unresponsive);
  });

  it('ends an unresponsive page for an app load, which then loads', async () => {
    await probe.evaluate(SPIN);
    await until('the page taken for unresponsive', () => probe.webView.unresponsive, 10_000);
    const from = probe.events.length;
    await probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/other' } });
    await probe.waitFor('loadStop', from, (args) => args[0] === 'https://app.test/other', 10_000);
    assert.equal(await probe.evaluate('document.title'), 'other');
    assert.equal(probe.webView.unresponsive, false);
  });

  it('does not take a page waiting on its own dialog for a hung one', async () => {
    await probe.load('https://app.test/spin');
    void probe.click('#alert').catch(() => undefined); // its release is answered once the dialog is
    await until('the alert', () => probe.webView.dialog);
    await sleep(2000);
    assert.equal(probe.webView.unresponsive, false);
    await probe.webView.answerDialog({ accept: true });
  });
});
