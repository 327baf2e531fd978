/**
 * The page side of the bridge: a document-start script of the page's own world that defines
 * `window.corvanaBridge.callHandler(name, ...args)`.
 *
 * Hardening, since page script runs in the same world right after it:
 * - the binding is taken off the global object at once and kept in this closure, so the page can
 *   neither call it with a payload of its own nor replace it;
 * - `corvanaBridge` and the reply function are non-writable, non-configurable properties, and
 *   `corvanaBridge` is frozen, so they cannot be replaced or deleted;
 * - every built-in the shim uses later is captured now, before any page script can change it;
 * - pending calls live in prototype-less objects, in slots that are reused, and a reply must name
 *   the document's random secret: calling the reply function with a guess settles nothing. The
 *   reply of a repeated answer is the same text each time, which the renderer can take from its
 *   compilation cache.
 * The caller's identity is never part of the payload; the engine takes it from the context.
 */

/** The global names the shim and the engine agree on. */
export interface BridgeNames {
  /** The binding added by `Runtime.addBinding`; removed from the global object by the shim. */
  readonly binding: string;
  /** The function the engine's `Runtime.evaluate` reply calls: `(secret, slot, outcome, value)`. */
  readonly reply: string;
}

/** The script text for `Page.addScriptToEvaluateOnNewDocument`. */
export function bridgePageScript(names: BridgeNames): string {
  const binding = JSON.stringify(names.binding);
  const reply = JSON.stringify(names.reply);
  return `(() => {
  const g = globalThis;
  const send = g[${binding}];
  if (typeof send !== 'function') return;
  delete g[${binding}];
  if (Object.prototype.hasOwnProperty.call(g, 'corvanaBridge')) return;
  const P = Promise, E = Error, stringify = JSON.stringify, parse = JSON.parse, define = Object.defineProperty, freeze = Object.freeze;
  const words = crypto.getRandomValues(new Uint32Array(3));
  const secret = words[0].toString(36) + words[1].toString(36) + words[2].toString(36);
  const slots = Object.create(null);
  const free = Object.create(null);
  let freeCount = 0, slotCount = 0;
  const callHandler = function callHandler(name, ...args) {
    return new P((resolve, reject) => {
      const slot = freeCount > 0 ? free[--freeCount] : slotCount++;
      let payload;
      try {
        payload = stringify([secret, slot, '' + name, args]);
      } catch (error) {
        free[freeCount++] = slot;
        reject(error);
        return;
      }
      slots[slot] = [resolve, reject];
      send(payload);
    });
  };
  // outcome 1: value is the result; 2: value is the result's JSON text; 0: value is the error message.
  const settle = function (key, slot, outcome, value) {
    const entry = slots[slot];
    if (key !== secret || entry === undefined) return;
    slots[slot] = undefined;
    free[freeCount++] = slot;
    if (outcome === 1) {
      entry[0](value);
    } else if (outcome === 2) {
      entry[0](parse(value));
    } else {
      const error = new E(value);
      error.name = 'CorvanaBridgeError';
      entry[1](error);
    }
  };
  define(g, ${reply}, { value: settle, writable: false, configurable: false, enumerable: false });
  define(g, 'corvanaBridge', { value: freeze({ callHandler }), writable: false, configurable: false, enumerable: true });
})();`;
}
