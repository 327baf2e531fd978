import { join } from 'node:path';

/** The control socket's file name inside the data directory. */
export const SOCKET_FILE = 'control.sock';
/** The per-run secret's file name, beside the socket. */
export const SECRET_FILE = 'control.secret';

/** Where the control socket and its secret live for a data directory. */
export function controlPaths(dataDir: string): { readonly socketPath: string; readonly secretPath: string } {
  return { socketPath: join(dataDir, SOCKET_FILE), secretPath: join(dataDir, SECRET_FILE) };
}
