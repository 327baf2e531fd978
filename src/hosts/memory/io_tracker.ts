/**
 * Real I/O of the memory host (documents files) finishes on Node's event loop, not in a microtask,
 * so `device.settle()` cannot see it by flushing the microtask queue. Every such operation is
 * tracked here until it settles.
 */
export class IoTracker {
  private readonly pending = new Set<Promise<unknown>>();

  get count(): number {
    return this.pending.size;
  }

  track<T>(operation: Promise<T>): Promise<T> {
    this.pending.add(operation);
    const done = (): void => {
      this.pending.delete(operation);
    };
    // The bookkeeping branch must never produce an unhandled rejection of its own.
    operation.then(done, done);
    return operation;
  }

  /** Waits until every operation started so far has settled (new ones may have started since). */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}

/** One turn of the event loop: every microtask queued before it has run. */
export function macrotaskTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
