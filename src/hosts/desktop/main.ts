/**
 * `npm start`: the app on the desktop host, in the foreground, printing its debug console.
 *
 * It stops everything it started (the browser, the services, the lock) on SIGINT, SIGTERM and
 * SIGHUP, whether sent to this process or to its process group, and when its parent goes away:
 * `npm start` runs this process under npm (which forwards SIGINT and SIGTERM, but not SIGHUP),
 * and a parent killed outright forwards nothing.
 */
// Little is imported up front: the browser's version is read (a run of its binary) while the
// modules of the start load, and the host's other modules load while the browser starts (see
// early_start.ts).
import { findChromium } from './chromium/find.js';
import { ordinaryUserAgentAsync } from './chromium/user_agent.js';
import { HELP, isHeadless, parseDesktopOptions, UsageError, USAGE, wantsHelp } from './options.js';

/** How often the parent is looked at. */
const PARENT_CHECK_MS = 500;

async function run(): Promise<number> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(HELP);
    return 0;
  }
  let options;
  try {
    options = parseDesktopOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${error.message.includes(USAGE) ? '' : `${USAGE}\n`}(npm start -- --help explains every option)\n`);
    return 2;
  }
  if (isHeadless(options)) {
    try {
      void ordinaryUserAgentAsync(findChromium());
    } catch {
      // No browser: the start says so, with the command that installs one.
    }
  }
  const [{ DataDirLockedError }, { ConsoleFolder }, { beginDesktopStart }, { controlCommand }] = await Promise.all([
    import('./data_dir.js'),
    import('./services/console_fold.js'),
    import('./early_start.js'),
    import('./control/hint.js'),
  ]);
  const folder = new ConsoleFolder((text) => void process.stdout.write(text), process.stdout.isTTY === true);
  let host;
  try {
    const early = await beginDesktopStart(options);
    let startDesktopHost;
    try {
      ({ startDesktopHost } = await import('./host.js'));
    } catch (error) {
      await early.abandon();
      throw error;
    }
    host = await startDesktopHost({ ...options, print: (line) => folder.line(line) }, early);
  } catch (error) {
    folder.flush();
    if (error instanceof DataDirLockedError) {
      process.stderr.write(`corvana: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`corvana: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const started = host;
  folder.line(`CORVANA is running (data directory ${options.dataDir}).`);
  folder.line(`The device window: ${started.window.url}${started.appWindow !== null ? '   (open in its own window)' : ''}`);
  folder.line(`Control it from another terminal: ${controlCommand(options.dataDir, 'state')}   (Ctrl-C here stops it)`);
  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    folder.line(`${why}: stopping`);
    void started.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const watchParent = setInterval(() => {
    // An orphan is handed to another process (init or a subreaper): the parent is gone.
    if (process.ppid !== parent) stop('the parent process went away');
  }, PARENT_CHECK_MS);
  watchParent.unref();
  await started.stopped;
  clearInterval(watchParent);
  folder.flush();
  // A supervisor tells a crash from a clean stop by this.
  return started.browserDied ? 1 : 0;
}

// A terminal that closed (SIGHUP) fails every later write; stopping must go on regardless.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
process.exitCode = await run();
// Timers of the app or its services must not keep a stopped host alive.
setTimeout(() => process.exit(), 200).unref();
