/**
 * What a demo page handler is given and what it answers, with the few helpers every page uses.
 * Handlers are plain functions from a visit to a reply; only the server touches sockets.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { SignInTokens } from './sign_in_tokens.js';

/** One request as the demo service received it (kept in `DemoSite.requests`). */
export interface DemoRequest {
  readonly method: string;
  /** "http" only for the plain listener of the mixed-content fixture. */
  readonly scheme: 'http' | 'https';
  /** The Host header's name, lower case, without the port. */
  readonly host: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: Readonly<IncomingHttpHeaders>;
  /** The body as UTF-8 text ("" for none); an upload's only as its size, "(N bytes)". */
  readonly body: string;
}

/** A request on its way through the pages, with its URL and form fields parsed. */
export interface Visit {
  readonly request: DemoRequest;
  readonly url: URL;
  /** The query for GET, the urlencoded body for POST. */
  readonly form: URLSearchParams;
  /** The body exactly as it came. */
  readonly bytes: Uint8Array;
  readonly signIn: SignInTokens;
  /** Aborted when the client goes away or the site closes; for pages that wait. */
  readonly signal: AbortSignal;
}

/** A whole response: status, headers (names in lower case) and body text. */
export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly body: string;
}

/** A page: answers one visit, at once or after a wait. */
export type Handler = (visit: Visit) => Reply | Promise<Reply>;

/** An HTML page reply. */
export function htmlReply(document: string, status = 200, headers: Record<string, string | readonly string[]> = {}): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: document };
}

/** A plain-text reply (errors, 421 and the like). */
export function textReply(text: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

/** A redirect; 302 unless told (303 after a form post would lose nothing here either). */
export function redirectReply(location: string, status = 302, headers: Record<string, string | readonly string[]> = {}): Reply {
  return { status, headers: { location, ...headers }, body: '' };
}

/** Text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A value written into an inline script: JSON with "<" escaped, so that no value can close the
 * script element, and the two line separators that JSON allows but older script parsers do not.
 */
export function jsValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The whole document around a page's body. */
export function documentOf(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px; }
header#status { background: #eef3ff; padding: 8px; margin: -12px -12px 12px; font-size: 13px; }
header#status p { margin: 2px 0; }
code { word-break: break-all; }
a, button { display: inline-block; margin: 3px 0; padding: 6px 8px; }
iframe { width: 100%; height: 160px; border: 1px solid #999; }
ol { margin: 2px 0; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
