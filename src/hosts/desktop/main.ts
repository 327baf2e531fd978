/**
 * `npm start`: the app on the desktop host, in the foreground, printing its debug console.
 * Ctrl-C or SIGTERM stops everything it started.
 */
import { DataDirLockedError } from './services/index.js';
import { parseDesktopOptions, UsageError } from './options.js';
import { startDesktopHost } from './host.js';

async function run(): Promise<number> {
  let options;
  try {
    options = parseDesktopOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  let host;
  try {
    host = await startDesktopHost(options);
  } catch (error) {
    if (error instanceof DataDirLockedError) {
      process.stderr.write(`corvana: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`corvana: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const started = host;
  process.stdout.write(
    `CORVANA is running (data directory ${options.dataDir}).\n` +
      `The device window: ${started.window.url}${started.appWindow !== null ? '   (open in its own window)' : ''}\n` +
      `Control it from another terminal: npm run -s corvana -- state   (Ctrl-C here stops it)\n`,
  );
  const onSignal = (signal: NodeJS.Signals): void => {
    process.stdout.write(`\n${signal}: stopping\n`);
    void started.stop();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  await started.stopped;
  return 0;
}

process.exitCode = await run();
// Timers of the app or its services must not keep a stopped host alive.
setTimeout(() => process.exit(), 200).unref();
