import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The control socket's file name inside the data directory. */
export const SOCKET_FILE = 'control.sock';
/** The per-run secret's file name, beside the socket. */
export const SECRET_FILE = 'control.secret';

/**
 * The data directory used when none is given: `$XDG_DATA_HOME/corvana`, else
 * `~/.local/share/corvana` (a relative XDG_DATA_HOME is ignored, as the base directory rules say).
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env['XDG_DATA_HOME'];
  return base !== undefined && base.length > 0 && isAbsolute(base) ? join(base, 'corvana') : join(home, '.local', 'share', 'corvana');
}

/** Where the control socket and its secret live for a data directory. */
export function controlPaths(dataDir: string): { readonly socketPath: string; readonly secretPath: string } {
  return { socketPath: join(dataDir, SOCKET_FILE), secretPath: join(dataDir, SECRET_FILE) };
}
