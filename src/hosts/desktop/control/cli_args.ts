/**
 * The control command's command line: verbs, their options, and the help text. Reading a command
 * line touches nothing; `cli.ts` carries the command out.
 */
import { resolve } from 'node:path';
import { MAX_WAIT_MS } from './protocol.js';
import type { PageAction } from './target.js';

/** What a command line asks for. */
export type CliAction =
  | { readonly verb: 'help'; readonly topic: string | null }
  | { readonly verb: 'open-url'; readonly url: string }
  | { readonly verb: 'push'; readonly parts: { readonly title: string; readonly body: string; readonly url?: string } }
  | { readonly verb: 'push'; readonly file: string }
  | { readonly verb: 'notifications' | 'back' | 'home' | 'resume' | 'state' | 'stop' }
  | { readonly verb: 'tap-notification'; readonly id: number }
  | { readonly verb: 'permission'; readonly allow: boolean }
  | { readonly verb: 'tap'; readonly text: string }
  | { readonly verb: 'page'; readonly view: string | null; readonly action: PageAction }
  | { readonly verb: 'screenshot'; readonly file: string }
  | { readonly verb: 'logs'; readonly follow: boolean }
  | { readonly verb: 'wait'; readonly condition: { readonly urlContains: string } | { readonly shows: string }; readonly timeoutMs: number };

/** A command line and the data directory it names (null: the default). */
export interface CliCommand {
  readonly dataDir: string | null;
  readonly action: CliAction;
}

/** The command line cannot be read; the message says why. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** Seconds a `wait` lasts when `--timeout` is not given. */
export const DEFAULT_WAIT_SECONDS = 30;

const VALUE_OPTIONS = ['--data-dir', '--title', '--body', '--url', '--view', '--url-contains', '--shows', '--timeout'] as const;
const FLAG_OPTIONS = ['--follow', '--help'] as const;
const SHORT: Readonly<Record<string, string>> = { '-f': '--follow', '-h': '--help' };

type Options = Map<string, string>;

interface VerbSpec {
  readonly usage: string;
  readonly summary: string;
  readonly options: readonly string[];
  /** Fewest and most words after the verb. */
  readonly words: readonly [number, number];
  readonly read: (words: readonly string[], options: Options) => CliAction;
}

function word(words: readonly string[], i: number, mayBeEmpty = false): string {
  const w = words[i];
  if (w === undefined) throw new UsageError('missing argument');
  if (w.length === 0 && !mayBeEmpty) throw new UsageError('an argument is empty');
  return w;
}

const bare =
  (verb: 'notifications' | 'back' | 'home' | 'resume' | 'state' | 'stop') =>
  (): CliAction => ({ verb });

function readTimeout(text: string | undefined): number {
  if (text === undefined) return DEFAULT_WAIT_SECONDS * 1000;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  const ms = Math.round(seconds * 1000);
  if (!(ms >= 1 && ms <= MAX_WAIT_MS)) throw new UsageError(`--timeout takes seconds, more than 0 and at most ${Math.floor(MAX_WAIT_MS / 1000)}; got ${JSON.stringify(text)}`);
  return ms;
}

