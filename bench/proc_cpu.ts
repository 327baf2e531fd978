// CPU time of processes as Linux reports it in /proc: user and system time of a process (all its
// threads), summed over a process tree. Unlike a wall-clock time it barely moves with the
// machine's load, so the work an arm makes its browser do can be compared on a busy machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { processTree } from './proc_memory.js';

/** /proc reports times in clock ticks of USER_HZ, which is 100 on Linux whatever the kernel's own rate. */
const MS_PER_TICK = 10;

/** Milliseconds of user + system time in the text of /proc/<pid>/stat; null when the text is not in that form. */
export function cpuMsOfStat(stat: string): number | null {
  // The command name (field 2) may hold spaces and ")": the fields after it start behind the last ")".
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  // Fields 14 and 15 of the line (utime, stime) are the 12th and 13th after the name.
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  return fields.length > 12 && Number.isInteger(user) && Number.isInteger(system) ? (user + system) * MS_PER_TICK : null;
}

/** CPU milliseconds used so far by `root` and every living descendant (one that ended counts nothing). */
export function treeCpuMs(root: number, procRoot = '/proc'): number {
  let total = 0;
  for (const pid of processTree(root, procRoot)) {
    let stat: string;
    try {
      stat = readFileSync(join(procRoot, String(pid), 'stat'), 'utf8');
    } catch {
      continue; // It ended while being read.
    }
    total += cpuMsOfStat(stat) ?? 0;
  }
  return total;
}
