/**
 * Chromium's network error texts as the port's error kinds (the names other engines use, so
 * that the app's log lines read the same on every host).
 */

const KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^net::ERR_NAME_NOT_RESOLVED$|^net::ERR_NAME_RESOLUTION_FAILED$/, 'HOST_LOOKUP'],
  [/^net::ERR_(CERT_|SSL_|BAD_SSL_)/, 'FAILED_SSL_HANDSHAKE'],
  [/^net::ERR_(CONNECTION_REFUSED|CONNECTION_FAILED|ADDRESS_UNREACHABLE|CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE)$/, 'CONNECT'],
  [/^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/, 'TIMEOUT'],
  [/^net::ERR_ABORTED$/, 'CANCELLED'],
  [/^net::ERR_UNKNOWN_URL_SCHEME$/, 'UNSUPPORTED_SCHEME'],
  [/^net::ERR_(BLOCKED_BY_CLIENT|BLOCKED_BY_RESPONSE|BLOCKED_BY_ADMINISTRATOR)$/, 'BLOCKED'],
  [/^net::ERR_TOO_MANY_REDIRECTS$/, 'REDIRECT_LOOP'],
  [/^net::ERR_FILE_NOT_FOUND$/, 'FILE_NOT_FOUND'],
];

/** The error kind of a network error text, "UNKNOWN" for the rest. */
export function errorKindOf(errorText: string, blockedReason?: string): string {
  if (blockedReason !== undefined) return 'BLOCKED';
  for (const [pattern, kind] of KINDS) if (pattern.test(errorText)) return kind;
  return 'UNKNOWN';
}
