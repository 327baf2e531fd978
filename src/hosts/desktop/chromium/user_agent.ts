/**
 * The user agent a headless browser sends for targets that set none of their own (the sign-in
 * sheet, as the system browser): headless Chromium names itself "HeadlessChrome", which sites
 * treat as a robot, so the host passes the ordinary agent of the same major version. Reading the
 * version takes a run of the browser binary (30–80 ms), so it can be started early and waited
 * for only at the launch.
 */
import { execFile, spawnSync } from 'node:child_process';

const ordinaryAgents = new Map<string, string | null>();

/** The ordinary agent for a `--version` text ("Chromium 156.0.8078.149 …"); null without a version in it. */
export function ordinaryUserAgentOf(versionText: string): string | null {
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(versionText)?.[1];
  return major === undefined ? null : `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/**
 * The user agent the browser sends when it is not headless, for `executable`. Null when the
 * version cannot be read (the browser then keeps its own). Runs the executable once per process.
 */
export function ordinaryUserAgent(executable: string): string | null {
  let agent = ordinaryAgents.get(executable);
  if (agent === undefined) {
    const run = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000, env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' } });
    agent = ordinaryUserAgentOf(run.stdout ?? '');
    ordinaryAgents.set(executable, agent);
  }
  return agent;
}

/** Reads in flight, so that a second ask (the start asks twice, the second time at the launch) waits for the first run. */
const reading = new Map<string, Promise<string | null>>();

/** `ordinaryUserAgent` without blocking: the version is read while the caller goes on. */
export function ordinaryUserAgentAsync(executable: string): Promise<string | null> {
  const known = ordinaryAgents.get(executable);
  if (known !== undefined) return Promise.resolve(known);
  let read = reading.get(executable);
  if (read === undefined) {
    read = new Promise((resolve) => {
      execFile(executable, ['--version'], { encoding: 'utf8', timeout: 10_000, env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' } }, (_error, stdout) => {
        // A browser that cannot say its version keeps its own agent; launching it will tell why.
        const agent = ordinaryUserAgentOf(stdout ?? '');
        ordinaryAgents.set(executable, agent);
        reading.delete(executable);
        resolve(agent);
      });
    });
    reading.set(executable, read);
  }
  return read;
}
