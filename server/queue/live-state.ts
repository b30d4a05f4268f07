import type { Redis } from 'ioredis';
import { isFinished } from '../jobs/types.js';
import { ENDED_CHANNEL, LIVE_TTL_SECONDS, liveKey, type LiveState } from './contract.js';

/** The live state of a job, or undefined when Redis holds none (never queued here, or long over). */
export async function readLiveState(redis: Redis, jobId: string): Promise<LiveState | undefined> {
  const text = await redis.get(liveKey(jobId));
  if (text === null) return undefined;
  try {
    const state = JSON.parse(text) as LiveState;
    return state?.record?.id === jobId ? state : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a job's live state; a final one is also announced to whoever waits for the job's end. */
export async function writeLiveState(redis: Redis, state: LiveState): Promise<void> {
  const key = liveKey(state.record.id);
  await redis.set(key, JSON.stringify(state), 'EX', LIVE_TTL_SECONDS);
  if (isFinished(state.record.status)) await redis.publish(ENDED_CHANNEL, state.record.id);
}

const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 2000;
const RETRY_FOR_MS = 30_000;

export interface LiveStateWriterOptions {
  /** How long a final state is tried again through a Redis outage before it is given up. */
  retryForMs?: number;
}

/**
 * Writes the states of one job in the order they were made, skipping those overtaken while a write was
 * under way: a later state is never overwritten by an earlier one, and a burst of progress costs one
 * write, not one per change. A final state is tried again through a short Redis outage, for without it
 * every instance would show the job running until the state expires; a progress state that cannot be
 * written is dropped, the next one replaces it.
 */
export class LiveStateWriter {
  #latest: LiveState | null = null;
  #writing: Promise<void> = Promise.resolve();
  #busy = false;
  readonly #retryForMs: number;

  /** `onError` hears of each state given up, with the last error. */
  constructor(
    private readonly redis: Redis,
    private readonly onError: (error: unknown) => void,
    options: LiveStateWriterOptions = {},
  ) {
    this.#retryForMs = options.retryForMs ?? RETRY_FOR_MS;
  }

  write(state: LiveState): Promise<void> {
    this.#latest = structuredClone(state);
    if (!this.#busy) this.#writing = this.#drain();
    return this.#writing;
  }

  /** Resolves once every state handed over so far has been written, or given up. */
  flushed(): Promise<void> {
    return this.#writing;
  }

  async #drain(): Promise<void> {
    this.#busy = true;
    try {
      while (this.#latest) {
        const next = this.#latest;
        this.#latest = null;
        await this.#send(next);
      }
    } finally {
      this.#busy = false;
    }
  }

  async #send(state: LiveState): Promise<void> {
    const deadline = Date.now() + this.#retryForMs;
    for (let delay = RETRY_FIRST_MS; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
      try {
        await writeLiveState(this.redis, state);
        return;
      } catch (error) {
        // A newer state makes this one moot; only a final one is worth the wait.
        if (this.#latest || !isFinished(state.record.status) || Date.now() + delay > deadline) {
          this.onError(error);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}
