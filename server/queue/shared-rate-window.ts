import type { Redis } from 'ioredis';
import { secondsLeftOf, type RateBudget } from '../services/rate-window.js';
import { RATE_PREFIX } from './contract.js';

export interface RateLog {
  warn(data: object, message: string): void;
}

/**
 * Per-key counts in fixed time windows, kept in Redis so that every instance counts against the same
 * limit. A Redis that does not answer lets the event through: an outage must not refuse every client.
 */
export class SharedRateWindow implements RateBudget {
  constructor(
    private readonly redis: Redis,
    /** Names this limit among the others under the shared prefix. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly log: RateLog,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`max must be a whole number ≥ 1, got ${max}`);
    if (!(windowMs > 0)) throw new RangeError(`windowMs must be positive, got ${windowMs}`);
  }

  /** Counts one event for `key`; false when the key has used up this window. */
  async take(key: string): Promise<boolean> {
    const time = this.now();
    const window = time - (time % this.windowMs);
    const counter = `${RATE_PREFIX}${this.name}:${window}:${key}`;
    try {
      const answers = await this.redis.multi().incr(counter).pexpire(counter, this.windowMs).exec();
      const [error, count] = answers?.[0] ?? [new Error('no answer'), 0];
      if (error) throw error;
      return Number(count) <= this.max;
    } catch (error) {
      this.log.warn({ detail: (error as Error)?.message }, 'shared rate limit not counted; allowed');
      return true;
    }
  }

  /** Whole seconds until the current window ends; every instance's windows start at the same times. */
  secondsLeft(): number {
    return secondsLeftOf(this.now(), this.windowMs);
  }
}
