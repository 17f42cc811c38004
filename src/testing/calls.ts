// Helpers of the test fakes: calls that stay pending until the test settles them, and waiting
// until the app's pending promise work has run.

// Taken when this module loads, before a test installs fake timers, so `settle` still reaches
// the real event loop.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Resolves once every promise continuation queued so far, and those they queue, has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

export interface PendingCall<A extends unknown[], R> {
  readonly args: A;
  /** Whether the test has resolved or rejected it. */
  readonly settled: boolean;
  resolve(value: R): void;
  reject(reason: unknown): void;
}

/** The calls of one asynchronous operation of a fake, each pending until the test settles it. */
export class PendingCalls<A extends unknown[], R> {
  readonly calls: PendingCall<A, R>[] = [];

  /** Records a call and gives the promise the fake returns for it. */
  make(...args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      this.calls.push({
        args,
        get settled() {
          return settled;
        },
        resolve(value) {
          settled = true;
          resolve(value);
        },
        reject(reason) {
          settled = true;
          reject(reason);
        },
      });
    });
  }

  get count(): number {
    return this.calls.length;
  }

  get last(): PendingCall<A, R> {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call was made');
    return call;
  }

  /** Resolves every call still pending. */
  resolveAll(value: R): void {
    for (const call of this.calls) if (!call.settled) call.resolve(value);
  }

  /** Rejects every call still pending. */
  rejectAll(reason: unknown): void {
    for (const call of this.calls) if (!call.settled) call.reject(reason);
  }
}
