/**
 * The command line of `npm start` (the desktop host).
 *
 *   --data-dir DIR          where the app keeps its files (default: $XDG_DATA_HOME/corvana)
 *   --config FILE           build settings (same as CORVANA_CONFIG)
 *   --services FILE         another local service instead of the demo one (same as CORVANA_SERVICES)
 *   --fresh                 start from a new, empty data directory (a first launch)
 *   --grant-notifications   answer the notification permission prompt with "allow"
 *   --deny-notifications    answer it with "deny" (default: wait for `bin/corvana.mjs permission`)
 *   --headed                show the browser windows (needs a display)
 *   --open-url URL          start the app by this link, as a phone starts an app from a link
 *   --network services|open what the browser may reach: only the services (default), or also real
 *                           hosts on the network, with the browser's normal certificate checks
 *   --window / --no-window  open the device window in a Chromium app window (default: when a display is there)
 *   --screen WIDTHxHEIGHT   the phone's screen in logical pixels (default 390x844)
 *   --dialogs ask|accept|dismiss
 *                           how the pages' JavaScript dialogs are answered (default ask: by
 *                           `corvana dialog`); accept/dismiss answer each at once, for scripted runs
 *   --help, -h              every option explained (HELP)
 */
import { resolve } from 'node:path';
import { defaultDataDir } from './data_dir.js';
import { DIALOG_POLICIES, type DialogPolicy } from './web_view/dialogs.js';

export interface DesktopOptions {
  readonly dataDir: string;
  readonly configPath: string | null;
  readonly servicesPath: string | null;
  readonly fresh: boolean;
  /** null: the person answers the prompt (control command). */
  readonly notifications: 'grant' | 'deny' | null;
  readonly headed: boolean;
  /** The link the app is started by; null: started from the launcher. */
  readonly launchLink: string | null;
  /**
   * 'services': the browser reaches the services' hosts and nothing else (the sandbox); 'open':
   * every other host too, resolved and checked as a browser normally does, for a real site.
   */
  readonly network: 'services' | 'open';
  /** How the pages' JavaScript dialogs are answered; default 'ask'. */
  readonly dialogs?: DialogPolicy;
  /** Whether the device window opens in an app window: 'auto' when a display is there. */
  readonly window: 'auto' | 'open' | 'none';
  /** The phone's screen in logical pixels. */
  readonly screen: { readonly width: number; readonly height: number };
}

/** The smallest and largest screen side `--screen` takes, in logical pixels. */
export const SCREEN_SIDE_RANGE = Object.freeze({ min: 160, max: 4096 });

/** Reads "WIDTHxHEIGHT"; throws `UsageError` on anything else. */
export function parseScreenSize(text: string): { width: number; height: number } {
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(text);
  const width = Number(m?.[1]);
  const height = Number(m?.[2]);
  const ok = (n: number): boolean => Number.isInteger(n) && n >= SCREEN_SIDE_RANGE.min && n <= SCREEN_SIDE_RANGE.max;
  if (m === null || !ok(width) || !ok(height)) {
    throw new UsageError(`--screen takes WIDTHxHEIGHT in logical pixels, each from ${SCREEN_SIDE_RANGE.min} to ${SCREEN_SIDE_RANGE.max} (for example 390x844); got ${JSON.stringify(text)}`);
  }
  return { width, height };
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `usage: npm start -- [--data-dir DIR] [--config FILE] [--services FILE] [--fresh]
                 [--grant-notifications | --deny-notifications] [--headed] [--open-url URL]
                 [--network services|open] [--window | --no-window] [--screen WIDTHxHEIGHT]
                 [--dialogs ask|accept|dismiss] [--help]`;

/** What `npm start -- --help` prints: every option and what it does. */
export const HELP = `${USAGE}

Runs the CORVANA app on this machine against the demo service (or another local service),
printing its debug console. Drive it from another terminal with bin/corvana.mjs (see
\`bin/corvana.mjs help\`). Ctrl-C, SIGTERM or SIGHUP stops everything it started.

Options:
  --data-dir DIR          where the app keeps its files (store, keys, logs, browser profile,
                          control socket); default $XDG_DATA_HOME/corvana, else
                          ~/.local/share/corvana. One app per directory.
  --config FILE           build settings (JSON); default config/demo.json, or CORVANA_CONFIG
  --services FILE         another local service instead of the demo one (a host map and key
                          pins, JSON); or CORVANA_SERVICES. The demo service is then not started.
  --fresh                 empty the data directory first: a first launch (the notice, the
                          notification prompt)
  --grant-notifications   answer the notification prompt with "allow" at once
  --deny-notifications    answer it with "don't allow" at once; without either, start-up waits
                          for \`bin/corvana.mjs permission allow|deny\` (or \`tap Allow\`), and the
                          answer is kept for later starts, as on a phone
  --open-url URL          start the app by this link, as a phone starts an app from a link
  --network services|open what the browser may reach: services (default) keeps it to the
                          hosts of the demo service or the services file; open also lets it
                          resolve and reach real hosts, with the browser's normal certificate
                          checks, for running the app against a real site with --config
  --window                open the device window (the phone: its screen, status and navigation
                          bars, the app's screens and web views) in a Chromium app window;
                          the default when a display is there
  --no-window             do not open it; its address is printed either way
  --screen WIDTHxHEIGHT   the phone's screen in logical pixels; default 390x844
  --dialogs ask|accept|dismiss
                          how the pages' alert, confirm, prompt and "leave this page?"
                          dialogs are answered: ask (default) shows each in state and waits for
                          \`bin/corvana.mjs dialog accept|dismiss\` (or back); accept or dismiss
                          answers each at once, writing a console line per dialog
  --headed                show the browser windows (needs a display) and play the pages' sound
  --help, -h              print this help
`;

/** Whether the command line asks for the help text (it is printed whatever else is given). */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((a) => a === '--help' || a === '-h');
}

