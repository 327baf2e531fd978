/**
 * Starting and ending the browser process.
 *
 * The browser runs in a process group of its own, with HOME and the XDG directories inside the
 * host's profile directory (it writes there even with --user-data-dir), no background networking,
 * host-resolver rules that send exactly the service's hosts to loopback and every other name
 * nowhere, trust for exactly the given key pins, and inert URL-handler helpers first on PATH.
 *
 * It is ended by its process group on every exit path: `close()`, the host process exiting, a
 * SIGINT / SIGTERM / SIGHUP to the host, and the host dying outright (a small watchdog shell that
 * waits for the host's pid). A browser never outlives the host that started it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection.js';
import { BrowserLaunchError } from './errors.js';
import { findChromium } from './find.js';
import { writeInertHelpers, type InertHelpers } from './inert_helpers.js';
import { keepNoVisitRecords } from './private_profile.js';
import { endGroup, trackGroup, untrackGroup } from './process_guard.js';
import { ordinaryUserAgent } from './user_agent.js';

export { ordinaryUserAgent, ordinaryUserAgentAsync, ordinaryUserAgentOf } from './user_agent.js';
import { browserLocaleEnv, installedLocales } from './locale_env.js';

/** Where the service's hosts are and which keys the browser trusts (the services file's form). */
export interface BrowserServices {
  /** Host name → "127.0.0.1:<port>". */
  readonly hosts: Readonly<Record<string, string>>;
  /** Base64 SHA-256 of trusted certificates' public keys. */
  readonly trustedKeyPins: readonly string[];
}

export interface LaunchOptions {
  /** Profile directory: the user data, HOME, XDG directories and the inert helpers live here. */
  readonly profileDir: string;
  readonly services: BrowserServices;
  /** The browser binary; default `findChromium()`. */
  readonly executable?: string;
  /**
   * 'services' (the default): every name but the services' resolves nowhere. 'open': the
   * services' names still go to their loopback addresses, every other name is resolved as usual.
   */
  readonly network?: 'services' | 'open';
  /** Default true. A headed browser needs a display. */
  readonly headless?: boolean;
  /**
   * The proxy of every browser context that has no proxy settings of its own (the default context
   * above all); default none (direct).
   */
  readonly proxy?: BrowserProxy;
  /** Flags added after the host's own. */
  readonly extraArgs?: readonly string[];
  /**
   * The agent a headless browser sends for targets that set none (`ordinaryUserAgent`); null:
   * the browser's own. Unset: read from the executable here, which takes a run of it.
   */
  readonly userAgent?: string | null;
  /**
   * Called once the process runs, its DevTools pipe open, before the browser answers on it: what
   * is sent now is answered as soon as the browser is up (the pipe keeps it until then).
   */
  readonly onConnection?: (connection: CdpConnection) => void;
}

/**
 * A browser's own proxy settings: a fixed proxy with the hosts that go direct, or (where "only
 * these hosts" must be said) an auto-config script, passed as a data: URL.
 */
export type BrowserProxy = { readonly server: string; readonly bypassList: string } | { readonly pacScript: string };

/** A running browser owned by this process. */
export interface ChromiumBrowser {
  readonly pid: number;
  readonly connection: CdpConnection;
  readonly helpers: InertHelpers;
  /** Resolves when the process has exited (whoever ended it). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the browser to close, then ends its process group; resolves once it has exited. */
  close(): Promise<void>;
}

/**
 * `--host-resolver-rules` for the services: these hosts to their addresses and, unless the network
 * is open, every other name unresolvable.
 */
