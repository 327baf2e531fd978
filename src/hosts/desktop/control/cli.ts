/**
 * The control command: `corvana [--data-dir DIR] VERB [ARGS]` (see `corvana help`).
 *
 * Results go to stdout as JSON (pretty for `state`), log lines as plain lines; an error is one
 * line on stderr, and the exit status tells scripts what happened (`ExitCode`).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { PlatformError, errorText } from '../../../platform/errors.js';
import { isJsonObject } from '../../../platform/toolkit/kv_store.js';
import { connectControl, type ControlClient } from './client.js';
import { ControlNotRunningError, ControlTimeoutError } from './errors.js';
import { UsageError, helpText, parseCommandLine, type CliAction } from './cli_args.js';
import type { JsonObject, PushInput } from './target.js';

/** The command's exit statuses. */
export const ExitCode = {
  ok: 0,
  /** The app refused or failed the request (or a local file could not be read or written). */
  failed: 1,
  usage: 2,
  /** No app runs on that data directory. */
  notRunning: 3,
  timedOut: 4,
} as const;

function print(value: unknown, pretty = false): void {
  process.stdout.write(`${JSON.stringify(value, null, pretty ? 2 : undefined)}\n`);
}

async function readPushFile(file: string): Promise<PushInput> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${errorText(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new UsageError(`${file} is not JSON: ${error.message}`);
  }
  if (!isJsonObject(value)) throw new UsageError(`${file} must hold a JSON object`);
  // Either the endpoint's whole request body or the message object alone; both were parsed from JSON.
  const message = isJsonObject(value['message']) ? value['message'] : value;
  return { message: message as JsonObject };
}

/** Follows the console until the app goes away or this process is told to stop. */
async function followLogs(client: ControlClient): Promise<void> {
  const follower = await client.followLogs((line) => process.stdout.write(`${line}\n`));
  const stop = (): void => void follower.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await follower.ended;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

/** A command ready to send: a push file already read. */
type Ready = Exclude<CliAction, { verb: 'help' } | { verb: 'push' }> | { readonly verb: 'push'; readonly message: PushInput };

async function prepare(action: Exclude<CliAction, { verb: 'help' }>): Promise<Ready> {
  if (action.verb !== 'push') return action;
  return { verb: 'push', message: 'file' in action ? await readPushFile(action.file) : action.parts };
}

async function carryOut(client: ControlClient, action: Ready): Promise<void> {
  switch (action.verb) {
    case 'open-url':
      return client.openUrl(action.url);
    case 'push':
      return print(await client.push(action.message));
    case 'notifications':
      return print(await client.notifications());
    case 'tap-notification':
      return client.tapNotification(action.id);
    case 'permission':
      return print(await client.answerPermission(action.allow));
    case 'back':
      return client.back();
    case 'home':
      return client.home();
    case 'resume':
      return client.resume();
    case 'tap':
      return client.tap(action.text);
    case 'page': {
      const { value } = await client.page(action.view === null ? { action: action.action } : { view: action.view, action: action.action });
      if ('eval' in action.action) print(value);
      return;
    }
    case 'screenshot': {
      const png = await client.screenshot();
      const file = resolve(action.file);
      await writeFile(file, png);
      return print({ file, bytes: png.length });
    }
    case 'state':
      return print(await client.state(), true);
    case 'logs':
      if (action.follow) return followLogs(client);
      for (const line of await client.logs()) process.stdout.write(`${line}\n`);
      return;
    case 'wait':
      return print(await client.wait({ ...action.condition, timeoutMs: action.timeoutMs }));
    case 'stop':
      return client.stop();
  }
}

function fail(message: string, code: string | null): void {
  const oneLine = message.replace(/\s*\n\s*/g, ' ');
  process.stderr.write(`corvana: ${oneLine}${code === null ? '' : ` [${code}]`}\n`);
}

/** Runs one command line; resolves with the exit status. */
export async function runCli(argv: readonly string[]): Promise<number> {
  try {
    const command = parseCommandLine(argv);
    const { action } = command;
    if (action.verb === 'help') {
      process.stdout.write(helpText(action.topic));
      return ExitCode.ok;
    }
    // A push file is read before connecting, so a bad file is a usage error whether or not an app runs.
    const ready = await prepare(action);
    const client = await connectControl(command.dataDir === null ? {} : { dataDir: command.dataDir });
    try {
      await carryOut(client, ready);
    } finally {
      await client.close();
    }
    return ExitCode.ok;
  } catch (error) {
    if (error instanceof UsageError) {
      fail(`${error.message} (see: corvana help)`, null);
      return ExitCode.usage;
    }
    if (error instanceof PlatformError) {
      fail(error.message, error.code);
      if (error instanceof ControlNotRunningError) return ExitCode.notRunning;
      if (error instanceof ControlTimeoutError) return ExitCode.timedOut;
      return ExitCode.failed;
    }
    fail(errorText(error), null);
    return ExitCode.failed;
  }
}

process.stdout.on('error', (error: unknown) => {
  // A reader that went away (`corvana logs -f | head`) ends the command quietly.
  if (error instanceof Error && 'code' in error && error.code === 'EPIPE') process.exit(ExitCode.ok);
  throw error;
});
process.exitCode = await runCli(process.argv.slice(2));
