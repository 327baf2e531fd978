/**
 * The device window's addresses, known before its server runs: the browser is launched with the
 * window's port, and asked for its screen mirror, while the rest of the host is still loading.
 */
import { randomBytes } from 'node:crypto';

/**
 * The name under which the app's own browser reaches the window server (its resolver knows no
 * other loopback name): the host's screen mirror loads the window from there.
 */
export const WINDOW_HOST_NAME = 'device-window.test';

/** A new secret for a window's address: 32 random bytes, URL-safe. */
export function newWindowSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The window's address on `port` under `secret` (`WindowServer.url`). */
export function windowAddress(port: number, secret: string): string {
  return `http://127.0.0.1:${port}/${secret}/`;
}

/** The same under `WINDOW_HOST_NAME`, for the app's own browser (`WindowServer.namedUrl`). */
export function namedWindowAddress(secret: string): string {
  return `http://${WINDOW_HOST_NAME}/${secret}/`;
}

/** The screen mirror's address: the window page at `windowUrl`, the screen alone, marked as the host's own copy. */
export function mirrorUrl(windowUrl: string): string {
  return `${windowUrl}?frame=none&mirror=1`;
}