export function hostResolverRules(hosts: Readonly<Record<string, string>>, network: 'services' | 'open' = 'services'): string {
  const rules = Object.entries(hosts).map(([name, address]) => `MAP ${name} ${address}`);
  if (network === 'services') rules.push('MAP * ~NOTFOUND');
  return rules.join(', ');
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The flags the host always passes (exported for the benchmark's bare arm). */
export function baseArgs(options: LaunchOptions, userDataDir: string): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-quic',
    '--password-store=basic',
    '--use-mock-keychain',
    // Autoplay is the web view's setting, applied per page (web_view/autoplay.ts).
    '--autoplay-policy=no-user-gesture-required',
    '--disable-popup-blocking',
    // Cross-site frames stay in their page's session, so one set of scripts and bindings reaches them.
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process,AutoupgradeMixedContent,Translate,MediaRouter,OptimizationHints',
    `--host-resolver-rules=${hostResolverRules(options.services.hosts, options.network)}`,
  ];
  const proxy = options.proxy;
  if (proxy !== undefined && 'pacScript' in proxy) {
    args.push(`--proxy-pac-url=data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(proxy.pacScript, 'utf8').toString('base64')}`);
  } else if (proxy !== undefined) {
    args.push(`--proxy-server=${proxy.server}`, `--proxy-bypass-list=${proxy.bypassList}`);
  }
  if (options.services.trustedKeyPins.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.services.trustedKeyPins.join(',')}`);
  }
  if (options.headless !== false) {
    // Nobody hears a headless browser: its pages play on, silently.
    args.push('--headless', '--hide-scrollbars', '--mute-audio');
    // Every target that sets no agent of its own (the sign-in sheet, as the system browser)
    // sends the ordinary one; the brands and client hints stay the browser's own.
    const agent = options.userAgent !== undefined ? options.userAgent : options.executable === undefined ? null : ordinaryUserAgent(options.executable);
    if (agent !== null) args.push(`--user-agent=${agent}`);
  }
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

/** Starts a browser and connects to it; resolves once the DevTools connection answers. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  const executable = options.executable ?? findChromium();
  const profile = options.profileDir;
  const home = join(profile, 'home');
  const userDataDir = join(profile, 'user-data');
  const runtimeDir = join(profile, 'run');
  for (const dir of [profile, home, userDataDir, runtimeDir, join(home, '.config'), join(home, '.cache'), join(home, '.local', 'share')]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  keepNoVisitRecords(userDataDir);
  const helpers = writeInertHelpers(join(profile, 'helpers'));
  const env: NodeJS.ProcessEnv = {
    PATH: `${helpers.binDir}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: runtimeDir,
    ...browserLocaleEnv(process.env['LANG'], installedLocales),
  };
  if (options.headless === false) {
    // A window and its sound go to the person's own display and sound server, which the
    // browser finds through the real HOME / runtime directory it does not get.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'PULSE_SERVER']) {
      const value = process.env[name];
      if (value !== undefined) env[name] = value;
    }
    const realHome = process.env['HOME'];
    if (env['XAUTHORITY'] === undefined && realHome !== undefined && existsSync(join(realHome, '.Xauthority'))) env['XAUTHORITY'] = join(realHome, '.Xauthority');
    const realRuntime = process.env['XDG_RUNTIME_DIR'];
    if (env['PULSE_SERVER'] === undefined && realRuntime !== undefined && existsSync(join(realRuntime, 'pulse', 'native'))) env['PULSE_SERVER'] = `unix:${join(realRuntime, 'pulse', 'native')}`;
  }
  const args = [...baseArgs({ ...options, executable }, userDataDir), ...(options.extraArgs ?? []), 'about:blank'];

  let child: ChildProcess;
  try {
    child = spawn(executable, args, { env, detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  } catch (error) {
    throw new BrowserLaunchError('LAUNCH_FAILED', `${executable} could not be started: ${error instanceof Error ? error.message : String(error)}`);
  }
  const spawned = await new Promise<number>((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid ?? -1));
    child.once('error', (error) => reject(new BrowserLaunchError('LAUNCH_FAILED', `${executable} could not be started: ${error.message}`)));
  });
  const pid = spawned;
  trackGroup(pid);
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      untrackGroup(pid);
      // Renderers and helpers of the group may linger a moment after the browser process itself.
      endGroup(pid);
      resolve({ code, signal });
    });
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(({ code, signal }) => connection.close(`the browser exited (${signal ?? `code ${String(code)}`})`));
  options.onConnection?.(connection);

  try {
    await connection.root.send('Browser.getVersion');
  } catch (error) {
    endGroup(pid);
    await exited;
    throw new BrowserLaunchError(
      'LAUNCH_FAILED',
      `${executable} did not start: ${error instanceof Error ? error.message : String(error)}${stderrTail !== '' ? `\n${stderrTail.trim().split('\n').slice(-5).join('\n')}` : ''}`,
    );
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!connection.isClosed) {
        // The polite way lets the profile be written out; the group is ended regardless.
        const asked = connection.root.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => endGroup(pid), 2000);
        await Promise.race([asked.then(() => exited), exited]);
        clearTimeout(timer);
      }
      endGroup(pid);
      await exited;
    })();
    return closing;
  };
  return { pid, connection, helpers, exited, close };
}
