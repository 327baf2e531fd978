/**
 * The control command's command line, read from the verb table: verb names, their options, and
 * the help text. Reading a command line sends nothing (a push file named on it is read, so that a
 * bad file is a usage error whether or not an app runs); `cli.ts` carries the command out.
 */
import { resolve } from 'node:path';
import { UsageError, type CliCommandRun, type CliSide } from './verb_row.js';
import { VERBS, verbRow, type Verb } from './verbs.js';

export { UsageError } from './verb_row.js';
export { DEFAULT_WAIT_SECONDS } from './verbs.js';

/** What a command line asks for: help, or one verb with its arguments read. */
export type CliAction =
  | { readonly verb: 'help'; readonly topic: string | null }
  | ({ readonly verb: Verb; readonly name: string } & CliCommandRun);

/** A command line and the data directory it names (null: the default). */
export interface CliCommand {
  readonly dataDir: string | null;
  readonly action: CliAction;
}

interface Named {
  readonly verb: Verb;
  readonly name: string;
  readonly cli: CliSide<unknown, unknown>;
}

/** Every command-line name, longest first, so "page kill" is tried before "page". */
const NAMES: readonly Named[] = VERBS.flatMap((verb) => {
  const cli = verbRow(verb)?.cli;
  return cli === undefined ? [] : cli.names.map((name) => ({ verb, name, cli }));
}).sort((a, b) => b.name.split(' ').length - a.name.split(' ').length);

const GLOBAL_OPTIONS: Readonly<Record<string, 'value' | 'flag'>> = { '--data-dir': 'value', '--help': 'flag' };
const SHORT: Readonly<Record<string, string>> = { '-f': '--follow', '-h': '--help' };

/** What each option takes, over every verb; one name means one kind everywhere. */
const OPTION_KINDS: ReadonlyMap<string, 'value' | 'flag'> = (() => {
  const kinds = new Map(Object.entries(GLOBAL_OPTIONS));
  for (const { name, cli } of NAMES) {
    for (const [option, kind] of Object.entries(cli.options ?? {})) {
      const known = kinds.get(option);
      if (known !== undefined && known !== kind) throw new TypeError(`${name}: ${option} is a ${kind} here and a ${known} elsewhere`);
      kinds.set(option, kind);
    }
  }
  return kinds;
})();

function usageOf(named: { readonly name: string; readonly cli: CliSide<unknown, unknown> }): string {
  return named.cli.usage === '' ? named.name : `${named.name} ${named.cli.usage}`;
}

/** Edit distance, for suggesting the verb meant. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next.push(Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/** The verb name nearest to a mistyped one, when one is near enough to be meant. */
export function nearestVerb(typed: string): string | null {
  let best: { name: string; d: number } | null = null;
  for (const name of [...new Set(NAMES.map((n) => n.name.split(' ')[0] ?? n.name)), 'help']) {
    const d = name.startsWith(typed) || typed.startsWith(name) ? 1 : distance(typed.toLowerCase(), name);
    if (best === null || d < best.d) best = { name, d };
  }
  return best !== null && best.d <= Math.max(2, Math.floor(typed.length / 3)) ? best.name : null;
}

/** The help text: every verb, or one. */
export function helpText(topic: string | null = null): string {
  const named = topic === null ? [] : NAMES.filter((n) => n.name === topic || n.name.startsWith(`${topic} `));
  if (named.length > 0) return named.map((n) => `usage: bin/corvana.mjs [--data-dir DIR] ${usageOf(n)}\n  ${n.cli.summary}\n`).join('');
  const listed = [...NAMES].sort((a, b) => VERBS.indexOf(a.verb) - VERBS.indexOf(b.verb));
  const lines = [
    'usage: bin/corvana.mjs [--data-dir DIR] VERB [ARGS]',
    '',
    'Drives the app that `npm start` runs on the same data directory',
    '(default $XDG_DATA_HOME/corvana, else ~/.local/share/corvana).',
    '',
    ...listed.filter((n) => n.cli.names[0] === n.name).map((n) => `  ${usageOf(n)}\n      ${n.cli.summary}`),
    '  help [VERB]\n      print this help',
    '',
    'Results are JSON on stdout; errors are one line on stderr.',
    'Exit codes: 0 ok, 1 the app refused or failed the request, 2 usage error,',
    '3 no running app on the data directory, 4 wait timed out.',
  ];
  return `${lines.join('\n')}\n`;
}

/** Reads a command line (the words after the program's name). */
export function parseCommandLine(argv: readonly string[]): CliCommand {
  const options = new Map<string, string>();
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
    const kind = OPTION_KINDS.get(name);
    if (kind === 'flag') {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      options.set(name, '');
    } else if (kind === 'value') {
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
  const help = options.delete('--help');
  if (words[0] === 'help' || help) {
    const topic = (words[0] === 'help' ? words.slice(1) : words).slice(0, 2).join(' ');
    return { dataDir, action: { verb: 'help', topic: topic === '' ? null : topic } };
  }
  if (words.length === 0) throw new UsageError('no verb given');
  const named = NAMES.find((n) => {
    const parts = n.name.split(' ');
    return parts.every((p, i) => words[i] === p);
  });
  if (named === undefined) {
    const typed = words[0] ?? '';
    const near = nearestVerb(typed);
    throw new UsageError(`unknown verb ${JSON.stringify(typed)}${near === null ? '' : `; did you mean ${near}?`}`);
  }
  const rest = words.slice(named.name.split(' ').length);
  for (const name of options.keys()) {
    if (!Object.prototype.hasOwnProperty.call(named.cli.options ?? {}, name)) throw new UsageError(`${named.name} does not take ${name}`);
  }
  const [fewest, most] = named.cli.words;
  if (rest.length < fewest || rest.length > most) throw new UsageError(`usage: bin/corvana.mjs ${usageOf(named)}`);
  const row = verbRow(named.verb);
  if (row === undefined) throw new UsageError(`unknown verb ${JSON.stringify(named.name)}`);
  return { dataDir, action: { verb: named.verb, name: named.name, ...row.command({ words: rest, options }) } };
}
