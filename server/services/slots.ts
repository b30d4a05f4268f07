import { PublicError } from '../public-error.js';

/**
 * A fixed number of places for costly work. Work that finds none free waits in line for up to `waitMs`,
 * then is turned away with 503 BUSY; work whose caller leaves while it waits gives up its place.
 */
export class Slots {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(
    private readonly size: number,
    private readonly waitMs: number,
    /** What the caller turned away is told. */
    private readonly busyMessage: string,
  ) {}

  /** Resolves with the function that frees the slot again. */
  take(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.#running < this.size) return Promise.resolve(this.#grant());
    return new Promise((resolve, reject) => {
      const leave = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const index = this.#waiting.indexOf(admit);
        if (index >= 0) this.#waiting.splice(index, 1);
      };
      const admit = (): void => {
        leave();
        resolve(this.#grant());
      };
      const onAbort = (): void => {
        leave();
        reject(signal.reason);
      };
      const timer = setTimeout(() => {
        leave();
        reject(new PublicError(this.busyMessage, 503, 'BUSY'));
      }, this.waitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.#waiting.push(admit);
    });
  }

  #grant(): () => void {
    this.#running += 1;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.#running -= 1;
      this.#waiting[0]?.();
    };
  }
}
