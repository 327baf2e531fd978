/** A promise with its settle functions, for waits that an event or a failure ends. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A wait nobody joins must not become an unhandled rejection when the browser goes away.
  promise.catch(() => undefined);
  const d = {
    promise,
    settled: false,
    resolve(value: T) {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject(error: Error) {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}