/** Parses the arguments after the script name; throws `UsageError` on anything unknown. */
/** Whether the browser runs headless: unless asked for windows (`--headed`) with a display to show them on. */
export function isHeadless(options: Pick<DesktopOptions, 'headed'>, env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return !options.headed || env['DISPLAY'] === undefined;
}

export function parseDesktopOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): DesktopOptions {
  let dataDir: string | null = null;
  let configPath: string | null = env['CORVANA_CONFIG'] !== undefined && env['CORVANA_CONFIG'] !== '' ? resolve(env['CORVANA_CONFIG']) : null;
  let servicesPath: string | null = env['CORVANA_SERVICES'] !== undefined && env['CORVANA_SERVICES'] !== '' ? resolve(env['CORVANA_SERVICES']) : null;
  let fresh = false;
  let notifications: 'grant' | 'deny' | null = null;
  let headed = false;
  let launchLink: string | null = null;
  let network: 'services' | 'open' = 'services';
  let dialogs: DialogPolicy = 'ask';
  let window: DesktopOptions['window'] = 'auto';
  let screen = { width: 390, height: 844 };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} needs a value\n${USAGE}`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const take = (): string => {
      if (inline !== undefined) return inline;
      const v = value(i, flag);
      i++;
      return v;
    };
    switch (flag) {
      case '--data-dir':
        dataDir = resolve(take());
        break;
      case '--config':
        configPath = resolve(take());
        break;
      case '--services':
        servicesPath = resolve(take());
        break;
      case '--fresh':
        fresh = true;
        break;
      case '--grant-notifications':
        notifications = 'grant';
        break;
      case '--deny-notifications':
        notifications = 'deny';
        break;
      case '--headed':
        headed = true;
        break;
      case '--open-url':
        launchLink = take();
        break;
      case '--network': {
        const mode = take();
        if (mode !== 'services' && mode !== 'open') throw new UsageError(`--network takes services or open, not ${JSON.stringify(mode)}\n${USAGE}`);
        network = mode;
        break;
      }
      case '--dialogs': {
        const policy = take();
        const known = DIALOG_POLICIES.find((p) => p === policy);
        if (known === undefined) throw new UsageError(`--dialogs takes ask, accept or dismiss; got ${JSON.stringify(policy)}\n${USAGE}`);
        dialogs = known;
        break;
      }
      case '--window':
        window = 'open';
        break;
      case '--no-window':
        window = 'none';
        break;
      case '--screen':
        screen = parseScreenSize(take());
        break;
      default:
        throw new UsageError(`unknown option ${arg}\n${USAGE}`);
    }
  }
  return { dataDir: dataDir ?? defaultDataDir(env), configPath, servicesPath, fresh, notifications, headed, launchLink, window, screen, dialogs, network };
}
