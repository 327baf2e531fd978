/**
 * Send requests in the FCM HTTP v1 shape — `{"message": {"token", "notification": {"title",
 * "body"}, "data": {...}}}` — checked the way that service checks them, with its error bodies,
 * and turned into the `RemoteMessage` the push client delivers.
 *
 * Differences from the real service, on purpose: only messages addressed by registration token
 * are taken (a topic or condition is refused with INVALID_ARGUMENT, since this device subscribes
 * to nothing); the android / apns / webpush / fcm_options blocks are accepted and ignored, except
 * `android.collapse_key`.
 */
import { randomBytes } from 'node:crypto';
import type { RemoteMessage } from '../../../platform/firebase.js';

/** The error body of the service: `{"error": {"code", "message", "status", "details"?}}`. */
export interface FcmErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    /**
     * Present when `fcmRefusal` was given an FCM error code or a field; otherwise the key is left
     * out, not sent as an empty array.
     */
    readonly details?: readonly unknown[];
  };
}

/** A refused request: the HTTP status and the body to answer. */
export interface FcmRefusal {
  /**
   * The literal `false` here and `true` in `FcmSendRequest` let a caller tell the two results of
   * `parseSendBody` apart by testing `ok`.
   */
  readonly ok: false;
  readonly httpStatus: number;
  readonly body: FcmErrorBody;
}

/** A send request that passed the checks. */
export interface FcmSendRequest {
  readonly ok: true;
  readonly token: string;
  /**
   * Null when the message has no notification block. A block without texts, such as `{}`, is not
   * null: it gives an object whose title and body are both null.
   */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
  readonly collapseKey: string | null;
  /** `validate_only`: checked, answered, not delivered. */
  readonly validateOnly: boolean;
}

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';
/** The service's limit on the notification and data parts together. */
export const MAX_PAYLOAD_BYTES = 4096;

/** An error answer of the service. `fcmErrorCode` adds the FcmError detail ("UNREGISTERED"). */
export function fcmRefusal(httpStatus: number, status: string, message: string, extra: { fcmErrorCode?: string; field?: string } = {}): FcmRefusal {
  // The FcmError detail goes in before the BadRequest one when both are asked for. The BadRequest
  // entry repeats the main message as its description, so the two texts cannot differ.
  const details: unknown[] = [];
  if (extra.fcmErrorCode !== undefined) details.push({ '@type': FCM_ERROR_TYPE, errorCode: extra.fcmErrorCode });
  if (extra.field !== undefined) details.push({ '@type': BAD_REQUEST_TYPE, fieldViolations: [{ field: extra.field, description: message }] });
  // The HTTP status is also the `code` inside the body, so both come from the one argument.
  return { ok: false, httpStatus, body: { error: { code: httpStatus, message, status, ...(details.length > 0 ? { details } : {}) } } };
}

