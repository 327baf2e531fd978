/**
 * The control verbs: one row each (see verb_row.ts for what a row holds). The wire protocol, the
 * server, the client library and the command line all read this table; adding a verb is a row
 * here and its method on `ControlTarget`.
 *
 * Wire names are the table's keys; a verb's command-line names are in its `cli`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { errorText } from '../../../platform/errors.js';
import { isJsonObject } from '../../../platform/toolkit/kv_store.js';
import type { JsonValue } from '../../../platform/toolkit/kv_store.js';
import { ControlNotRunningError, ControlTimeoutError } from './errors.js';
import { ArgsError, members, none, optionalFlag, optionalText, text, wholeNumber } from './wire_args.js';
import { UsageError, verb, type CommandLine, type Verb as VerbOf } from './verb_row.js';
import type {
  ControlDownload,
  ControlDialog,
  ControlFileChooser,
  FileChoice,
  UploadRequest,
  DialogResponse,
  ControlTarget,
  ControlNotification,
  ControlState,
  JsonObject,
  OpenUrlResult,
  PageAction,
  PageRequest,
  PageResult,
  PressResult,
  TapNotificationResult,
  PermissionAnswer,
  PushInput,
  PushResult,
  WaitCondition,
  WaitResult,
} from './target.js';

/** Longest wait a timer can hold, in milliseconds. */
export const MAX_WAIT_MS = 2_147_483_647;

/** Seconds a `wait` lasts when `--timeout` is not given. */
export const DEFAULT_WAIT_SECONDS = 30;

/** The one word after a verb's name, checked non-empty unless `mayBeEmpty`. */
function word(line: CommandLine, i: number, mayBeEmpty = false): string {
  // The caller passes the index of a word it expects; an index past the end reads as undefined and
  // becomes a usage error instead of flowing on into the arguments.
  const w = line.words[i];
  if (w === undefined) throw new UsageError('missing argument');
  // An empty word is refused by default because a shell passes one for an unset quoted variable.
  // The callers that let it through are those where empty text has a meaning: the answer to a
  // prompt and the text typed into a page.
  if (w.length === 0 && !mayBeEmpty) throw new UsageError('an argument is empty');
  return w;
}

/**
 * Serves both as `call` and as the command line's `parse`, since both have to produce the same
 * empty argument object.
 */
const noArgs = (): Record<string, never> => ({});

/** A verb that takes nothing: a system button or a stop. */
function plain<R>(run: (target: ControlTarget) => Promise<R>, cli: { readonly name: string; readonly summary: string }): VerbOf<Record<string, never>, R, [], R> {
  // With no `receive`, the wire result is also what the client method resolves with, so R stands
  // in both places. The word bounds [0, 0] mean the command takes no words after its name.
  return verb<Record<string, never>, R, [], R>({
    read: none,
    run: (target) => run(target),
    call: noArgs,
    cli: { names: [cli.name], usage: '', summary: cli.summary, words: [0, 0], parse: noArgs },
  });
}

/**
 * Runs while the command line is being parsed, so the file is read where the command runs and its
 * contents travel to the app, not its path.
 */
