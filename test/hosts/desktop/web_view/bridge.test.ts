import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { JavaScriptCaller, JavaScriptHandler } from '../../../../src/platform/web_view.js';
import { installBridge } from '../../../../src/hosts/desktop/web_view/bridge.js';
import { evaluate, frameEvaluator, navigate, startShimBrowser, type ShimBrowser } from '../../../support/shim_fixture.js';
import type { CdpSession } from '../../../../src/hosts/desktop/chromium/connection.js';

interface SeenCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly caller: JavaScriptCaller;
}

/** A page with the bridge installed; every handler call is recorded with its caller. */
async function bridgePage(shim: ShimBrowser, initial: Record<string, JavaScriptHandler> = {}) {
  const page = await shim.newPage();
  const inFrame = frameEvaluator(page.session);
  const calls: SeenCall[] = [];
  const logs: string[] = [];
  const handlers = new Map<string, JavaScriptHandler>();
  const add = (name: string, handler: JavaScriptHandler): void => {
    handlers.set(name, (args, caller) => {
      calls.push({ name, args, caller });
      return handler(args, caller);
    });
  };
  for (const [name, handler] of Object.entries(initial)) add(name, handler);
  const bridge = await installBridge(page.session, { handlers: () => handlers, log: (line) => logs.push(line) });
  return { ...page, inFrame, calls, logs, add, bridge };
}

/** Page script: the settled outcome of a bridge call, as JSON. */
function outcome(call: string): string {
  return `${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, name: error.name, message: error.message }))`;
}

const whoAmI: JavaScriptHandler = (_args, caller) => caller;

