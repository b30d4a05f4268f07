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

/**
 * Writes the states of one job in the order they were made, skipping those overtaken while a write was
 * under way: a later state is never overwritten by an earlier one, and a burst of progress costs one
 * write, not one per change.
 */
export class LiveStateWriter {
  #latest: LiveState | null = null;
  #writing: Promise<void> = Promise.resolve();
  #busy = false;

  constructor(
    private readonly redis: Redis,
    private readonly onError: (error: unknown) => void,
  ) {}

  write(state: LiveState): Promise<void> {
    this.#latest = structuredClone(state);
    if (!this.#busy) this.#writing = this.#drain();
    return this.#writing;
  }

  /** Resolves once every state handed over so far has been written (or has failed to be). */
  flushed(): Promise<void> {
    return this.#writing;
  }

  async #drain(): Promise<void> {
    this.#busy = true;
    try {
      while (this.#latest) {
        const next = this.#latest;
        this.#latest = null;
        await writeLiveState(this.redis, next).catch(this.onError);
      }
    } finally {
      this.#busy = false;
    }
  }
}
