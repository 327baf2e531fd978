/**
 * Turning what `Runtime.evaluate` answers into the JSON value the port promises.
 *
 * By value, the protocol gives no value for undefined, "unserializable" text for NaN, ±Infinity,
 * -0 and bigints, `{}` for Dates, Maps, functions and DOM nodes, and a protocol error (not an
 * exception) for circular objects and Symbols. The port answers what `JSON.stringify` in the page
 * would give, read back by `JSON.parse` (null where stringify gives nothing), so objects are
 * stringified in the page by a second call on their handle; primitives need no second trip.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';

/** The JSON value of a primitive result, or `objectId` when the page must stringify it. */
export type EvaluatedValue = { readonly value: unknown } | { readonly objectId: string };

export function valueOfRemote(result: Protocol.Runtime.RemoteObject): EvaluatedValue {
  if (result.unserializableValue !== undefined) {
    // JSON has no NaN, Infinity or bigint; stringify turns the first two into null and throws on
    // the last, which the port also reports as null. -0 stringifies as 0.
    return { value: result.unserializableValue === '-0' ? 0 : null };
  }
  switch (result.type) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return { value: null };
    case 'string':
    case 'number':
    case 'boolean':
      return { value: result.value };
    default:
      if (result.subtype === 'null' || result.objectId === undefined) return { value: result.value ?? null };
      return { objectId: result.objectId };
  }
}

/** Function called on an object's handle: its JSON text, or null when it has none (cycles, bigints). */
export const STRINGIFY_FUNCTION = 'function () { try { const text = JSON.stringify(this); return text === undefined ? null : text; } catch (e) { return null; } }';

/** The JSON value of the text `STRINGIFY_FUNCTION` answered. */
export function parseStringified(result: Protocol.Runtime.RemoteObject): unknown {
  return typeof result.value === 'string' ? (JSON.parse(result.value) as unknown) : null;
}

/** One line for a thrown value: "Name: message" without the stack. */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (description !== undefined) return description.split('\n')[0] ?? description;
  if (details.exception?.value !== undefined) return `Uncaught ${String(details.exception.value)}`;
  return details.text;
}
