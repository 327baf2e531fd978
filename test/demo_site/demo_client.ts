/**
 * Requests to a running demo site the way the browser makes them: to its loopback port, with
 * the demo host as Host header and TLS server name, trusting the site's certificate as a CA.
 */
import { request as httpRequest, type Agent as HttpAgent, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { X509Certificate } from 'node:crypto';
import type { DemoSite } from '../../src/demo_site/index.js';

export interface DemoResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The certificate the server presented (https only). */
  readonly peerCertificate: X509Certificate | null;
}

export interface DemoRequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** A form body: sent urlencoded. */
  readonly form?: Record<string, string>;
  /** The TLS server name when it should differ from the URL's host. */
  readonly servername?: string;
  /** Skip the host name check of the certificate (for names the certificate does not cover). */
  readonly anyName?: boolean;
  /** A keep-alive agent; by default every request has its own connection, closed afterwards. */
  readonly agent?: HttpAgent | HttpsAgent;
}

/** One request to `url` (https://corvana.test/... or http://...) on the site's port; never follows redirects. */
export function demoFetch(site: DemoSite, url: string, options: DemoRequestOptions = {}): Promise<DemoResponse> {
  const target = new URL(url);
  const https = target.protocol === 'https:';
  const body = options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
  const headers: Record<string, string> = { host: target.host, ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const common = {
    host: '127.0.0.1',
    port: site.port,
    path: target.pathname + target.search,
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    agent: options.agent ?? false,
  };
  return new Promise((resolve, reject) => {
    const onResponse = (res: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      const peer = https ? (res.socket as TLSSocket).getPeerX509Certificate() ?? null : null;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), peerCertificate: peer }));
      res.on('error', reject);
    };
    const req = https
      ? httpsRequest(
          {
            ...common,
            servername: options.servername ?? target.hostname,
            ca: site.certificatePem,
            ...(options.anyName === true ? { checkServerIdentity: () => undefined } : {}),
          },
          onResponse,
        )
      : httpRequest(common, onResponse);
    req.on('error', reject);
    req.end(body);
  });
}

/** The text of the element with `id` in a page (first match, tags stripped, entities of escapeHtml undone). */
export function textOf(html: string, id: string): string | null {
  const match = new RegExp(`<([a-z0-9]+)[^>]*\\bid="${id}"[^>]*>([\\s\\S]*?)</\\1>`).exec(html);
  if (match === null) return null;
  return (match[2] ?? '').replace(/<[^>]+>/g, '').replace(/&#([0-9]+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** The value of one Set-Cookie header by cookie name. */
export function setCookie(headers: IncomingHttpHeaders, name: string): string | undefined {
  return (headers['set-cookie'] ?? []).find((cookie) => cookie.startsWith(name + '='));
}