export const UNAUTHENTICATED = (): FcmRefusal =>
  fcmRefusal(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.');

export const UNREGISTERED = (): FcmRefusal => fcmRefusal(404, 'NOT_FOUND', 'Requested entity was not found.', { fcmErrorCode: 'UNREGISTERED' });

/**
 * Builds the 400 INVALID_ARGUMENT refusals of the parser. Without `field` the answer carries no
 * details.
 */
function invalid(message: string, field?: string): FcmRefusal {
  return fcmRefusal(400, 'INVALID_ARGUMENT', message, field === undefined ? {} : { field });
}

/**
 * `at` is the path of the object holding the unknown name, or null for the root. For "foo" in the
 * message the text reads `Unknown name "foo" at 'message': Cannot find field.`; at the root the
 * "at" part and the field violation are both left out.
 */
function unknownName(name: string, at: string | null): FcmRefusal {
  return invalid(`Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${at === null ? '' : ` at '${at}'`}: Cannot find field.`, at ?? undefined);
}

/**
 * Shows the refused value as JSON: a token of 5 gives `Invalid value at 'message.token'
 * (TYPE_STRING), 5`.
 */
function invalidValue(field: string, type: string, value: unknown): FcmRefusal {
  return invalid(`Invalid value at '${field}' (${type}), ${JSON.stringify(value)}`, field);
}

/**
 * Null and arrays are excluded because `typeof` calls them objects too; the parsers below index
 * into whatever passes here.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both the snake_case and the camelCase spelling are accepted, so code that reads such a field has
 * to look under both names.
 */
const TOP_FIELDS = new Set(['message', 'validate_only', 'validateOnly']);
const MESSAGE_FIELDS = new Set(['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'fcmOptions', 'token', 'topic', 'condition']);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);
/**
 * Maps each accepted but unused block to the type name shown when its value is not an object.
 * Names inside these blocks are not checked.
 */
const BLOCK_TYPES: Readonly<Record<string, string>> = {
  android: 'type.googleapis.com/google.firebase.fcm.v1.AndroidConfig',
  webpush: 'type.googleapis.com/google.firebase.fcm.v1.WebpushConfig',
  apns: 'type.googleapis.com/google.firebase.fcm.v1.ApnsConfig',
  fcm_options: 'type.googleapis.com/google.firebase.fcm.v1.FcmOptions',
  fcmOptions: 'type.googleapis.com/google.firebase.fcm.v1.FcmOptions',
};

/** Data keys the service keeps for itself. */
function isReservedDataKey(key: string): boolean {
  // The first three are exact matches and the last two are prefixes: "from" is reserved and
  // "fromUser" is not, while "googleId" and "gcmKey" both are.
  return key === 'from' || key === 'notification' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm');
}

/** Checks a request body (the text as sent); answers the request or the service's refusal. */
export function parseSendBody(text: string): FcmSendRequest | FcmRefusal {
  // The checks run from the outside in and stop at the first failure, so a body with several
  // mistakes is answered with one refusal. Later steps rely on the types that earlier ones
  // established.
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return invalid('Invalid JSON payload received. Unexpected token.');
  }
  // Valid JSON can still be `null`, a number or an array, and the property reads below need an
  // object.
  if (!isObject(body)) return invalid('Invalid JSON payload received. Root element must be a message.');
  for (const name of Object.keys(body)) if (!TOP_FIELDS.has(name)) return unknownName(name, null);
  // With `??`, a null counts as not set, and `validate_only` wins when both spellings hold a
  // value.
  const validateOnly = body['validate_only'] ?? body['validateOnly'] ?? false;
  if (typeof validateOnly !== 'boolean') return invalidValue('validate_only', 'TYPE_BOOL', validateOnly);
  const message = body['message'];
  if (message === undefined || message === null) return invalid('Recipient of the message is not set.', 'message');
  if (!isObject(message)) return invalidValue('message', 'type.googleapis.com/google.firebase.fcm.v1.Message', message);
  for (const name of Object.keys(message)) if (!MESSAGE_FIELDS.has(name)) return unknownName(name, 'message');

  for (const field of ['name', 'token', 'topic', 'condition']) {
    const value = message[field];
    // An absent field is fine, but an explicit null is refused here, since it is neither undefined
    // nor a string.
    if (value !== undefined && typeof value !== 'string') return invalidValue(`message.${field}`, 'TYPE_STRING', value);
  }
  for (const [field, type] of Object.entries(BLOCK_TYPES)) {
    const value = message[field];
    if (value !== undefined && !isObject(value)) return invalidValue(`message.${field}`, type, value);
  }
  // The order is that of this list, not of the body: a message with a topic and a token gives
  // `['token', 'topic']`, and the refusal below names 'topic' as the one that cannot be set.
  const targets = ['token', 'topic', 'condition'].filter((t) => message[t] !== undefined);
  if (targets.length === 0) return invalid('Recipient of the message is not set.', 'message');
  if (targets.length > 1) return invalid(`Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1]}'`, 'message');
  if (targets[0] !== 'token') return invalid('This device takes messages addressed by registration token only.', `message.${targets[0]}`);
  // The cast holds because the loop above refused any token that is not a string, and the target
  // checks proved that one is present.
  const token = message['token'] as string;
  // A token of spaces alone is refused, but other tokens are passed on untrimmed. Whether the
  // token is registered is not decided here.
  if (token.trim() === '') return fcmRefusal(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', { fcmErrorCode: 'INVALID_ARGUMENT' });

  let notification: FcmSendRequest['notification'] = null;
  const n = message['notification'];
  if (n !== undefined) {
    if (!isObject(n)) return invalidValue('message.notification', 'type.googleapis.com/google.firebase.fcm.v1.Notification', n);
    for (const name of Object.keys(n)) if (!NOTIFICATION_FIELDS.has(name)) return unknownName(name, 'message.notification');
    // `image` has its type checked like the other two, then is not carried into the result.
    for (const field of NOTIFICATION_FIELDS) {
      const value = n[field];
      if (value !== undefined && typeof value !== 'string') return invalidValue(`message.notification.${field}`, 'TYPE_STRING', value);
    }
    // Absent texts become null, while an empty string stays an empty string.
    notification = { title: (n['title'] as string | undefined) ?? null, body: (n['body'] as string | undefined) ?? null };
  }

  const data: Record<string, string> = {};
  const d = message['data'];
  if (d !== undefined) {
    if (!isObject(d)) return invalidValue('message.data', 'type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry', d);
    // Position of the entry in the data object, used to name it in a refusal: a bad second value
    // is reported as `message.data[1].value`.
    let index = 0;
    for (const [key, value] of Object.entries(d)) {
      // The value is checked before the key, so `{"from": 1}` is refused for its value and
      // `{"from": "a"}` for its reserved key.
      if (typeof value !== 'string') return invalidValue(`message.data[${index}].value`, 'TYPE_STRING', value);
      if (isReservedDataKey(key)) return invalid(`Invalid data message key: ${JSON.stringify(key)} is reserved.`, `message.data[${index}].key`);
      data[key] = value;
      index++;
    }
  }

  const android = message['android'];
  // The block is known to be an object or absent by now; `isObject` narrows the type and covers
  // the absent case.
  const collapse = isObject(android) ? android['collapse_key'] ?? android['collapseKey'] : undefined;
  if (collapse !== undefined && typeof collapse !== 'string') return invalidValue('message.android.collapse_key', 'TYPE_STRING', collapse);

  // Counts UTF-8 bytes of the JSON text, so keys, quotes and braces count as well and "é" takes
  // two. With no notification and no data the text is already 31 bytes; one entry with key "k"
  // leaves room for 4059 plain ASCII characters. Exactly 4096 bytes still passes.
  const payloadBytes = Buffer.byteLength(JSON.stringify({ notification, data }));
  if (payloadBytes > MAX_PAYLOAD_BYTES) return invalid('Message is too big', 'message');
  return { ok: true, token, notification, data, collapseKey: collapse ?? null, validateOnly };
}

/** The message as the push client delivers it on the device. */
export function remoteMessageOf(request: FcmSendRequest, senderId: string | null, nowMs: number): RemoteMessage {
  // `Object.freeze` is shallow, so the nested objects are frozen on their own, as copies that
  // leave the request's objects unfrozen. The id joins the time with 16 random hex digits, which
  // keeps messages of the same millisecond apart.
  return Object.freeze({
    messageId: `0:${nowMs}%${randomBytes(8).toString('hex')}`,
    from: senderId,
    sentTime: nowMs,
    collapseKey: request.collapseKey,
    messageType: null,
    category: null,
    contentAvailable: false,
    mutableContent: false,
    notification: request.notification === null ? null : Object.freeze({ ...request.notification }),
    data: Object.freeze({ ...request.data }),
  });
}

/**
 * Written by `launchMessageText` and compared exactly by `parseLaunchMessage`; after a change,
 * texts written with the former value are read as null.
 */
const LAUNCH_FORMAT = 'corvana-launch-message-1';

/** The launch message file's text for `message`. */
export function launchMessageText(message: RemoteMessage): string {
  return JSON.stringify({ format: LAUNCH_FORMAT, message });
}

/**
 * Undefined fails, so a key missing from the file makes the whole message invalid instead of
 * counting as null.
 */
function nullableText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** The message of a launch message file's text, or null when the text is not one. */
export function parseLaunchMessage(text: string): RemoteMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // The object test comes first because `value` may be null, which cannot be indexed.
  if (!isObject(value) || value['format'] !== LAUNCH_FORMAT || !isObject(value['message'])) return null;
  const m = value['message'];
  const n = m['notification'];
  const data = m['data'];
  // Everything is checked before anything is built, which is what makes the casts further down
  // hold. One wrong field gives null for the whole text; there is no partial message.
  const textsOk = ['messageId', 'from', 'collapseKey', 'messageType', 'category'].every((k) => nullableText(m[k]));
  const notificationOk = n === null || (isObject(n) && nullableText(n['title']) && nullableText(n['body']));
  const dataOk = isObject(data) && Object.values(data).every((v) => typeof v === 'string');
  const sentOk = m['sentTime'] === null || typeof m['sentTime'] === 'number';
  if (!textsOk || !notificationOk || !dataOk || !sentOk || typeof m['contentAvailable'] !== 'boolean' || typeof m['mutableContent'] !== 'boolean') return null;
  // Rebuilt field by field, so unknown keys of the message and its notification are dropped, and
  // frozen at both levels like the result of `remoteMessageOf`.
  return Object.freeze({
    messageId: m['messageId'] as string | null,
    from: m['from'] as string | null,
    sentTime: m['sentTime'] as number | null,
    collapseKey: m['collapseKey'] as string | null,
    messageType: m['messageType'] as string | null,
    category: m['category'] as string | null,
    contentAvailable: m['contentAvailable'],
    mutableContent: m['mutableContent'],
    notification: n === null ? null : Object.freeze({ title: (n as Record<string, string | null>)['title'] ?? null, body: (n as Record<string, string | null>)['body'] ?? null }),
    data: Object.freeze({ ...(data as Record<string, string>) }),
  });
}
