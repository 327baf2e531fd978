// Memory of processes as Linux reports it in /proc: a process's resident set (VmRSS), and the
// proportional set size (Pss of smaps_rollup) summed over a process tree, which counts pages
// shared between a browser's processes once in all instead of once per process.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The parent pid in the text of /proc/<pid>/stat; null when the text is not in that form. */
export function parentOfStat(stat: string): number | null {
  // The command name (field 2) is in parentheses and may itself hold spaces and ")": the fields
  // after it start behind the last ")".
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/** Kilobytes of the first "<name>: <n> kB" line of a /proc status or smaps text; null without one. */
export function kbField(text: string, name: string): number | null {
  const m = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(text);
  return m === null ? null : Number(m[1]);
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended while it was being read: it no longer counts.
    return null;
  }
}

/** `root` and every living descendant of it, root first. */
export function processTree(root: number, procRoot = '/proc'): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOrNull(join(procRoot, name, 'stat'));
    const ppid = stat === null ? null : parentOfStat(stat);
    if (ppid === null) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Resident set of one process, in kB; null when it is gone. */
export function rssKb(pid: number, procRoot = '/proc'): number | null {
  const status = readOrNull(join(procRoot, String(pid), 'status'));
  return status === null ? null : kbField(status, 'VmRSS');
}

/** Pss summed over `root`'s process tree, in kB (processes that end while being read count nothing). */
export function treePssKb(root: number, procRoot = '/proc'): number {
  let total = 0;
  for (const pid of processTree(root, procRoot)) {
    const rollup = readOrNull(join(procRoot, String(pid), 'smaps_rollup'));
    total += (rollup === null ? null : kbField(rollup, 'Pss')) ?? 0;
  }
  return total;
}

/** The command line of a process as its arguments; empty when it is gone. */
export function commandLine(pid: number, procRoot = '/proc'): string[] {
  const text = readOrNull(join(procRoot, String(pid), 'cmdline'));
  return text === null ? [] : text.split('\0').filter((s) => s !== '');
}
