/** Many connections to a server in this process, opened without overrunning its listen backlog. */

/**
 * Opens `count` connections a hundred at a time, with a pause between: the server shares this
 * process's event loop, and connections it has not yet accepted fill the listen backlog (511),
 * past which the kernel refuses a connect (EAGAIN) before the server sees it.
 */
export async function inBatches<T>(count: number, open: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  while (out.length < count) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, count - out.length) }, open))));
    await new Promise((r) => setTimeout(r, 20));
  }
  return out;
}
