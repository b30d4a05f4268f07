import type { Redis } from 'ioredis';
import { isFinished, type JobStatus } from '../jobs/types.js';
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
/** A download reports progress many times a second; the instances polling it need a few. */
const PROGRESS_EVERY_MS = 250;

export interface LiveStateWriterOptions {
  /** How long a final state is tried again through a Redis outage before it is given up. */
  retryForMs?: number;
  /** Least time between two writes of states that only move progress on. */
  progressEveryMs?: number;
}

/**
 * Writes the states of one job in the order they were made, skipping those overtaken while a write was
 * under way: a later state is never overwritten by an earlier one. A state that only moves progress on
 * waits until `progressEveryMs` has passed since the last write (a newer one takes its place meanwhile);
 * a change of status, the final state among them, is written at once. A final state is tried again
 * through a short Redis outage, for without it every instance would show the job running until the
 * state expires; a progress state that cannot be written is dropped, the next one replaces it.
 */
export class LiveStateWriter {
  #latest: LiveState | null = null;
  #writing: Promise<void> = Promise.resolve();
  #busy = false;
  /** The newest progress state, held back until its turn. */
  #held: LiveState | null = null;
  #timer: NodeJS.Timeout | undefined;
  #lastStatus: JobStatus | undefined;
  #lastSentAt = -Infinity;
  readonly #retryForMs: number;
  readonly #progressEveryMs: number;

  /** `onError` hears of each state given up, with the last error. */
  constructor(
    private readonly redis: Redis,
    private readonly onError: (error: unknown) => void,
    options: LiveStateWriterOptions = {},
  ) {
    this.#retryForMs = options.retryForMs ?? RETRY_FOR_MS;
    this.#progressEveryMs = options.progressEveryMs ?? PROGRESS_EVERY_MS;
  }

  write(state: LiveState): Promise<void> {
    const copy = structuredClone(state);
    const { status } = copy.record;
    const progressOnly = status === this.#lastStatus && !isFinished(status);
    this.#lastStatus = status;
    const wait = this.#lastSentAt + this.#progressEveryMs - Date.now();
    if (progressOnly && wait > 0) {
      this.#held = copy;
      this.#timer ??= setTimeout(() => this.#release(), wait);
      return this.#writing;
    }
    // Newer than anything held back, which it makes moot.
    this.#drop();
    return this.#send(copy);
  }

  /** Resolves once every state handed over so far has been written, or given up. */
  flushed(): Promise<void> {
    this.#release();
    return this.#writing;
  }

  #drop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#held = null;
  }

  #release(): void {
    const held = this.#held;
    this.#drop();
    if (held) void this.#send(held);
  }

  #send(state: LiveState): Promise<void> {
    this.#latest = state;
    if (!this.#busy) this.#writing = this.#drain();
    return this.#writing;
  }

  async #drain(): Promise<void> {
    this.#busy = true;
    try {
      while (this.#latest) {
        const next = this.#latest;
        this.#latest = null;
        this.#lastSentAt = Date.now();
        await this.#put(next);
      }
    } finally {
      this.#busy = false;
    }
  }

  async #put(state: LiveState): Promise<void> {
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
