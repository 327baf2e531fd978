/**
 * The shape of one control verb, as a row of the verb table (verbs.ts): everything about the
 * verb in one place, from the command line through the wire to the running app and back.
 *
 * - `read` checks the arguments that arrive on the socket (throwing `ArgsError`);
 * - `run` carries the verb out on the running app (the `ControlTarget`) and gives the wire result;
 * - `call` and `receive` are the client library's method: its parameters become the wire
 *   arguments, the wire result becomes what the method resolves with;
 * - `cli` is the command line: its names, usage, options, how it reads words into arguments and
 *   how the result prints. A verb without `cli` is for the library alone.
 */
import type { Subscription } from '../../../platform/errors.js';
import type { JsonValue } from '../../../platform/toolkit/kv_store.js';
import type { ControlTarget } from './target.js';

/** A request id: chosen by the caller, echoed in the answer. */
export type RequestId = string | number;

/** What a verb's `run` gets besides its arguments. */
export interface VerbContext {
  /** Aborted when the caller goes away (or the server closes). */
  readonly signal: AbortSignal;
  /**
   * Sends an event line for this request. Events given before the answer went out wait and follow
   * it, so the caller always reads the answer first.
   */
  event(event: JsonValue): void;
  /** Keeps `subscription` until the caller goes away, then cancels it. */
  hold(subscription: Subscription): void;
}

/** A command line split into the words after the verb's name and its options. */
export interface CommandLine {
  readonly words: readonly string[];
  /** Option name (long form) → value; a flag's value is "". */
  readonly options: ReadonlyMap<string, string>;
}

/** A followed debug console (see the client's `followLogs`). */
export interface LogFollower {
  /** Resolves when the stream has ended: `close()` was called or the app went away. */
  readonly ended: Promise<void>;
  /** Stops following. */
  close(): Promise<void>;
}

/** What a command-line verb that carries itself out may use. */
export interface CliSession<Args, Out> {
  /** Sends this verb's request. */
  request(args: Args): Promise<Out>;
  /** Follows the debug console on a connection of its own. */
  followLogs(onLine: (line: string) => void): Promise<LogFollower>;
  /** Writes to standard output. */
  write(text: string): void;
}

/** The command-line side of a verb. */
export interface CliSide<Args, Out> {
  /**
   * The names it is called by, the first one shown in help; a name may be two words ("page kill"),
   * and the longest name that the command line starts with wins.
   */
  readonly names: readonly [string, ...string[]];
  /** The usage after the name, for example "URL" or "--title T --body B". */
  readonly usage: string;
  readonly summary: string;
  /** The options it takes: long name → whether it takes a value or is a flag. */
  readonly options?: Readonly<Record<string, 'value' | 'flag'>>;
  /** Fewest and most words after the name. */
  readonly words: readonly [number, number];
  /** Reads the words and options into the wire arguments; throws `UsageError` with what is wrong. */
  readonly parse: (line: CommandLine) => Args;
  /** The text printed for a result (default: the result as one line of JSON). */
  readonly print?: (out: Out, line: CommandLine, args: Args) => string | Promise<string>;
  /** Carries the command out itself instead of one request and a print. */
  readonly carryOut?: (session: CliSession<Args, Out>, args: Args, line: CommandLine) => Promise<void>;
}

/** One verb. `Params` and `Out` are the client library's method; `Result` is what the wire carries. */
export interface VerbRow<Args, Result, Params extends readonly unknown[], Out> {
  readonly read: (args: unknown) => Args;
  readonly run: (target: ControlTarget, args: Args, context: VerbContext) => Promise<Result>;
  readonly call: (...params: Params) => Args;
  readonly receive?: (result: Result) => Out;
  readonly cli?: CliSide<Args, Out>;
}

/** A request read and checked, ready to run on the target. */
export type BoundRequest = (target: ControlTarget, context: VerbContext) => Promise<unknown>;

/** How a command reaches the app once connected. */
export interface CliIo {
  /** Sends one request of the command's verb with these wire arguments; resolves with the wire result. */
  send(args: unknown): Promise<unknown>;
  followLogs(onLine: (line: string) => void): Promise<LogFollower>;
  write(text: string): void;
}

/** A command line read into a verb's arguments, ready to carry out once connected. */
export interface CliCommandRun {
  /** The wire arguments the command line was read into. */
  readonly args: unknown;
  run(io: CliIo): Promise<void>;
}

/** A row with its own types closed over, so the server, the client and the command line can use any row alike. */
export interface Verb<Args, Result, Params extends readonly unknown[], Out> extends VerbRow<Args, Result, Params, Out> {
  /** Reads wire arguments into a request bound to this verb (throws `ArgsError`). */
  bind(args: unknown): BoundRequest;
  /** The client method on a way to send requests. */
  method(send: (args: unknown) => Promise<unknown>): (...params: Params) => Promise<Out>;
  /** Reads a command line (throws `UsageError`); only for a row with `cli`. */
  command(line: CommandLine): CliCommandRun;
}

/** Makes a verb from its row. */
export function verb<Args, Result, Params extends readonly unknown[], Out = Result>(row: VerbRow<Args, Result, Params, Out>): Verb<Args, Result, Params, Out> {
  // The app's answers follow the row's Result: it is the other half of this program.
  const received = (result: unknown): Out => (row.receive === undefined ? (result as Out) : row.receive(result as Result));
  return {
    ...row,
    bind(raw) {
      const args = row.read(raw);
      return (target, context) => row.run(target, args, context);
    },
    method(send) {
      return async (...params) => received(await send(row.call(...params)));
    },
    command(line) {
      const cli = row.cli;
      if (cli === undefined) throw new TypeError('this verb has no command line');
      const args = cli.parse(line);
      return {
        args,
        async run(io) {
          const request = async (a: Args): Promise<Out> => received(await io.send(a));
          if (cli.carryOut !== undefined) {
            await cli.carryOut({ request, followLogs: (onLine) => io.followLogs(onLine), write: (text) => io.write(text) }, args, line);
            return;
          }
          const out = await request(args);
          io.write(cli.print === undefined ? `${JSON.stringify(out)}\n` : await cli.print(out, line, args));
        },
      };
    },
  };
}

/** The command line cannot be read; the message says why. */
export class UsageError extends Error {
  override name = 'UsageError';
}