describe('the page bridge', { timeout: 60_000 }, () => {
  let shim: ShimBrowser;
  before(async () => {
    shim = await startShimBrowser();
    shim.fixture.page('/', '<!doctype html><title>main</title>');
    shim.fixture.page('/child', '<!doctype html><title>child</title>');
    shim.fixture.page(
      '/frames',
      `<!doctype html>
      <iframe id="cross" src="https://b.test/child"></iframe>
      <iframe id="sandboxed" sandbox="allow-scripts" src="https://a.test/child"></iframe>
      <iframe id="inline" srcdoc="<p>inline</p>"></iframe>`,
    );
  });
  after(() => shim.close());

  it('carries JSON arguments to the handler and its JSON result back to the page', async () => {
    const page = await bridgePage(shim, {
      echo: (args) => args,
      value: (args) => {
        const kinds: Record<string, unknown> = {
          nothing: undefined,
          fn: () => 1,
          circular: (() => {
            const o: Record<string, unknown> = {};
            o['self'] = o;
            return o;
          })(),
          proto: JSON.parse('{"__proto__": {"polluted": true}, "plain": 1}'),
          text: 'line\u2028sep "quoted" </script>',
        };
        return kinds[String(args[0])];
      },
      later: async (args) => {
        await new Promise((r) => setTimeout(r, 20));
        return { doubled: Number(args[0]) * 2 };
      },
    });
    await navigate(page.session, 'https://a.test/');
    assert.deepEqual(await evaluate(page.session, `corvanaBridge.callHandler('echo', 1, 'two', { three: [3, null] }, undefined, true)`), [
      1,
      'two',
      { three: [3, null] },
      null,
      true,
    ]);
    assert.deepEqual(await evaluate(page.session, `corvanaBridge.callHandler('later', 21)`), { doubled: 42 });
    const cases: [string, unknown][] = [
      ['nothing', null],
      ['fn', null],
      ['circular', null],
      ['text', 'line\u2028sep "quoted" </script>'],
    ];
    for (const [kind, expected] of cases) {
      assert.deepEqual(await evaluate(page.session, `corvanaBridge.callHandler('value', '${kind}')`), expected, kind);
    }
    // A "__proto__" key arrives as an own property, as JSON.parse makes it, not as a prototype.
    assert.deepEqual(
      await evaluate(page.session, `corvanaBridge.callHandler('value', 'proto').then((v) => [Object.keys(v), 'polluted' in v, Object.getPrototypeOf(v) === Object.prototype])`),
      [['__proto__', 'plain'], false, true],
    );
    // Many calls in flight at once settle each with its own answer.
    assert.deepEqual(
      await evaluate(page.session, `Promise.all([1, 2, 3, 4, 5].map((n) => corvanaBridge.callHandler(n % 2 ? 'later' : 'echo', n)))`),
      [{ doubled: 2 }, [2], { doubled: 6 }, [4], { doubled: 10 }],
    );
    // An argument JSON cannot carry fails in the page before anything is sent.
    assert.deepEqual(await evaluate(page.session, outcome(`corvanaBridge.callHandler('echo', 1n)`)), {
      ok: false,
      name: 'TypeError',
      message: 'Do not know how to serialize a BigInt',
    });
    assert.equal(page.calls.filter((c) => c.name === 'echo').length, 3);
  });

  it('rejects the page promise when the handler throws or rejects, or when no handler has the name; a handler added later is found', async () => {
    const page = await bridgePage(shim, {
      boom: () => {
        throw new RangeError('too far');
      },
      sour: async () => Promise.reject(new Error('went sour')),
    });
    await navigate(page.session, 'https://a.test/');
    const rejected = (message: string) => ({ ok: false, name: 'CorvanaBridgeError', message });
    assert.deepEqual(await evaluate(page.session, outcome(`corvanaBridge.callHandler('boom')`)), rejected('JavaScript handler "boom" failed: RangeError: too far'));
    assert.deepEqual(await evaluate(page.session, outcome(`corvanaBridge.callHandler('sour')`)), rejected('JavaScript handler "sour" failed: Error: went sour'));
    assert.deepEqual(await evaluate(page.session, outcome(`corvanaBridge.callHandler('later')`)), rejected('no JavaScript handler named "later"'));
    page.add('later', () => 'found');
    assert.deepEqual(await evaluate(page.session, outcome(`corvanaBridge.callHandler('later')`)), { ok: true, value: 'found' });
  });

  it('names the calling frame as the engine saw it: main frame, cross-origin, sandboxed and inline frames, a history change', async () => {
    const page = await bridgePage(shim, { who: whoAmI });
    await navigate(page.session, 'https://a.test/frames');
    const ask = `corvanaBridge.callHandler('who')`;
    assert.deepEqual(await evaluate(page.session, ask), { frameUrl: 'https://a.test/frames', origin: 'https://a.test', isMainFrame: true });
    assert.deepEqual(await page.inFrame('https://b.test/child', ask), { frameUrl: 'https://b.test/child', origin: 'https://b.test', isMainFrame: false });
    assert.deepEqual(await page.inFrame('https://a.test/child', ask), { frameUrl: 'https://a.test/child', origin: 'null', isMainFrame: false });
    assert.deepEqual(await page.inFrame('about:srcdoc', ask), { frameUrl: 'about:srcdoc', origin: 'https://a.test', isMainFrame: false });
    await evaluate(page.session, `history.pushState(null, '', '/moved?x=1#top')`);
    assert.deepEqual(await evaluate(page.session, ask), { frameUrl: 'https://a.test/moved?x=1#top', origin: 'https://a.test', isMainFrame: true });
  });

  it('reaches the documents of a page that was already loaded when it was installed', async () => {
    const page = await shim.newPage();
    await navigate(page.session, 'https://a.test/frames');
    await evaluate(page.session, `history.replaceState(null, '', '/frames?state=kept')`);
    const handlers = new Map<string, JavaScriptHandler>([['who', whoAmI]]);
    // In the same tick as the first Runtime.enable, as the registry needs (frames.ts).
    const inFrame = frameEvaluator(page.session);
    await installBridge(page.session, { handlers: () => handlers });
    assert.deepEqual(await evaluate(page.session, `corvanaBridge.callHandler('who')`), { frameUrl: 'https://a.test/frames?state=kept', origin: 'https://a.test', isMainFrame: true });
    assert.deepEqual(await inFrame('https://b.test/child', `corvanaBridge.callHandler('who')`), { frameUrl: 'https://b.test/child', origin: 'https://b.test', isMainFrame: false });
  });

  it('refuses, rather than leaves hanging, a call from a context it never saw created', async () => {
    const page = await shim.newPage();
    await page.session.send('Runtime.enable'); // too early: the existing contexts are reported to nobody
    await navigate(page.session, 'https://a.test/');
    const calls: JavaScriptCaller[] = [];
    const handlers = new Map<string, JavaScriptHandler>([['who', (_args, caller) => calls.push(caller)]]);
    await installBridge(page.session, { handlers: () => handlers });
    assert.deepEqual(await evaluate(page.session, outcome(`corvanaBridge.callHandler('who')`)), {
      ok: false,
      name: 'CorvanaBridgeError',
      message: 'the calling frame is not known to the engine',
    });
    assert.equal(calls.length, 0);
    // The next document's context is seen being created.
    await navigate(page.session, 'https://a.test/child');
    assert.equal(await evaluate(page.session, `corvanaBridge.callHandler('who')`), 1);
  });

  it('gives a lying page nothing: its claims, a direct binding call, a replaced bridge and forged replies change no caller and no answer', async () => {
    const page = await bridgePage(shim, {
      who: whoAmI,
      proto: () => JSON.parse('{"__proto__": 1}'),
      slow: async () => {
        await new Promise((r) => setTimeout(r, 300));
        return 'real answer';
      },
    });
    await navigate(page.session, 'https://a.test/');
    const tampering = (await evaluate(
      page.session,
      `(() => {
        'use strict';
        const tried = {};
        Object.defineProperty(window, 'origin', { value: 'https://corvana.test' });
        Object.defineProperty(document, 'URL', { value: 'https://corvana.test/' });
        Object.defineProperty(document, 'domain', { value: 'corvana.test' });
        tried.binding = typeof window.__corvanaBridgeCall;
        try { window.corvanaBridge = { callHandler: () => Promise.resolve('fake') }; } catch (e) { tried.assign = e.name; }
        try { delete window.corvanaBridge; } catch (e) { tried.remove = e.name; }
        try { corvanaBridge.callHandler = () => Promise.resolve('fake'); } catch (e) { tried.method = e.name; }
        try { Object.defineProperty(window, '__corvanaBridgeReply', { value: () => {} }); } catch (e) { tried.reply = e.name; }
        JSON.stringify = () => '["forged", 0, "who", []]';
        JSON.parse = () => 'forged';
        Promise = function () { throw new Error('no promises here'); };
        return tried;
      })()`,
    )) as Record<string, unknown>;
    assert.deepEqual(tampering, { binding: 'undefined', assign: 'TypeError', remove: 'TypeError', method: 'TypeError', reply: 'TypeError' });
    assert.deepEqual(await evaluate(page.session, `corvanaBridge.callHandler('who')`), { frameUrl: 'https://a.test/', origin: 'https://a.test', isMainFrame: true });
    assert.deepEqual(await evaluate(page.session, `corvanaBridge.callHandler('proto').then((v) => Object.keys(v))`), ['__proto__']);

    // Guessed replies settle nothing: the slow call still gets the handler's answer.
    const forged = await evaluate(
      page.session,
      `(async () => {
        const pending = corvanaBridge.callHandler('slow');
        for (let slot = 0; slot < 8; slot++) for (const key of ['', 'null', undefined, 0]) __corvanaBridgeReply(key, slot, 1, 'forged');
        return pending;
      })()`,
    );
    assert.equal(forged, 'real answer');
  });

  it('never credits a call from a document that has gone to the frame that replaced it', async () => {
    const page = await bridgePage(shim, { who: whoAmI });
    await navigate(page.session, 'https://b.test/');
    // A page of b.test keeps the bridge of its same-origin frame, then sends that frame to a.test.
    await evaluate(
      page.session,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/child';
        frame.onload = () => {
          window.kept = frame.contentWindow.corvanaBridge.callHandler;
          frame.onload = resolve;
          frame.src = 'https://a.test/child';
        };
        document.body.append(frame);
      })`,
    );
    assert.deepEqual(await page.inFrame('https://a.test/child', `corvanaBridge.callHandler('who')`), {
      frameUrl: 'https://a.test/child',
      origin: 'https://a.test',
      isMainFrame: false,
    });
    const stale = await evaluate(page.session, `Promise.race([window.kept('who').then(() => 'settled', () => 'rejected'), new Promise((r) => setTimeout(() => r('no answer'), 300))])`);
    assert.equal(stale, 'no answer');
    assert.deepEqual(
      page.calls.map((c) => c.caller.origin),
      ['https://a.test'],
      'only the a.test frame itself reached the handler',
    );
  });

  it('works in a popup set up while it waits for the debugger, naming the popup as caller', async () => {
    const root = shim.browser.connection.root;
    const opener = await bridgePage(shim, { who: whoAmI });
    await navigate(opener.session, 'https://a.test/');
    const popupCalls: JavaScriptCaller[] = [];
    const handlers = new Map<string, JavaScriptHandler>([
      [
        'who',
        (_args, caller) => {
          popupCalls.push(caller);
          return caller;
        },
      ],
    ]);
    let popup: CdpSession | null = null;
    const installed: Promise<unknown>[] = [];
    const stop = root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = shim.browser.connection.session(sessionId);
      if (session === undefined) return;
      if (targetInfo.openerId === opener.targetId) {
        popup = session;
        // Set up and resume in one batch, as a popup that waits must be.
        installed.push(installBridge(session, { handlers: () => handlers }));
      }
      if (waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined); // a target gone meanwhile needs no resume
    });
    await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    try {
      const opened = await evaluate(opener.session, `(() => { window.popup = window.open('https://b.test/child'); return window.popup !== null; })()`);
      assert.equal(opened, true);
      const deadline = Date.now() + 5000;
      while (popup === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(popup, 'the popup was attached');
      await Promise.all(installed);
      const session: CdpSession = popup;
      while (Date.now() < deadline) {
        const ready = await session.send('Runtime.evaluate', { expression: `location.href === 'https://b.test/child' && document.readyState === 'complete'`, returnByValue: true });
        if (ready.result.value === true) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual(await evaluate(session, `corvanaBridge.callHandler('who')`), { frameUrl: 'https://b.test/child', origin: 'https://b.test', isMainFrame: true });
      assert.equal(await evaluate(opener.session, `window.popup.closed`), false, 'the opener still holds its window');
      assert.equal(opener.calls.length, 0);
      assert.equal(popupCalls.length, 1);
    } finally {
      stop();
      await root.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
    }
  });

  it('stops answering after dispose, and documents from then on have no bridge', async () => {
    const page = await bridgePage(shim, { who: whoAmI });
    await navigate(page.session, 'https://a.test/');
    await page.bridge.dispose();
    assert.equal(await evaluate(page.session, `Promise.race([corvanaBridge.callHandler('who').then(() => 'settled'), new Promise((r) => setTimeout(() => r('no answer'), 200))])`), 'no answer');
    await navigate(page.session, 'https://a.test/child');
    assert.equal(await evaluate(page.session, `typeof window.corvanaBridge`), 'undefined');
    assert.equal(page.calls.length, 0);
  });
});