function readPushFile(file: string): PushInput {
  let body: string;
  try {
    body = readFileSync(file, 'utf8');
  } catch (error) {
    // A missing or unreadable file is reported as a mistake in the command line, with the system's
    // reason in the message.
    throw new UsageError(`cannot read ${file}: ${errorText(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    // A parse failure is the user's to correct and becomes a usage error; anything else is not
    // about the file's text and passes through unchanged.
    if (!(error instanceof SyntaxError)) throw error;
    throw new UsageError(`${file} is not JSON: ${error.message}`);
  }
  // An array, string, number or null is valid JSON but cannot be a message, so it stops here,
  // before a request is sent.
  if (!isJsonObject(value)) throw new UsageError(`${file} must hold a JSON object`);
  // Either the endpoint's whole request body or the message object alone; both were parsed from JSON.
  const message = isJsonObject(value['message']) ? value['message'] : value;
  // For example, {"message": {"data": {}}} yields the inner {"data": {}}, while {"data": {}} has
  // no `message` object and is wrapped whole. Both arrive on the wire as {"message": {"data":
  // {}}}.
  return { message: message as JsonObject };
}

/**
 * The presence of a `message` member decides which form is read. A request with both `message` and
 * `title` therefore goes down the whole-message path, where `message` is the one name passed to
 * `members`.
 */
function readPush(args: unknown): PushInput {
  if (isJsonObject(args) && 'message' in args) {
    const message = members(args, ['message'])['message'];
    if (!isJsonObject(message)) throw new ArgsError('message must be an object');
    // Parsed from JSON text, so every member is a JSON value.
    return { message: message as JsonObject };
  }
  const m = members(args, ['title', 'body', 'url']);
  const url = optionalText(m, 'url');
  const parts = { title: text(m, 'title', false), body: text(m, 'body', false) };
  // An absent url stays an absent member rather than one set to undefined, which keeps the value
  // within the optional type and lets the target test for it simply.
  return url === undefined ? parts : { ...parts, url };
}

/**
 * The action is told by which key is present, tested in the order click, type, eval. The matching
 * branch names just its own keys to `members`, so the keys of two actions are not merged into one.
 */
function readPageAction(value: unknown): PageAction {
  if (!isJsonObject(value)) throw new ArgsError('action must be an object');
  if ('click' in value) return { click: text(members(value, ['click']), 'click') };
  if ('type' in value) {
    // `type` holds the selector and `text` what is typed into it; the key `type` is not a tag
    // naming the kind of action.
    const m = members(value, ['type', 'text']);
    return { type: text(m, 'type'), text: text(m, 'text', false) };
  }
  if ('eval' in value) return { eval: text(members(value, ['eval']), 'eval') };
  throw new ArgsError('action must be {click}, {type, text} or {eval}');
}

/** A list of absolute paths (the command line resolves them where it runs, not where the app does). */
function absolutePaths(value: unknown): string[] {
  // An empty list is refused because a file chooser is dismissed with `cancel`, not with zero
  // files. The upper bound matches the most words `choose-file` accepts.
  if (!Array.isArray(value) || value.length === 0 || value.length > 1000) throw new ArgsError('files must be a list of 1 to 1000 paths');
  return value.map((p) => {
    // A relative path would resolve against the app's working directory instead of the caller's,
    // and a NUL character cannot occur in a file system path.
    if (typeof p !== 'string' || !isAbsolute(p) || p.includes('\0')) throw new ArgsError('every file must be an absolute path');
    return p;
  });
}

/** `wait`'s wire arguments: one condition and how long to wait for it. */
export type WaitArgs = WaitCondition & { readonly timeoutMs: number };

/** The conditions `wait` takes, by wire name: how each reads and how a timeout names it. */
const WAIT_CONDITIONS: Readonly<Record<string, { readonly kind: 'text' | 'flag'; readonly describe: (args: WaitArgs) => string }>> = {
  urlContains: { kind: 'text', describe: (a) => `the front page's URL to contain ${JSON.stringify(a.urlContains)}` },
  shows: { kind: 'text', describe: (a) => `${JSON.stringify(a.shows)} to show` },
  loaded: { kind: 'flag', describe: () => 'the front web view to finish loading' },
  selector: { kind: 'text', describe: (a) => `${JSON.stringify(a.selector)} in ${a.view ?? 'the front web view'}` },
  notification: { kind: 'flag', describe: () => 'a notification in the shade' },
  dialog: { kind: 'flag', describe: () => "a page's dialog to open" },
};

/**
 * Reduces the wire arguments to one condition, an optional view and the time, so `waitingFor` and
 * the target can rely on a single condition being set.
 */
function readWait(args: unknown): WaitArgs {
  // The accepted names come from WAIT_CONDITIONS, so a condition added there is let through here
  // and gets its command-line option without a second list to keep in step.
  const m = members(args, [...Object.keys(WAIT_CONDITIONS), 'view', 'timeoutMs']);
  const timeoutMs = m['timeoutMs'];
  // `Number.isInteger` also turns away NaN and the infinities. The upper bound matters because
  // Node replaces a delay beyond it with 1 ms, which would make a very long wait time out almost
  // at once.
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_WAIT_MS) {
    throw new ArgsError(`timeoutMs must be a whole number of milliseconds from 1 to ${MAX_WAIT_MS}`);
  }
  // A member counts as given when it is not undefined, whatever its value: {"shows": "A",
  // "loaded": true} has two conditions and is refused, as is a request with none.
  const given = Object.keys(WAIT_CONDITIONS).filter((k) => m[k] !== undefined);
  if (given.length !== 1) throw new ArgsError(`give exactly one of ${Object.keys(WAIT_CONDITIONS).join(', ')}`);
  // The length was checked just above, so the fallback serves the type checker and is not reached.
  const name = given[0] ?? '';
  const view = optionalText(m, 'view');
  // The other conditions have a fixed place to look, so a view beside them is refused rather than
  // silently ignored.
  if (view !== undefined && name !== 'selector') throw new ArgsError('view goes with selector only');
  if (WAIT_CONDITIONS[name]?.kind === 'flag') {
    // A false flag is an error: {"loaded": false} does not mean waiting for a page that is not
    // loaded, and it has already been counted as the one condition given.
    if (m[name] !== true) throw new ArgsError(`${name} must be true`);
    return { [name]: true, timeoutMs };
  }
  const value = text(m, name);
  // The condition's name becomes the key again, for example {"selector": "#ok", "view": "popup-1",
  // "timeoutMs": 5000}.
  return view === undefined ? { [name]: value, timeoutMs } : { [name]: value, view, timeoutMs };
}

/**
 * Finds the one condition `readWait` left set and words it for the timeout message. With selector
 * "#ok" and view "popup-1" the text is: "#ok" in popup-1. Both fallbacks satisfy the type checker,
 * since a checked request has a known condition.
 */
function waitingFor(args: WaitArgs): string {
  const name = Object.keys(WAIT_CONDITIONS).find((k) => args[k as keyof WaitArgs] !== undefined) ?? 'shows';
  return WAIT_CONDITIONS[name]?.describe(args) ?? 'the condition';
}

/** The command line's spelling of each condition: `--url-contains` for urlContains. */
const waitOption = (name: string): string => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Turns seconds into whole milliseconds, the unit the wire carries: no option gives 30000 and
 * "1.5" gives 1500.
 */
function readTimeout(value: string | undefined): number {
  if (value === undefined) return DEFAULT_WAIT_SECONDS * 1000;
  // The pattern admits plain decimals alone. `Number` by itself would also accept "", "0x10" and
  // "1e3", so those become NaN here, as does a negative number.
  const seconds = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
  const ms = Math.round(seconds * 1000);
  // The test is written as a negated range because each comparison with NaN is false, so bad text
  // fails it too. The check comes after rounding: "0.0004" rounds to 0 ms and is refused. The
  // largest figure the message names is 2147483 seconds.
  if (!(ms >= 1 && ms <= MAX_WAIT_MS)) throw new UsageError(`--timeout takes seconds, more than 0 and at most ${Math.floor(MAX_WAIT_MS / 1000)}; got ${JSON.stringify(value)}`);
  return ms;
}

const pretty = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The table has no type annotation on purpose of typing: the inferred type keeps each row's own
 * arguments and results, from which `VerbArgs`, `VerbResults` and `VerbMethods` below are derived.
 * The order of the keys is the order of `VERBS`.
 */
export const VERB_TABLE = {
  openUrl: verb<{ readonly url: string }, OpenUrlResult, [url: string]>({
    read: (args) => ({ url: text(members(args, ['url']), 'url') }),
    run: (target, { url }) => target.openUrl(url),
    call: (url) => ({ url }),
    cli: {
      names: ['open-url'],
      usage: 'URL',
      summary: 'send URL to the app as an app link: {"opened": URL} (or {"pending": URL} before the home page is up); exit 1 when the app does not open such a link',
      words: [1, 1],
      parse: (l) => ({ url: word(l, 0) }),
    },
  }),

  push: verb<PushInput, PushResult, [message: PushInput]>({
    read: readPush,
    run: (target, message) => target.push(message),
    call: (message) => message,
    cli: {
      names: ['push'],
      usage: '--title T --body B [--url U] | push FILE.json',
      summary: 'send a push message (shown as a notification while the app is in the background); FILE.json holds {"message": {...}} as the push endpoint takes it, or the message itself',
      options: { '--title': 'value', '--body': 'value', '--url': 'value' },
      words: [0, 1],
      // Two forms share this command, so the word bounds let both through and the choice between
      // them is made here.
      parse: ({ words, options }) => {
        const title = options.get('--title');
        const body = options.get('--body');
        const url = options.get('--url');
        if (words.length === 1) {
          // Any option beside a file is refused, since there would be two sources for the same
          // message and no rule for which one wins.
          if (options.size > 0) throw new UsageError('push takes either a FILE.json or --title/--body/--url, not both');
          return readPushFile(words[0] ?? '');
        }
        // Tests for a missing option rather than an empty one, so `--title ""` passes this check.
        if (title === undefined || body === undefined) throw new UsageError('push needs --title and --body (or a FILE.json)');
        return url === undefined ? { title, body } : { title, body, url };
      },
    },
  }),

  notifications: verb<Record<string, never>, readonly ControlNotification[], []>({
    read: none,
    run: (target) => target.notifications(),
    call: noArgs,
    cli: { names: ['notifications'], usage: '', summary: 'list the notifications in the shade (JSON)', words: [0, 0], parse: noArgs },
  }),

  downloads: verb<Record<string, never>, readonly ControlDownload[], []>({
    read: none,
    run: (target) => target.downloads(),
    call: noArgs,
    cli: { names: ['downloads'], usage: '', summary: 'list the downloads of this run (JSON: id, url, fileName, path, bytes, state)', words: [0, 0], parse: noArgs },
  }),

  tapNotification: verb<{ readonly id: number }, TapNotificationResult, [id: number]>({
    read: (args) => {
      const m = members(args, ['id']);
      const id = m['id'];
      // Beyond the safe integer range neighbouring whole numbers share one representation, so an
      // id there could stand for a different notification than the one meant.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new ArgsError('id must be a whole number, 0 or more');
      return { id };
    },
    run: (target, { id }) => target.tapNotification(id),
    call: (id) => ({ id }),
    cli: {
      names: ['tap-notification'],
      usage: 'N',
      summary: 'tap the notification whose id is N (see notifications)',
      words: [1, 1],
      parse: (l) => {
        const n = word(l, 0);
        // Fifteen digits keep the number at or below 999999999999999, well inside the safe integer
        // range, so `Number` converts it exactly and the check in `read` accepts it.
        if (!/^\d{1,15}$/.test(n)) throw new UsageError(`tap-notification takes a notification id (a whole number); got ${JSON.stringify(n)}`);
        return { id: Number(n) };
      },
    },
  }),

  answerPermission: verb<{ readonly allow: boolean }, PermissionAnswer, [allow: boolean]>({
    read: (args) => {
      const allow = optionalFlag(members(args, ['allow']), 'allow');
      // The flag is read as optional but required here: a request without an answer must not be
      // taken as a denial.
      if (allow === undefined) throw new ArgsError('allow must be true or false');
      return { allow };
    },
    run: (target, { allow }) => target.answerPermission(allow),
    call: (allow) => ({ allow }),
    cli: {
      names: ['permission'],
      usage: 'allow|deny',
      summary: 'answer the pending system prompt',
      words: [1, 1],
      parse: (l) => {
        const answer = word(l, 0);
        // Just the two exact words are taken, so a misspelled "allow" is an error instead of
        // counting as a denial.
        if (answer !== 'allow' && answer !== 'deny') throw new UsageError(`permission takes allow or deny; got ${JSON.stringify(answer)}`);
        return { allow: answer === 'allow' };
      },
    },
  }),

  back: plain((target) => target.back(), { name: 'back', summary: 'press the back button: {"pressed": "back", "lifecycle"}' }),
  home: plain((target) => target.home(), { name: 'home', summary: 'press home (the app goes to the background): {"pressed": "home", "lifecycle"}' }),
  resume: plain((target) => target.resume(), { name: 'resume', summary: 'bring the app back to the foreground: {"resumed": true, "lifecycle"}' }),
  refresh: plain((target) => target.refresh(), { name: 'refresh', summary: 'pull the front web view down to refresh it: {"refreshed": VIEW} (the indicator shows in state)' }),

  answerDialog: verb<DialogResponse, ControlDialog, [answer: DialogResponse]>({
    read: (args) => {
      const m = members(args, ['accept', 'text']);
      const accept = optionalFlag(m, 'accept');
      if (accept === undefined) throw new ArgsError('accept must be true or false');
      // A missing text and an empty one differ: without a text a prompt gets its default, while ""
      // answers with nothing typed. The test is therefore against undefined, not for a falsy
      // value.
      const answerText = m['text'] === undefined ? undefined : text(m, 'text', false);
      return answerText === undefined ? { accept } : { accept, text: answerText };
    },
    run: (target, answer) => target.answerDialog(answer),
    call: (answer) => answer,
    cli: {
      names: ['dialog'],
      usage: 'accept [TEXT] | dismiss',
      summary: "answer the page's open dialog: OK (a prompt gets TEXT, default its own default text) or Cancel",
      words: [1, 2],
      parse: (l) => {
        const how = word(l, 0);
        // `dialog accept` leaves the text out, and `dialog accept ""` sends an empty one; this is
        // why the second word may be empty.
        if (how === 'accept') return l.words.length === 2 ? { accept: true, text: word(l, 1, true) } : { accept: true };
        if (how !== 'dismiss') throw new UsageError(`dialog takes accept or dismiss; got ${JSON.stringify(how)}`);
        // The bounds [1, 2] admit a second word for the sake of `accept`, so `dismiss` has to
        // refuse it itself.
        if (l.words.length !== 1) throw new UsageError('dialog dismiss takes no text');
        return { accept: false };
      },
    },
  }),

  chooseFile: verb<FileChoice, ControlFileChooser, [choice: FileChoice]>({
    read: (args) => {
      // As with a push, a key's presence picks the form. A `cancel` that is not true is refused,
      // not read as a choice of files.
      if (isJsonObject(args) && 'cancel' in args) {
        if (members(args, ['cancel'])['cancel'] !== true) throw new ArgsError('cancel must be true');
        return { cancel: true };
      }
      return { files: absolutePaths(members(args, ['files'])['files']) };
    },
    run: (target, choice) => target.chooseFile(choice),
    call: (choice) => choice,
    cli: {
      names: ['choose-file'],
      usage: 'FILE... | --cancel',
      summary: "answer the page's open file chooser with FILE(s), or cancel it",
      options: { '--cancel': 'flag' },
      words: [0, 1000],
      // The lower bound on words is 0 so that `--cancel` can stand alone, which leaves it to this
      // function to refuse a command with neither files nor the option.
      parse: (l) => {
        if (l.options.has('--cancel')) {
          if (l.words.length > 0) throw new UsageError('choose-file --cancel takes no files');
          return { cancel: true };
        }
        if (l.words.length === 0) throw new UsageError('choose-file takes FILE... or --cancel');
        // Paths become absolute against the directory the command was run in: "a.txt" given in
        // /work is sent as /work/a.txt. `absolutePaths` on the other side refuses relative ones.
        return { files: l.words.map((w) => resolve(w)) };
      },
    },
  }),

  killPage: verb<{ readonly view?: string }, { readonly killed: string }, [request?: { readonly view?: string }]>({
    read: (args) => {
      const view = optionalText(members(args, ['view']), 'view');
      return view === undefined ? {} : { view };
    },
    run: (target, request) => target.killPage(request),
    // The library's parameter is optional as a whole, so a missing request and one without a view
    // both become {}, which means the front web view.
    call: (request) => (request?.view === undefined ? {} : { view: request.view }),
    cli: {
      names: ['page kill'],
      usage: '[--view NAME]',
      summary: "end the renderer of the front web view (or NAME), as closing a page that does not answer; the page reloads as after a crash",
      options: { '--view': 'value' },
      words: [0, 0],
      parse: (l) => {
        const view = l.options.get('--view');
        return view === undefined ? {} : { view };
      },
    },
  }),

  upload: verb<UploadRequest, { readonly uploaded: readonly string[]; readonly into: string; readonly view: string }, [request: UploadRequest]>({
    read: (args) => {
      const m = members(args, ['view', 'selector', 'files']);
      const view = optionalText(m, 'view');
      // `absolutePaths` receives the raw member, so a missing `files` is undefined there, not an
      // array, and fails with the same message as an empty list.
      const request = { selector: text(m, 'selector'), files: absolutePaths(m['files']) };
      return view === undefined ? request : { ...request, view };
    },
    run: (target, request) => target.upload(request),
    call: (request) => request,
    cli: {
      names: ['page upload'],
      usage: '[--view NAME] SELECTOR FILE...',
      summary: "set the files of the page's file input SELECTOR (the page gets them as if chosen)",
      options: { '--view': 'value' },
      words: [2, 1000],
      parse: (l) => {
        const view = l.options.get('--view');
        // The first word is the selector and the rest are files. The lower bound of 2 words
        // ensures at least one file; the upper bound of 1000 leaves room for 999, within what
        // `absolutePaths` takes.
        const request = { selector: word(l, 0), files: l.words.slice(1).map((w) => resolve(w)) };
        return view === undefined ? request : { ...request, view };
      },
    },
  }),

  tap: verb<{ readonly text: string }, { readonly tapped: string }, [text: string]>({
    read: (args) => ({ text: text(members(args, ['text']), 'text') }),
    run: (target, args) => target.tap(args.text),
    call: (t) => ({ text: t }),
    cli: {
      names: ['tap'],
      usage: 'TEXT',
      summary: 'tap the control showing TEXT: a button of the pending system prompt, or a native control of the app (see state.screen)',
      words: [1, 1],
      parse: (l) => ({ text: word(l, 0) }),
    },
  }),

  page: verb<PageRequest, PageResult, [request: PageRequest]>({
    read: (args) => {
      const m = members(args, ['view', 'action']);
      const view = optionalText(m, 'view');
      const action = readPageAction(m['action']);
      return view === undefined ? { action } : { view, action };
    },
    run: async (target, request) => {
      const result = await target.page(request);
      // JSON leaves out members that are undefined, so a script without a result would lose
      // `value` on the wire. Null keeps the member present for `PageResult` and for the command's
      // print.
      return { ...result, value: result.value ?? null };
    },
    call: (request) => request,
    cli: {
      names: ['page'],
      usage: '[--view NAME] click SELECTOR | type SELECTOR TEXT | eval SCRIPT',
      summary: 'act inside the front web view (sign-in sheet, else top popup, else main), or the one NAME picks (see state)',
      options: { '--view': 'value' },
      words: [2, 3],
      parse: (l) => {
        const view = l.options.get('--view');
        const what = word(l, 0);
        // The word for the action counts too: `page click SELECTOR` is 2 words and `page type
        // SELECTOR TEXT` is 3. A script or text with spaces has to be quoted into a single word.
        const expected = what === 'type' ? 3 : 2;
        if (l.words.length !== expected) throw new UsageError(what === 'type' ? 'page type takes SELECTOR TEXT' : `page ${what} takes one argument`);
        let action: PageAction;
        // Typing an empty text is allowed, while a selector or script must not be empty.
        if (what === 'click') action = { click: word(l, 1) };
        else if (what === 'type') action = { type: word(l, 1), text: word(l, 2, true) };
        else if (what === 'eval') action = { eval: word(l, 1) };
        else throw new UsageError(`page takes click, type or eval; got ${JSON.stringify(what)}`);
        // `view` is added when the option was given; its absence is what sends the action to the
        // front web view.
        return view === undefined ? { action } : { view, action };
      },
      // A script's value prints as itself: what a script asked for is its result.
      print: ({ value, ...done }, _l, request) => `${JSON.stringify('eval' in request.action ? value : done)}\n`,
    },
  }),

  screenshot: verb<{ readonly webView?: boolean }, { readonly png: string }, [options?: { readonly webView?: boolean }], Buffer>({
    read: (args) => {
      const webView = optionalFlag(members(args, ['webView']), 'webView');
      return webView === undefined ? {} : { webView };
    },
    run: async (target, { webView }) => {
      // The target's option is required, so an absent flag becomes an explicit false.
      const png = await target.screenshot({ webView: webView === true });
      // The PNG may be a view into a larger buffer, so its offset and length are passed along;
      // wrapping `png.buffer` alone would encode whatever else that buffer holds. Base64 makes the
      // bytes fit a JSON string: 3000 bytes become 4000 characters.
      return { png: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64') };
    },
    // False and absent mean the same thing, the whole screen, and both are sent as {}.
    call: (options) => (options?.webView === true ? { webView: true } : {}),
    // Undoes the base64 step of `run`, so library callers and `print` below work with the image's
    // bytes.
    receive: ({ png }) => Buffer.from(png, 'base64'),
    cli: {
      names: ['screenshot'],
      usage: 'FILE.png [--web-view]',
      summary: 'save the whole screen as the device window draws it as a PNG file; --web-view: the front web view\'s page alone',
      options: { '--web-view': 'flag' },
      words: [1, 1],
      parse: (l) => {
        // Called for its check alone: an empty file name fails before a screenshot is requested.
        // The name is not part of the wire arguments, so `print` reads it again from the command
        // line.
        word(l, 0);
        return l.options.has('--web-view') ? { webView: true } : {};
      },
      print: (png, l) => {
        const file = resolve(word(l, 0));
        // An existing file of that name is replaced. The line printed afterwards gives the
        // absolute path and the decoded size, not the base64 length.
        writeFileSync(file, png);
        return `${JSON.stringify({ file, bytes: png.length })}\n`;
      },
    },
  }),

  state: verb<Record<string, never>, ControlState, []>({
    read: none,
    run: (target) => target.state(),
    call: noArgs,
    cli: {
      names: ['state'],
      usage: '',
      summary: 'print the screen (top route, its texts and buttons, toasts, the loading overlay, a pending prompt), routes, lifecycle, web views and the signed-in flag (JSON)',
      words: [0, 0],
      parse: noArgs,
      print: pretty,
    },
  }),

  logs: verb<{ readonly follow?: boolean }, { readonly lines: readonly string[] }, [], readonly string[]>({
    read: (args) => {
      const follow = optionalFlag(members(args, ['follow']), 'follow');
      return follow === undefined ? {} : { follow };
    },
    // One verb has two lives: a plain request is over once the lines are returned, while a
    // following one leaves a subscription that goes on sending events after its answer.
    run: async (target, { follow }, context) => {
      if (follow !== true) {
        const { lines, subscription } = await target.logs({});
        // No follower was asked for, so if the target returns a subscription anyway it is
        // cancelled at once and nothing stays attached to the console.
        subscription?.cancel();
        return { lines: [...lines] };
      }
      // The callback can run before the snapshot has been sent; `context.event` keeps such lines
      // behind the answer, which preserves the order of the console.
      const { lines, subscription } = await target.logs({ follow: (line) => context.event({ line }) });
      // The subscription has to outlive this method, so it is handed to the context, which cancels
      // it when the caller goes away. Without this, nothing would end the following.
      if (subscription !== null) context.hold(subscription);
      return { lines: [...lines] };
    },
    call: noArgs,
    // The wire wraps the lines in an object; the client method resolves with the bare list.
    receive: ({ lines }) => lines,
    cli: {
      names: ['logs'],
      usage: '[--follow]',
      summary: 'print the debug console; --follow (-f) keeps printing new lines until interrupted',
      options: { '--follow': 'flag' },
      words: [0, 0],
      parse: (l) => (l.options.has('--follow') ? { follow: true } : {}),
      // Needed because following does not fit one request and one print. The plain case goes this
      // way as well, so that lines come out as they are instead of as a JSON array.
      carryOut: async (session, args) => {
        if (args.follow !== true) {
          for (const line of await session.request(args)) session.write(`${line}\n`);
          return;
        }
        // New lines are written from this callback as they arrive, on the follower's own
        // connection; `args` is not sent in this branch.
        const follower = await session.followLogs((line) => session.write(`${line}\n`));
        // Closing is only begun here, since a signal handler cannot wait for it; the end is
        // noticed through `follower.ended`.
        const stop = (): void => void follower.close();
        // The first signal closes the stream and lets the command finish in the normal way. As the
        // handler is registered once, a second signal of the same kind meets Node's default and
        // ends the process, unless something else listens for it.
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
        try {
          // Also resolves when the app goes away, so the command ends without a signal in that
          // case.
          await follower.ended;
        } finally {
          process.off('SIGINT', stop);
          process.off('SIGTERM', stop);
        }
      },
    },
  }),

  wait: verb<WaitArgs, WaitResult, [options: WaitArgs]>({
    read: readWait,
    // Races the target's wait against a timer and joins two reasons to stop, the caller leaving
    // and the time running out, into the one signal the target watches.
    run: async (target, args, context) => {
      // The target may rely on the signal alone: it fires when the caller goes away or time is up.
      const controller = new AbortController();
      const callerGone = (): void => controller.abort();
      // A departing caller just aborts the signal. The race then ends with whatever `target.wait`
      // does about it, or with the timer at the latest.
      context.signal.addEventListener('abort', callerGone);
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          // The message names the condition, for example: timed out after 5000 ms waiting for
          // "Done" to show.
          reject(new ControlTimeoutError(`timed out after ${args.timeoutMs} ms waiting for ${waitingFor(args)}`));
        }, args.timeoutMs);
      });
      const waited = target.wait({ ...args, signal: controller.signal });
      // Whichever side loses the race settles unobserved.
      waited.catch(() => undefined);
      try {
        return await Promise.race([waited, timedOut]);
      } finally {
        // A timer left running after the condition held would abort the controller later and keep
        // the process alive until it fired.
        clearTimeout(timer);
        // The caller's signal may last longer than this one wait, and a listener left on it would
        // keep the controller from being freed.
        context.signal.removeEventListener('abort', callerGone);
      }
    },
    call: (options) => options,
    cli: {
      names: ['wait'],
      usage: '--url-contains TEXT | --shows TEXT | --loaded | --selector SEL [--view NAME] | --notification | --dialog [--timeout S]',
      summary:
        `wait until the front page's URL contains TEXT, the screen or front page shows TEXT, the front web view has finished loading, ` +
        `SEL matches in the front web view (or in NAME), the shade holds a notification, or a page's dialog is shown; waits through the app's start-up ` +
        `(default ${DEFAULT_WAIT_SECONDS} s; exit 4 on timeout, 3 when no app came up on the data directory)`,
      options: { ...Object.fromEntries(Object.entries(WAIT_CONDITIONS).map(([name, c]) => [waitOption(name), c.kind === 'flag' ? 'flag' : 'value'])), '--view': 'value', '--timeout': 'value' },
      words: [0, 0],
      parse: ({ options }) => {
        // Option names are derived from the condition names, so "urlContains" is looked up as
        // "--url-contains"; the accepted options further up are built by the same function.
        const given = Object.keys(WAIT_CONDITIONS).filter((name) => options.has(waitOption(name)));
        if (given.length !== 1) throw new UsageError(`wait needs exactly one of ${Object.keys(WAIT_CONDITIONS).map(waitOption).join(', ')}`);
        const name = given[0] ?? '';
        const view = options.get('--view');
        // The same rules as in `readWait` are applied here first, so the error speaks of options
        // rather than wire names and appears before a connection is tried.
        if (view !== undefined && name !== 'selector') throw new UsageError('--view goes with --selector only');
        const timeoutMs = readTimeout(options.get('--timeout'));
        // For a flag condition the option's presence is enough; its stored value is "" and must
        // not reach the empty-value check below.
        if (WAIT_CONDITIONS[name]?.kind === 'flag') return { [name]: true, timeoutMs };
        const value = options.get(waitOption(name)) ?? '';
        if (value === '') throw new UsageError(`${waitOption(name)} needs a value`);
        return view === undefined ? { [name]: value, timeoutMs } : { [name]: value, view, timeoutMs };
      },
      // An app that is starting has no control socket yet: keep trying until the time is up.
      carryOut: async (session, args) => {
        // The deadline is fixed before the first attempt, so time spent waiting for the app to
        // start counts against the same limit as the condition itself.
        const end = Date.now() + args.timeoutMs;
        // The loop has no condition of its own: it ends by returning after an answer or by
        // throwing.
        for (let first = true; ; first = false) {
          try {
            // The first ask carries the time as given; a millisecond that ticked meanwhile is not
            // taken off it. Later ones, after a start-up wait, carry what is left.
            const left = first ? args.timeoutMs : Math.max(1, end - Date.now());
            // If the app comes up 4 seconds into a 30 second wait, the request carries about 26000
            // ms. The floor of 1 is there because `readWait` refuses 0.
            session.write(`${JSON.stringify(await session.request({ ...args, timeoutMs: left }))}\n`);
            return;
          } catch (error) {
            // Just the error for an app that is not running is worth another try; a timeout or a
            // refusal from a running app ends the command at once. At the deadline the not-running
            // error itself is thrown, which tells the user that no app came up.
            if (!(error instanceof ControlNotRunningError) || Date.now() >= end) throw error;
          }
          // Tries about ten times a second, with the last pause cut to the time left: with 40 ms
          // to go it sleeps 40 ms and then makes one final attempt.
          await sleep(Math.min(100, Math.max(0, end - Date.now())));
        }
      },
    },
  }),

  stop: plain((target) => target.stop(), { name: 'stop', summary: 'stop the running app: {"stopped": true}' }),
};

