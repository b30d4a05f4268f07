/**
 * A small promise queue with a concurrency limit. Tasks start in the order they were added; a task
 * whose signal aborts while it waits leaves the queue at once and rejects with the signal's reason.
 */
export class TaskQueue {
  readonly concurrency: number;
  #running = 0;
  readonly #waiting: Array<{ start: () => void }> = [];
  #idleWaiters: Array<() => void> = [];

  constructor(concurrency: number) {
    if (!Number.isInteger(concurrency) || concurrency < 1) {
      throw new TypeError(
        `Expected concurrency to be a whole number of at least 1, got ${String(concurrency)}`,
      );
    }
    this.concurrency = concurrency;
  }

  /** Tasks running now. */
  get pending(): number {
    return this.#running;
  }

  /** Tasks waiting for a slot. */
  get size(): number {
    return this.#waiting.length;
  }

  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const entry = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.#running += 1;
          void (async () => {
            try {
              resolve(await task());
            } catch (error) {
              reject(error);
            } finally {
              this.#running -= 1;
              this.#next();
            }
          })();
        },
      };
      const onAbort = () => {
        const index = this.#waiting.indexOf(entry);
        if (index >= 0) this.#waiting.splice(index, 1);
        reject(signal?.reason);
        this.#settleIdle();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#waiting.push(entry);
      this.#next();
    });
  }

  /** Resolves once nothing runs and nothing waits. */
  onIdle(): Promise<void> {
    if (this.#running === 0 && this.#waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  #next(): void {
    while (this.#running < this.concurrency && this.#waiting.length > 0) {
      this.#waiting.shift()?.start();
    }
    this.#settleIdle();
  }

  #settleIdle(): void {
    if (this.#running > 0 || this.#waiting.length > 0) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
