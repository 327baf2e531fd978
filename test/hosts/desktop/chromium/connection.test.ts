// The DevTools connection without a browser: a scripted peer on a pair of streams. A detached
// target fails its pending and later calls as closed, tells its detach handlers and drops its
// listeners; the browser's error replies are classified; the ignore helper keeps only real faults.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../../../src/hosts/desktop/chromium/connection.js';
import { BrowserClosedError, ProtocolError, TargetClosedError, isClosedError, protocolFailure } from '../../../../src/hosts/desktop/chromium/errors.js';
import { ignoreClosed } from '../../../../src/hosts/desktop/chromium/ignore_closed.js';

/**
 * Stands in for the browser's end of the pipe. Messages are JSON texts ended by a NUL in both
 * directions: what the connection writes is collected in sent, and push feeds it a reply or an
 * event. A test answers a call by pushing a message with the id it finds in sent.
 */
function fakeBrowser(): { connection: CdpConnection; sent: Array<{ id: number; method: string; sessionId?: string }>; push(message: object): void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // The NUL after the last message leaves an empty piece behind, which would not parse as JSON.
    // Each chunk is taken to hold whole messages.
    for (const text of chunk.toString('utf8').split('\0')) if (text !== '') sent.push(JSON.parse(text) as { id: number; method: string });
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), sent, push: (message) => fromBrowser.write(JSON.stringify(message) + '\0') };
}

/**
 * Lets data waiting in the streams be delivered before the test goes on.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('DevTools connection', () => {
  it("fails a detached target's calls as closed, tells its detach handlers and drops its listeners", async () => {
    const browser = fakeBrowser();
    // The connection knows a session only after reading this event, so the lookup has to come
    // after a tick.
    browser.push({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: false } });
    await tick();
    const session = browser.connection.session('S1');
    assert.ok(session !== undefined);
    let events = 0;
    session.on('Page.loadEventFired', () => events++);
    const detaches: string[] = [];
    session.onDetached((reason) => detaches.push(reason));
    // No such event is ever pushed, so only the detach can settle this promise.
    const next = session.once('Page.frameNavigated');
    const pending = session.send('Runtime.evaluate', { expression: '1' });
    // The same event is sent before and after the detach. Only the first may reach the listener,
    // which is why the count below is 1 and not 2.
    browser.push({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    browser.push({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    browser.push({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    await assert.rejects(pending, TargetClosedError);
    await assert.rejects(next, TargetClosedError);
    // Unlike the pending call, this one starts after the detach and must be refused without a
    // reply from the peer.
    await assert.rejects(session.send('Page.enable'), TargetClosedError);
    assert.equal(events, 1);
    assert.equal(detaches.length, 1);
    let late = 0;
    session.onDetached(() => late++);
    assert.equal(late, 1, 'a handler added after the detach runs at once');
    browser.connection.close('test over');
  });

  it('fails every call as BrowserClosedError once the browser is gone', async () => {
    const browser = fakeBrowser();
    browser.push({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: false } });
    await tick();
    const session = browser.connection.session('S1');
    // If the session were missing, the fallback below would be a resolved promise, and
    // assert.rejects fails on that, so the optional chaining cannot hide a lost session.
    const pending = session?.send('Page.enable');
    let detached = 0;
    session?.onDetached(() => detached++);
    // No detach event was pushed for S1; closing the whole connection must run the session's
    // detach handlers by itself, and just once.
    browser.connection.close('the DevTools pipe closed');
    await assert.rejects(pending ?? Promise.resolve(), BrowserClosedError);
    await assert.rejects(session?.send('Page.enable') ?? Promise.resolve(), BrowserClosedError);
    assert.equal(detached, 1);
  });

  it('classifies error replies: a target that is gone apart from other protocol errors', async () => {
    const browser = fakeBrowser();
    const gone = browser.connection.root.send('Target.closeTarget', { targetId: 'nope' });
    const other = browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
    // Both requests have to reach the peer first, because the replies need the ids the connection
    // chose for them.
    await tick();
    const [first, second] = browser.sent;
    browser.push({ id: first?.id, error: { code: -32602, message: 'No target with given id found' } });
    browser.push({ id: second?.id, error: { code: -32000, message: 'Failed to open a new tab' } });
    // The error also keeps the name of the failed method, so a log line can tell which call it
    // was.
    await assert.rejects(gone, (error: unknown) => error instanceof TargetClosedError && error.code === 'TARGET_CLOSED' && error.method === 'Target.closeTarget');
    // The more specific class is excluded explicitly, so a failed creation is not mistaken for a
    // target that has gone.
    await assert.rejects(other, (error: unknown) => error instanceof ProtocolError && !(error instanceof TargetClosedError) && error.code === 'PROTOCOL_ERROR');
    browser.connection.close('test over');
  });
});

describe('closed failures', () => {
  it('tells the failures of calls whose browser, target or document has gone from real faults', () => {
    // The numeric code does not decide: -32000 stands both for a lost context, which counts as
    // closed, and for an invalid URL, which does not. Nor does the text alone, since a plain Error
    // with the same wording as a closed protocol failure is a real fault, and so is a bare string.
    const table: Array<[unknown, boolean]> = [
      [new BrowserClosedError('gone'), true],
      [new TargetClosedError('Page.enable', 'target T is detached'), true],
      [protocolFailure('Runtime.evaluate', 'Session with given id not found.', -32001), true],
      [protocolFailure('Runtime.evaluate', 'Cannot find context with specified id', -32000), true],
      [protocolFailure('Runtime.evaluate', 'Execution context was destroyed.', -32000), true],
      [protocolFailure('Page.navigate', 'Cannot navigate to invalid URL', -32000), false],
      [protocolFailure('Fetch.continueRequest', 'Invalid InterceptionId.', -32602), false],
      [new Error('Cannot find context with specified id'), false],
      ['Target closed', false],
    ];
    for (const [error, closed] of table) assert.equal(isClosedError(error), closed, String(error));
  });

  it('ignores closed failures and logs every other one', async () => {
    const lines: string[] = [];
    // The helper resolves even though the promise it was given rejects; otherwise this await would
    // throw.
    await ignoreClosed(Promise.reject(new BrowserClosedError('gone')), (l) => lines.push(l), 'telling the page');
    await ignoreClosed(Promise.reject(protocolFailure('Fetch.failRequest', 'Invalid InterceptionId.', -32602)), (l) => lines.push(l), 'cancelling a held request');
    await ignoreClosed(Promise.resolve(1), (l) => lines.push(l), 'nothing');
    // Passing undefined is allowed, so callers need not check whether there is a promise at all.
    await ignoreClosed(undefined, (l) => lines.push(l), 'nothing');
    // Of the four calls only the second leaves a line, made of the given description, the word
    // failed, the method and the browser's message.
    assert.deepEqual(lines, ['cancelling a held request failed: Fetch.failRequest: Invalid InterceptionId.']);
  });
});
