/**
 * A set of listeners of one kind of event, as every port with `listen`/`on…` functions keeps.
 * Each `add` is its own subscription (the same function added twice is called twice and cancelled
 * once per subscription); a listener added or cancelled while an event is being delivered takes
 * effect from the next event.
 */
import type { Subscription } from '../platform/errors.js';

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so that the same function subscribed twice is two subscriptions.
    const entry = (value: T): void => listener(value);
    this.set.add(entry);
    return { cancel: () => this.set.delete(entry) };
  }

  get count(): number {
    return this.set.size;
  }

  /** Calls every listener now, in the order they were added; answers how many there were. */
  emit(value: T): number {
    const now = [...this.set];
    for (const listener of now) listener(value);
    return now.length;
  }

  /**
   * Calls every listener in a job of its own: one that throws is an uncaught error of the app,
   * not of whoever emitted. Answers how many there were.
   */
  emitEachLater(value: T): number {
    const now = [...this.set];
    for (const listener of now) queueMicrotask(() => listener(value));
    return now.length;
  }
}