const VERBS: Readonly<Record<string, VerbSpec>> = {
  'open-url': {
    usage: 'open-url URL',
    summary: 'send URL to the app as an app link',
    options: [],
    words: [1, 1],
    read: (w) => ({ verb: 'open-url', url: word(w, 0) }),
  },
  push: {
    usage: 'push --title T --body B [--url U] | push FILE.json',
    summary: 'send a push message (shown as a notification while the app is in the background); FILE.json holds {"message": {...}} as the push endpoint takes it, or the message itself',
    options: ['--title', '--body', '--url'],
    words: [0, 1],
    read: (w, o) => {
      const title = o.get('--title');
      const body = o.get('--body');
      const url = o.get('--url');
      if (w.length === 1) {
        if (o.size > 0) throw new UsageError('push takes either a FILE.json or --title/--body/--url, not both');
        return { verb: 'push', file: word(w, 0) };
      }
      if (title === undefined || body === undefined) throw new UsageError('push needs --title and --body (or a FILE.json)');
      return { verb: 'push', parts: url === undefined ? { title, body } : { title, body, url } };
    },
  },
  notifications: { usage: 'notifications', summary: 'list the notifications in the shade (JSON)', options: [], words: [0, 0], read: bare('notifications') },
  'tap-notification': {
    usage: 'tap-notification N',
    summary: 'tap the notification whose id is N (see notifications)',
    options: [],
    words: [1, 1],
    read: (w) => {
      const n = word(w, 0);
      if (!/^\d{1,15}$/.test(n)) throw new UsageError(`tap-notification takes a notification id (a whole number); got ${JSON.stringify(n)}`);
      return { verb: 'tap-notification', id: Number(n) };
    },
  },
  permission: {
    usage: 'permission allow|deny',
    summary: 'answer the pending system prompt',
    options: [],
    words: [1, 1],
    read: (w) => {
      const answer = word(w, 0);
      if (answer !== 'allow' && answer !== 'deny') throw new UsageError(`permission takes allow or deny; got ${JSON.stringify(answer)}`);
      return { verb: 'permission', allow: answer === 'allow' };
    },
  },
  back: { usage: 'back', summary: 'press the back button', options: [], words: [0, 0], read: bare('back') },
  home: { usage: 'home', summary: 'press home (the app goes to the background)', options: [], words: [0, 0], read: bare('home') },
  resume: { usage: 'resume', summary: 'bring the app back to the foreground', options: [], words: [0, 0], read: bare('resume') },
  tap: { usage: 'tap TEXT', summary: 'tap the native control showing TEXT', options: [], words: [1, 1], read: (w) => ({ verb: 'tap', text: word(w, 0) }) },
  page: {
    usage: 'page [--view NAME] click SELECTOR | type SELECTOR TEXT | eval SCRIPT',
    summary: 'act inside the front web view (sign-in sheet, else top popup, else main), or the one NAME picks (see state)',
    options: ['--view'],
    words: [2, 3],
    read: (w, o) => {
      const view = o.get('--view') ?? null;
      const what = word(w, 0);
      const expected = what === 'type' ? 3 : 2;
      if (w.length !== expected) throw new UsageError(what === 'type' ? 'page type takes SELECTOR TEXT' : `page ${what} takes one argument`);
      if (what === 'click') return { verb: 'page', view, action: { click: word(w, 1) } };
      if (what === 'type') return { verb: 'page', view, action: { type: word(w, 1), text: word(w, 2, true) } };
      if (what === 'eval') return { verb: 'page', view, action: { eval: word(w, 1) } };
      throw new UsageError(`page takes click, type or eval; got ${JSON.stringify(what)}`);
    },
  },
  screenshot: { usage: 'screenshot FILE.png', summary: 'save the screen as a PNG file', options: [], words: [1, 1], read: (w) => ({ verb: 'screenshot', file: word(w, 0) }) },
  state: { usage: 'state', summary: 'print routes, lifecycle, web views and the signed-in flag (JSON)', options: [], words: [0, 0], read: bare('state') },
  logs: {
    usage: 'logs [--follow]',
    summary: 'print the debug console; --follow (-f) keeps printing new lines until interrupted',
    options: ['--follow'],
    words: [0, 0],
    read: (_w, o) => ({ verb: 'logs', follow: o.has('--follow') }),
  },
  wait: {
    usage: `wait --url-contains TEXT | --shows TEXT [--timeout S]`,
    summary: `wait until the front page's URL contains TEXT, or the screen or front page shows TEXT (default ${DEFAULT_WAIT_SECONDS} s; exit 4 on timeout)`,
    options: ['--url-contains', '--shows', '--timeout'],
    words: [0, 0],
    read: (_w, o) => {
      const urlContains = o.get('--url-contains');
      const shows = o.get('--shows');
      if ((urlContains === undefined) === (shows === undefined)) throw new UsageError('wait needs exactly one of --url-contains TEXT and --shows TEXT');
      const timeoutMs = readTimeout(o.get('--timeout'));
      return { verb: 'wait', condition: urlContains !== undefined ? { urlContains } : { shows: shows ?? '' }, timeoutMs };
    },
  },
  stop: { usage: 'stop', summary: 'stop the running app', options: [], words: [0, 0], read: bare('stop') },
  help: { usage: 'help [VERB]', summary: 'print this help', options: [], words: [0, 1], read: (w) => ({ verb: 'help', topic: w[0] ?? null }) },
};

/** The help text: every verb, or one. */
export function helpText(topic: string | null = null): string {
  const spec = topic === null ? undefined : VERBS[topic];
  if (spec !== undefined) return `usage: corvana [--data-dir DIR] ${spec.usage}\n  ${spec.summary}\n`;
  const lines = [
    'usage: corvana [--data-dir DIR] VERB [ARGS]',
    '',
    'Drives the app that `npm start` runs on the same data directory',
    '(default $XDG_DATA_HOME/corvana, else ~/.local/share/corvana).',
    '',
    ...Object.values(VERBS).map((s) => `  ${s.usage}\n      ${s.summary}`),
    '',
    'Results are JSON on stdout; errors are one line on stderr.',
    'Exit codes: 0 ok, 1 the app refused or failed the request, 2 usage error,',
    '3 no running app on the data directory, 4 wait timed out.',
    'Through npm, use `npm run -s corvana -- VERB` to keep npm\'s banner off stdout.',
  ];
  return `${lines.join('\n')}\n`;
}

/** Reads a command line (the words after the program's name). */
export function parseCommandLine(argv: readonly string[]): CliCommand {
  const options: Options = new Map();
  const words: string[] = [];
  let endOfOptions = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--' && !endOfOptions) {
      endOfOptions = true;
      continue;
    }
    // "-1" or "-x.y()" in a script is a word, not an option.
    if (endOfOptions || !/^--?[A-Za-z]/.test(arg)) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = SHORT[arg] ?? (eq > 0 ? arg.slice(0, eq) : arg);
    if (options.has(name)) throw new UsageError(`${name} given twice`);
    if ((FLAG_OPTIONS as readonly string[]).includes(name)) {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      options.set(name, '');
    } else if ((VALUE_OPTIONS as readonly string[]).includes(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      options.set(name, value);
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  const dataDirText = options.get('--data-dir');
  options.delete('--data-dir');
  if (dataDirText === '') throw new UsageError('--data-dir needs a directory');
  const dataDir = dataDirText === undefined ? null : resolve(dataDirText);
  const [verb, ...rest] = words;
  if (options.has('--help')) return { dataDir, action: { verb: 'help', topic: verb ?? null } };
  if (verb === undefined) throw new UsageError('no verb given');
  const spec = VERBS[verb];
  if (spec === undefined) throw new UsageError(`unknown verb ${JSON.stringify(verb)}`);
  for (const name of options.keys()) {
    if (!spec.options.includes(name)) throw new UsageError(`${verb} does not take ${name}`);
  }
  const [fewest, most] = spec.words;
  if (rest.length < fewest || rest.length > most) throw new UsageError(`usage: corvana ${spec.usage}`);
  return { dataDir, action: spec.read(rest, options) };
}
