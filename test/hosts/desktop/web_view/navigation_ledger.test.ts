// Attribution of the decision proxy's navigation requests to the web view that reported them:
// the report may come before or after the request, a frame kind must fit, user info in the
// browser's URL is not in the request, and a request nobody reported ends as null.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NavigationLedger, type LedgerRequest } from '../../../../src/hosts/desktop/web_view/navigation_ledger.js';

/**
 * Builds a main-frame GET report. `extra` is spread last, so a test's own fields win over these
 * defaults. The request id is made from owner and URL, so two reports that share both also share
 * an id unless `extra` sets another.
 */
function report(owner: string, url: string, extra: Partial<LedgerRequest<string>> = {}): LedgerRequest<string> {
  return { kind: 'webView', owner, requestId: `r-${owner}-${url}`, frameId: 'main', isMainFrame: true, url, method: 'GET', headers: {}, isRedirect: false, ...extra };
}

const SIGN_IN = 'https://auth.app.test/login?x=1';

describe('navigation ledger', () => {
  it('finds a report that came before the request, once', async () => {
    const ledger = new NavigationLedger<string>();
    ledger.record(report('a', SIGN_IN));
    // The second argument bounds the wait in milliseconds. The report is already there, so this
    // take counts under `matchedAtOnce`.
    const found = await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: true }, 50);
    assert.equal(found?.kind === 'webView' ? found.owner : null, 'a');
    // The first take used the report up, so this one finds nothing, resolves to null after its 20
    // ms and becomes the single `unmatched`.
    assert.equal(await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: true }, 20), null, 'a report answers one request');
    assert.equal(ledger.stats.matchedAtOnce, 1);
    assert.equal(ledger.stats.unmatched, 1);
  });

  it('lets a request that arrived first wait for its report', async () => {
    const ledger = new NavigationLedger<string>();
    // Deliberately not awaited: the request has to be waiting in the ledger before any report is
    // recorded.
    const pending = ledger.take({ url: SIGN_IN, method: 'POST', isMainFrame: true }, 1000);
    // Same URL but another method. If the ledger ignored the method, this report would settle the
    // waiting POST and the owner below would be 'a'.
    ledger.record(report('a', SIGN_IN, { method: 'GET' }));
    setTimeout(() => ledger.record(report('b', SIGN_IN, { method: 'POST', isRedirect: true })), 20);
    const found = await pending;
    assert.deepEqual(found?.kind === 'webView' ? [found.owner, found.isRedirect] : null, ['b', true]);
    assert.equal(ledger.stats.matchedAfterWait, 1);
    // The fitting report comes about 20 ms after the request; the bound of 15 leaves room for
    // timer inaccuracy.
    assert.ok((ledger.stats.waitsMs[0] ?? 0) >= 15);
  });

  it('matches the frame kind when the request names it, and either when it does not', async () => {
    const ledger = new NavigationLedger<string>();
    ledger.record(report('sub', SIGN_IN, { isMainFrame: false, frameId: 'child' }));
    // A child frame's report must not answer a main-frame request. The failed take also has to
    // leave the report in place, because the next take, with `isMainFrame: null`, expects to get
    // it.
    assert.equal(await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: true }, 20), null);
    const any = await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: null }, 20);
    assert.equal(any?.kind === 'webView' ? any.frameId : null, 'child');
  });

  it("compares URLs without the browser's user info and fragment", async () => {
    const ledger = new NavigationLedger<string>();
    ledger.record(report('a', 'https://someone@auth.app.test/u#part'));
    const found = await ledger.take({ url: 'https://auth.app.test/u', method: 'GET', isMainFrame: true }, 20);
    // Only the comparison drops user info and fragment; the entry handed back keeps the URL
    // exactly as it was reported.
    assert.equal(found?.kind === 'webView' ? found.url : null, 'https://someone@auth.app.test/u#part');
  });

  it('counts a request that two web views reported as ambiguous and gives it to the first', async () => {
    const ledger = new NavigationLedger<string>();
    ledger.record(report('a', SIGN_IN));
    ledger.record(report('b', SIGN_IN));
    // Two reports fit here, so this take counts as ambiguous and gets the earlier one. The second
    // take finds only b's report left, which is why the count stays at 1.
    const first = await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: true }, 20);
    const second = await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: true }, 20);
    assert.deepEqual([first, second].map((e) => (e?.kind === 'webView' ? e.owner : null)), ['a', 'b']);
    assert.equal(ledger.stats.ambiguous, 1);
  });

  it("answers a new window's first request, and forgets an ended web view's reports", async () => {
    const ledger = new NavigationLedger<string>();
    // A window entry carries only a URL, with no owner, method or frame, yet it has to satisfy a
    // main-frame GET.
    ledger.record({ kind: 'window', url: SIGN_IN });
    ledger.record(report('gone', 'https://auth.app.test/other'));
    // Removes reports by owner. The window entry, which has no owner, must survive this, as the
    // next take shows.
    ledger.forget('gone');
    assert.equal((await ledger.take({ url: SIGN_IN, method: 'GET', isMainFrame: true }, 20))?.kind, 'window');
    assert.equal(await ledger.take({ url: 'https://auth.app.test/other', method: 'GET', isMainFrame: true }, 20), null);
  });
});
