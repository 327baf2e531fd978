/**
 * The control socket's wire protocol: UTF-8 lines, one JSON value each.
 *
 * - The caller's first line is `{"secret": "<the per-run secret>"}`; no answer follows when it is
 *   right, and the connection is refused and closed when it is not.
 * - Then any number of requests `{"id", "verb", "args"}`, answered (in any order, matched by id) by
 *   `{"id", "ok": true, "result"}` or `{"id", "ok": false, "error": {"code", "message"}}`.
 * - A streaming request (`logs` with `follow`) is answered first, then sends `{"id", "event"}`
 *   lines until the caller disconnects.
 * - A line that cannot be read as a request is answered with `"id": null` when its id is unknown.
 */
import { isJsonObject } from '../../../platform/toolkit/kv_store.js';
import { ArgsError } from './wire_args.js';
import type { BoundRequest, RequestId } from './verb_row.js';
import { VERBS, verbRow } from './verbs.js';

export type { RequestId } from './verb_row.js';
export { MAX_WAIT_MS, VERBS, type Verb, type VerbArgs, type VerbResults } from './verbs.js';

/** Longest request line the server reads, in bytes (without its newline). */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/** Longest answer line the client reads, in bytes: room for a large screenshot in base64. */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/** The event lines of a followed `logs` request. */
export interface LogEvent {
  readonly line: string;
}

/** The caller's first line. */
export interface Hello {
  readonly secret: string;
}

export interface WireError {
  readonly code: string;
  readonly message: string;
}

/** One line the server sends; `result` is the verb's `VerbResults` member, `event` a `LogEvent`. */
export type Answer =
  | { readonly id: RequestId | null; readonly ok: true; readonly result: unknown }
  | { readonly id: RequestId | null; readonly ok: false; readonly error: WireError }
  | { readonly id: RequestId; readonly event: unknown };

/** Codes the server itself answers with (the target adds its own). */
export const WireCode = {
  /** Not JSON, not an object, or no usable id or verb. */
  badRequest: 'BAD_REQUEST',
  unknownVerb: 'UNKNOWN_VERB',
  badArgs: 'BAD_ARGS',
  /** A line longer than `MAX_REQUEST_BYTES`; the connection is closed. */
  tooLarge: 'TOO_LARGE',
  /** No secret or the wrong one on the first line; the connection is closed. */
  unauthorized: 'UNAUTHORIZED',
  timeout: 'TIMEOUT',
  /** The host failed in a way it did not describe. */
  internal: 'INTERNAL',
} as const;

/** A request the server can hand to the target: its arguments read and bound to its verb. */
export interface Request {
  readonly id: RequestId;
  readonly verb: string;
  readonly run: BoundRequest;
}

/** A line read as a request, or why it is not one (with the id when it could be read). */
export type DecodedRequest = { readonly ok: true; readonly request: Request } | { readonly ok: false; readonly id: RequestId | null; readonly error: WireError };

function isRequestId(value: unknown): value is RequestId {
  return (typeof value === 'string' && value.length <= 256) || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** Reads one request line. Never throws. */
export function decodeRequest(line: string): DecodedRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return { ok: false, id: null, error: { code: WireCode.badRequest, message: `the request is not JSON: ${error.message}` } };
  }
  if (!isJsonObject(value)) return { ok: false, id: null, error: { code: WireCode.badRequest, message: 'a request must be a JSON object {id, verb, args}' } };
  const { id, verb, args } = value;
  if (!isRequestId(id)) return { ok: false, id: null, error: { code: WireCode.badRequest, message: 'a request needs an id: a string (at most 256 characters) or a whole number' } };
  if (typeof verb !== 'string') return { ok: false, id, error: { code: WireCode.badRequest, message: 'a request needs a verb (a string)' } };
  const row = verbRow(verb);
  if (row === undefined) return { ok: false, id, error: { code: WireCode.unknownVerb, message: `unknown verb ${JSON.stringify(verb)}; known: ${VERBS.join(', ')}` } };
  try {
    return { ok: true, request: { id, verb, run: row.bind(args) } };
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    return { ok: false, id, error: { code: WireCode.badArgs, message: `${verb}: ${error.message}` } };
  }
}

/** Reads the caller's first line; null when it is not exactly a hello. */
export function decodeHello(line: string): Hello | null {
  try {
    const value: unknown = JSON.parse(line);
    if (!isJsonObject(value) || typeof value['secret'] !== 'string' || Object.keys(value).length !== 1) return null;
    return { secret: value['secret'] };
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}
