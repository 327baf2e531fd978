/**
 * Ends the browser process groups this process started, on every way out of it.
 *
 * - normal exit: the 'exit' hook kills what is still tracked (synchronously, as 'exit' requires);
 * - SIGINT / SIGTERM / SIGHUP that nobody else handles: the groups are killed, then the signal is
 *   raised again with our handler gone, so the process ends the way it would have without us; one
 *   that another handler takes (the host's own stop) is left to it;
 * - the host killed outright (SIGKILL, a crash): no hook of ours runs, so every group gets a
 *   watchdog shell, in its own session, that polls the host's pid and kills the group when the
 *   host is gone.
 */
import { spawn } from 'node:child_process';

const groups = new Set<number>();
const watchdogs = new Map<number, number>();
const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let hooked = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // ESRCH: the group is already gone.
  }
}

function onSignal(signal: NodeJS.Signals): void {
  // Someone else handles the signal (the host stops itself): let them close the browser politely,
  // which writes its profile out (a killed browser loses recent localStorage and cookies). What
  // they leave running is still ended by the exit hook and the watchdogs.
  if (process.listenerCount(signal) > 1) return;
  for (const pid of groups) killGroup(pid);
  groups.clear();
  for (const s of SIGNALS) process.removeListener(s, onSignal);
  hooked = false;
  process.kill(process.pid, signal);
}

function onExit(): void {
  for (const pid of groups) killGroup(pid);
  for (const pid of watchdogs.values()) killGroup(pid);
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', onExit);
  for (const s of SIGNALS) process.on(s, onSignal);
}

/** Starts guarding a process group (its leader's pid). */
export function trackGroup(pid: number): void {
  groups.add(pid);
  hook();
  const script = `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${pid} 2>/dev/null; do sleep 0.5; done; kill -KILL -${pid} 2>/dev/null; exit 0`;
  const dog = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  dog.unref();
  if (dog.pid !== undefined) watchdogs.set(pid, dog.pid);
}

/** Stops guarding a group that has exited. */
export function untrackGroup(pid: number): void {
  groups.delete(pid);
  const dog = watchdogs.get(pid);
  watchdogs.delete(pid);
  if (dog !== undefined) killGroup(dog);
  if (groups.size === 0 && hooked) {
    process.removeListener('exit', onExit);
    for (const s of SIGNALS) process.removeListener(s, onSignal);
    hooked = false;
  }
}

/** Kills a whole group now. */
export function endGroup(pid: number): void {
  killGroup(pid);
}
