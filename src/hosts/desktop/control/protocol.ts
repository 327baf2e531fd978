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
import type { JsonValue } from '../../../platform/toolkit/kv_store.js';
import { isJsonObject } from '../../../platform/toolkit/kv_store.js';
import type {
  ControlNotification,
  JsonObject,
  ControlState,
  PageRequest,
  PermissionAnswer,
  PushInput,
  PushResult,
  WaitCondition,
  WaitResult,
} from './target.js';

/** Longest request line the server reads, in bytes (without its newline). */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/** Longest answer line the client reads, in bytes: room for a large screenshot in base64. */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/** Longest wait a timer can hold, in milliseconds. */
export const MAX_WAIT_MS = 2_147_483_647;

/** A request id: chosen by the caller, echoed in the answer. */
export type RequestId = string | number;

/** Arguments of each verb, as they travel. */
export interface VerbArgs {
  openUrl: { readonly url: string };
  push: PushInput;
  notifications: Record<string, never>;
  tapNotification: { readonly id: number };
  answerPermission: { readonly allow: boolean };
  back: Record<string, never>;
  home: Record<string, never>;
  resume: Record<string, never>;
  tap: { readonly text: string };
  page: PageRequest;
  screenshot: Record<string, never>;
  state: Record<string, never>;
  logs: { readonly follow?: boolean };
  wait: WaitCondition & { readonly timeoutMs: number };
  stop: Record<string, never>;
}

/** Result of each verb, as it travels. */
export interface VerbResults {
  openUrl: null;
  push: PushResult;
  notifications: readonly ControlNotification[];
  tapNotification: null;
  answerPermission: PermissionAnswer;
  back: null;
  home: null;
  resume: null;
  tap: null;
  page: { readonly value: JsonValue };
  /** The PNG bytes in base64. */
  screenshot: { readonly png: string };
  state: ControlState;
  logs: { readonly lines: readonly string[] };
  wait: WaitResult;
  stop: null;
}

export type Verb = keyof VerbArgs;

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

/** A request the server can hand to the target. */
export type Request = { [V in Verb]: { readonly id: RequestId; readonly verb: V; readonly args: VerbArgs[V] } }[Verb];

/** A line read as a request, or why it is not one (with the id when it could be read). */
export type DecodedRequest = { readonly ok: true; readonly request: Request } | { readonly ok: false; readonly id: RequestId | null; readonly error: WireError };

class ArgsError extends Error {
  override name = 'ArgsError';
}

type Members = Record<string, unknown>;

function members(args: unknown, allowed: readonly string[]): Members {
  if (args === undefined) return {};
  if (!isJsonObject(args)) throw new ArgsError('args must be an object');
  const extra = Object.keys(args).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw new ArgsError(`unexpected argument ${extra.map((k) => JSON.stringify(k)).join(', ')}`);
  return args;
}

function text(m: Members, key: string, nonEmpty = true): string {
  const value = m[key];
  if (typeof value !== 'string') throw new ArgsError(`${key} must be a string`);
  if (nonEmpty && value.length === 0) throw new ArgsError(`${key} must not be empty`);
  return value;
}

function optionalText(m: Members, key: string): string | undefined {
  return m[key] === undefined ? undefined : text(m, key);
}

function none(args: unknown): Record<string, never> {
  members(args, []);
  return {};
}

function pageAction(value: unknown): PageRequest['action'] {
  if (!isJsonObject(value)) throw new ArgsError('action must be an object');
  if ('click' in value) return { click: text(members(value, ['click']), 'click') };
  if ('type' in value) {
    const m = members(value, ['type', 'text']);
    return { type: text(m, 'type'), text: text(m, 'text', false) };
  }
  if ('eval' in value) return { eval: text(members(value, ['eval']), 'eval') };
  throw new ArgsError('action must be {click}, {type, text} or {eval}');
}

function push(args: unknown): PushInput {
  if (isJsonObject(args) && 'message' in args) {
    const m = members(args, ['message']);
    const message = m['message'];
    if (!isJsonObject(message)) throw new ArgsError('message must be an object');
    // Parsed from JSON text, so every member is a JSON value.
    return { message: message as JsonObject };
  }
  const m = members(args, ['title', 'body', 'url']);
  const url = optionalText(m, 'url');
  return url === undefined ? { title: text(m, 'title', false), body: text(m, 'body', false) } : { title: text(m, 'title', false), body: text(m, 'body', false), url };
}

function wait(args: unknown): VerbArgs['wait'] {
  const m = members(args, ['urlContains', 'shows', 'timeoutMs']);
  const timeoutMs = m['timeoutMs'];
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_WAIT_MS) {
    throw new ArgsError(`timeoutMs must be a whole number of milliseconds from 1 to ${MAX_WAIT_MS}`);
  }
  const urlContains = optionalText(m, 'urlContains');
  const shows = optionalText(m, 'shows');
  if ((urlContains === undefined) === (shows === undefined)) throw new ArgsError('give exactly one of urlContains and shows');
  return urlContains !== undefined ? { urlContains, timeoutMs } : { shows: shows ?? '', timeoutMs };
}

/** Reads and checks the arguments of each verb; throws `ArgsError` with what is wrong. */
const readArgs: { readonly [V in Verb]: (args: unknown) => VerbArgs[V] } = {
  openUrl: (args) => ({ url: text(members(args, ['url']), 'url') }),
  push,
  notifications: none,
  tapNotification: (args) => {
    const id = members(args, ['id'])['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new ArgsError('id must be a whole number, 0 or more');
    return { id };
  },
  answerPermission: (args) => {
    const allow = members(args, ['allow'])['allow'];
    if (typeof allow !== 'boolean') throw new ArgsError('allow must be true or false');
    return { allow };
  },
  back: none,
  home: none,
  resume: none,
  tap: (args) => ({ text: text(members(args, ['text']), 'text') }),
  page: (args) => {
    const m = members(args, ['view', 'action']);
    const view = optionalText(m, 'view');
    const action = pageAction(m['action']);
    return view === undefined ? { action } : { view, action };
  },
  screenshot: none,
  state: none,
  logs: (args) => {
    const follow = members(args, ['follow'])['follow'];
    if (follow !== undefined && typeof follow !== 'boolean') throw new ArgsError('follow must be true or false');
    return follow === undefined ? {} : { follow };
  },
  wait,
  stop: none,
};

/** Every verb, in the order help lists them. */
export const VERBS = Object.keys(readArgs) as readonly Verb[];

function isVerb(value: string): value is Verb {
  return Object.prototype.hasOwnProperty.call(readArgs, value);
}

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
  if (!isVerb(verb)) return { ok: false, id, error: { code: WireCode.unknownVerb, message: `unknown verb ${JSON.stringify(verb)}; known: ${VERBS.join(', ')}` } };
  try {
    return { ok: true, request: { id, verb, args: readArgs[verb](args) } as Request };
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
