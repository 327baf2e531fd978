/**
 * The control command: `corvana [--data-dir DIR] VERB [ARGS]` (see `bin/corvana.mjs help`).
 *
 * Each verb prints as its row in the verb table says (JSON, pretty for `state`; log lines as plain
 * lines); an error is one line on stderr, and the exit status tells scripts what happened (`ExitCode`).
 */
import { PlatformError, errorText } from '../../../platform/errors.js';
import { defaultDataDir } from '../data_dir.js';
import { ControlChannel, followLogs } from './client.js';
import { ControlNotRunningError, ControlTimeoutError } from './errors.js';
import { UsageError, helpText, parseCommandLine } from './cli_args.js';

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
    const dataDir = command.dataDir ?? defaultDataDir();
    // Connected on the first request, so that a verb can wait for an app that is still starting.
    let channel: Promise<ControlChannel> | null = null;
    try {
      await action.run({
        send: async (args) => {
          channel ??= ControlChannel.open(dataDir);
          const open = await channel.catch((error: unknown) => {
            channel = null;
            throw error;
          });
          return open.request(action.verb, args);
        },
        followLogs: (onLine) => followLogs(dataDir, onLine),
        write: (text) => void process.stdout.write(text),
      });
    } finally {
      const open = await (channel as Promise<ControlChannel> | null)?.catch(() => null);
      await open?.close();
    }
    return ExitCode.ok;
  } catch (error) {
    if (error instanceof UsageError) {
      fail(`${error.message} (see: bin/corvana.mjs help)`, null);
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