/** A wire verb name. */
export type Verb = keyof typeof VERB_TABLE;

/**
 * Looks up a row's concrete type, so that the mapped types below can infer its arguments, result,
 * parameters and output one verb at a time.
 */
type RowOf<V extends Verb> = (typeof VERB_TABLE)[V];

/** Arguments of each verb, as they travel. */
export type VerbArgs = { [V in Verb]: RowOf<V> extends VerbOf<infer A, infer _R, infer _P, infer _O> ? A : never };

/** Result of each verb, as it travels. */
export type VerbResults = { [V in Verb]: RowOf<V> extends VerbOf<infer _A, infer R, infer _P, infer _O> ? R : never };

/** The client library's method for each verb. */
export type VerbMethods = { [V in Verb]: RowOf<V> extends VerbOf<infer _A, infer _R, infer P, infer O> ? (...params: P) => Promise<O> : never };

/** Every wire verb, in the order help lists them. */
export const VERBS = Object.keys(VERB_TABLE) as readonly Verb[];

/** The row of a wire verb name, or undefined. */
export function verbRow(name: string): VerbOf<unknown, unknown, readonly unknown[], unknown> | undefined {
  // A plain lookup would also find members inherited from Object.prototype, so a name such as
  // "constructor" or "toString" would yield something that is not a verb.
  if (!Object.prototype.hasOwnProperty.call(VERB_TABLE, name)) return undefined;
  // Every row, seen through the type-erased side the server, client and command line use.
  return VERB_TABLE[name as Verb] as unknown as VerbOf<unknown, unknown, readonly unknown[], unknown>;
}
