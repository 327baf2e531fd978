/**
 * Named JavaScript handlers behind `window.corvanaBridge.callHandler(name, ...args)`.
 *
 * One `Runtime.addBinding` plus a document-start script of the page world (every frame, see
 * bridge_page.ts). A page's call arrives as `Runtime.bindingCalled` naming only its execution
 * context; the handler is looked up at that moment (handlers may be added after install) and is
 * given the calling frame as the engine saw it (frames.ts), never what the page says. The page's
 * promise is settled by one `Runtime.evaluate` in the calling context, not awaited here: silent,
 * no preview, result not serialised, the cheapest renderer call there is.
 */
import type { CdpSession } from '../chromium/connection.js';
import { isClosedError } from '../chromium/errors.js';
import { errorText } from '../../../platform/errors.js';
import type { JavaScriptCaller, JavaScriptHandler } from '../../../platform/web_view.js';
import { bridgePageScript, type BridgeNames } from './bridge_page.js';
import { FrameRegistry } from './frames.js';

/** The global names of the bridge (the binding never stays visible to page script). */
export const BRIDGE_NAMES: BridgeNames = Object.freeze({ binding: '__corvanaBridgeCall', reply: '__corvanaBridgeReply' });

export interface BridgeOptions {
  /** The web view's handlers, read at every call. */
  readonly handlers: () => ReadonlyMap<string, JavaScriptHandler>;
  /** One line per call that could not be answered normally (unknown caller, bad payload, reply failure). */
  readonly log?: (line: string) => void;
}

/** The bridge of one target. */
export interface PageBridge {
  /**
   * Stops answering calls and keeps new documents from getting the bridge. Documents that have it
   * already keep `corvanaBridge`; their calls from then on never settle.
   */
  dispose(): Promise<void>;
}

interface Call {
  /** The document's secret and the call's slot, echoed in the reply: "secret",slot */
  readonly id: string;
  readonly name: string;
  readonly args: readonly unknown[];
}

function parseCall(payload: string): Call | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [secret, slot, name, args] = value as unknown[];
  if (typeof secret !== 'string' || !Number.isSafeInteger(slot) || typeof name !== 'string' || !Array.isArray(args)) return null;
  return { id: `${JSON.stringify(secret)},${String(slot)}`, name, args };
}

/** The reply's outcome and value arguments for a handler's result. */
function resultArguments(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined; // circular or a bigint: like a function or undefined, the page gets null
  }
  if (text === undefined) return '1,null';
  // JSON text is a JavaScript literal of the same value, except that a "__proto__" key in a literal
  // sets the prototype: such a result goes as text, for the shim's own JSON.parse.
  return text.includes('"__proto__"') ? `2,${JSON.stringify(text)}` : `1,${text}`;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Installs the bridge on a target's session. Every protocol command is sent before this returns
 * its promise, so a target waiting for the debugger can be resumed right after the call, in the
 * same batch. Call it no later than in the tick of the session's first `Runtime.enable`
 * (frames.ts says why).
 */
export async function installBridge(session: CdpSession, options: BridgeOptions): Promise<PageBridge> {
  const registry = FrameRegistry.of(session);
  const log = options.log ?? (() => {});
  const replyFn = BRIDGE_NAMES.reply;

  const reply = (contextId: number, expression: string): void => {
    // Not awaited: the page learns the answer from the evaluation itself; its reply only tells of failures.
    void session.send('Runtime.evaluate', { expression, contextId, silent: true, generatePreview: false, returnByValue: false }).then(
      (answer) => {
        if (answer.exceptionDetails !== undefined) log(`bridge: the reply failed in the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
      },
      (error: unknown) => {
        // The document may have gone between call and answer; then there is nobody to tell.
        if (isClosedError(error)) return;
        log(`bridge: the reply could not be sent: ${errorText(error)}`);
      },
    );
  };
  const resolveCall = (contextId: number, id: string, value: unknown): void => {
    reply(contextId, `${replyFn}(${id},${resultArguments(value)})`);
  };
  const rejectCall = (contextId: number, id: string, message: string): void => {
    reply(contextId, `${replyFn}(${id},0,${JSON.stringify(message)})`);
  };

  const onCall = (payload: string, executionContextId: number): void => {
    const call = parseCall(payload);
    if (call === null) {
      log(`bridge: a call with a malformed payload was ignored`);
      return;
    }
    const seen = registry.caller(executionContextId);
    if (seen === null) {
      // Nothing runs for a caller nobody can name. The answer reaches a page world the registry
      // missed (see frames.ts), and fails harmlessly anywhere else (a document that has gone).
      log(`bridge: a call of "${call.name}" from an unknown context ${executionContextId} was refused`);
      rejectCall(executionContextId, call.id, 'the calling frame is not known to the engine');
      return;
    }
    const handler = options.handlers().get(call.name);
    if (handler === undefined) {
      rejectCall(executionContextId, call.id, `no JavaScript handler named "${call.name}"`);
      return;
    }
    const caller: JavaScriptCaller = Object.freeze({ frameUrl: seen.frameUrl, origin: seen.origin, isMainFrame: seen.isMainFrame });
    const failed = (error: unknown): void => rejectCall(executionContextId, call.id, `JavaScript handler "${call.name}" failed: ${errorText(error)}`);
    let result: unknown;
    try {
      result = handler(call.args, caller);
    } catch (error) {
      failed(error);
      return;
    }
    // Both outcomes are handled here; nothing is left to reject.
    if (isThenable(result)) void Promise.resolve(result).then((value) => resolveCall(executionContextId, call.id, value), failed);
    else resolveCall(executionContextId, call.id, result);
  };
  const stop = session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === BRIDGE_NAMES.binding) registry.whenReady(() => onCall(payload, executionContextId));
  });

  const binding = session.send('Runtime.addBinding', { name: BRIDGE_NAMES.binding });
  // runImmediately: a target set up after its first document was created gets the bridge too.
  const script = session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgePageScript(BRIDGE_NAMES), runImmediately: true });
  try {
    await Promise.all([registry.ready, binding, script]);
  } catch (error) {
    stop();
    throw error;
  }
  const { identifier } = await script;
  let disposed: Promise<void> | null = null;
  return {
    dispose() {
      disposed ??= (async () => {
        stop();
        if (session.isDetached) return;
        await Promise.all([
          session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
          session.send('Runtime.removeBinding', { name: BRIDGE_NAMES.binding }),
        ]);
      })();
      return disposed;
    },
  };
}
