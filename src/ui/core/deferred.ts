// A completion that is settled from outside: the device record keeps several of these (key, PIN,
// salts), which other steps wait on and later resolve or reject once.

export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  /** true until resolve or reject has been called. */
  readonly pending: boolean;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function createDeferred<T = void>(): Deferred<T> {
  let settle!: (value: T) => void;
  let fail!: (reason?: unknown) => void;
  let pending = true;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // A rejection nobody waits for is normal here (a PIN step that failed after its waiter gave up);
  // marking it handled keeps it out of the console while waiters still see the rejection.
  promise.catch(() => undefined);
  return {
    promise,
    get pending() {
      return pending;
    },
    resolve(value) {
      if (!pending) return;
      pending = false;
      settle(value);
    },
    reject(reason) {
      if (!pending) return;
      pending = false;
      fail(reason);
    },
  };
}
