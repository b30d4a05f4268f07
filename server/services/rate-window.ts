/** One budget of events per client address in fixed time windows, whoever counts them. */
export interface RateBudget {
  /** Counts one event for `key`; false when the key has used up this window. */
  take(key: string): boolean | Promise<boolean>;
  /** Whole seconds until the current window ends. */
  secondsLeft(): number;
}

/** Whole seconds until the window that `time` falls in ends. */
export function secondsLeftOf(time: number, windowMs: number): number {
  return Math.max(1, Math.ceil((windowMs - (time % windowMs)) / 1000));
}

/**
 * A per-key count of events in fixed time windows: enough to bound what one client address may start.
 * Counts of a past window are dropped whole when the next one begins, so memory follows the busiest window.
 */
export class RateWindow implements RateBudget {
  readonly #counts = new Map<string, number>();
  #window = Number.NaN;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`max must be a whole number ≥ 1, got ${max}`);
    if (!(windowMs > 0)) throw new RangeError(`windowMs must be positive, got ${windowMs}`);
  }

  /** Counts one event for `key`; false, counting nothing, when the key has used up this window. */
  take(key: string): boolean {
    const time = this.now();
    const window = time - (time % this.windowMs);
    if (window !== this.#window) {
      this.#counts.clear();
      this.#window = window;
    }
    const count = this.#counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.#counts.set(key, count + 1);
    return true;
  }

  /** Whole seconds until the current window ends. */
  secondsLeft(): number {
    return secondsLeftOf(this.now(), this.windowMs);
  }
}
