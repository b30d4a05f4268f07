import { setTimeout as sleep } from 'node:timers/promises';
import { Queue, type JobsOptions } from 'bullmq';
import type { Redis } from 'ioredis';
import type { Quality } from '../media/source.js';
import { PublicError, outageRefusal } from '../public-error.js';
import { withinLimit } from '../within-limit.js';
import type { JobStore } from '../store/jobs.js';
import { newBatchRecord, newSingleRecord } from '../jobs/new-record.js';
import type { JobOutcome, Jobs, VideoTarget } from '../jobs/jobs.js';
import type { JobLogger } from '../jobs/runner.js';
import { isFinished, type JobKind, type JobRecord } from '../jobs/types.js';
import {
  CANCEL_CHANNEL,
  CANCEL_TTL_SECONDS,
  ENDED_CHANNEL,
  KEY_PREFIX,
  QUEUE_NAME,
  cancelKey,
  liveKey,
  type LiveState,
  type QueuedJobData,
  type QueuedTarget,
  type QueuedWork,
} from './contract.js';
import { readLiveState, writeLiveState } from './live-state.js';
import { WORKER_STOPPED_MESSAGE } from './worker.js';
import { NO_WORKER_MESSAGE, WORKER_STALLED_MESSAGE, isSilent, readWorkerBeats } from './worker-presence.js';

export const QUEUE_UNAVAILABLE = 'The download queue is unavailable; try again shortly';
export const QUEUE_LOST_MESSAGE = 'The download queue lost this download; start it again';

/** Kept a while so a late poll or cancel still finds the job's BullMQ entry; the database keeps the record. */
const JOB_OPTIONS: JobsOptions = {
  removeOnComplete: { age: 3600 },
  removeOnFail: { age: 24 * 3600 },
  // A second attempt only for a job whose worker died; a job's own failure is recorded, not retried.
  attempts: 2,
};
const CANCEL_WAIT_MS = 5000;
/** Waiters re-read the job this often, in case an announcement of its end was missed. */
const REREAD_MS = 1000;
/** How long a wait for a job's end goes on while no worker runs to take it. */
const NO_WORKER_WAIT_MS = 5000;
/** Longest a request waits for Redis to take a job before answering that the queue is unavailable. */
const ENQUEUE_LIMIT_MS = 5000;
/** BullMQ states in which no worker holds the job yet, so the API may take it off the queue itself. */
const NOT_TAKEN = new Set(['waiting', 'delayed', 'prioritized', 'waiting-children']);
/** BullMQ states of a job still on its way: waiting its turn, or held by a worker. */
const ON_ITS_WAY = new Set([...NOT_TAKEN, 'active']);
const CANCELLED: Partial<JobRecord> = { status: 'cancelled', code: 'cancelled', message: 'Cancelled' };

export interface QueuedJobsOptions {
  /** Commands: the queue, live states, cancels. */
  redis: Redis;
  /** A connection of its own for the subscription to job ends; closed with the jobs. */
  subscriber: Redis;
  store: JobStore;
  log: JobLogger;
  /**
   * An unfinished job unchanged for this long (the worker lease) is checked against the queue, in case
   * its end was never written to Redis or the queue lost it.
   */
  staleAfterMs: number;
}

export interface QueueCounts {
  waiting: number;
  active: number;
  /** The active jobs by their holder: a worker that runs, or one that stopped beating or is gone. */
  activeByWorker: { live: number; stopped: number };
}

function shuttingDown(): PublicError {
  return new PublicError('The server is shutting down', 503);
}

function queuedTarget(target: VideoTarget): QueuedTarget {
  return {
    url: target.url,
    videoId: target.videoId,
    title: target.title,
    channel: target.channel,
    thumbnail: target.thumbnail,
  };
}

function failureOf(state: LiveState): unknown {
  return state.record.status === 'error'
    ? new PublicError(state.record.message, state.failureStatus ?? 502)
    : undefined;
}

/**
 * Jobs run by the workers of a shared Redis queue. This instance records each job in the database,
 * puts its work on the queue, and follows it through the live state the worker keeps in Redis, so that
 * every instance answers the same progress, cancel and outcome for it.
 */
export class QueuedJobs implements Jobs {
  readonly #options: QueuedJobsOptions;
  readonly #queue: Queue<QueuedJobData>;
  /** Job id → wake-ups of those waiting for it to end. */
  readonly #waiters = new Map<string, Set<() => void>>();
  #closed = false;

  private constructor(options: QueuedJobsOptions) {
    this.#options = options;
    this.#queue = new Queue<QueuedJobData>(QUEUE_NAME, {
      connection: options.redis,
      prefix: KEY_PREFIX,
      defaultJobOptions: JOB_OPTIONS,
    });
    // Connection errors are reported once by the connection itself; requests answer them as they come.
    this.#queue.on('error', () => {});
    options.subscriber.on('message', (channel: string, id: string) => {
      if (channel === ENDED_CHANNEL) this.#wake(id);
    });
  }

  static async open(options: QueuedJobsOptions): Promise<QueuedJobs> {
    const jobs = new QueuedJobs(options);
    await options.subscriber.subscribe(ENDED_CHANNEL);
    return jobs;
  }

  /**
   * The queue's counts, for the health check; the jobs held split by whether their holder is `alive`.
   * A job a dead worker held stays active until its claim lapses and another worker takes it.
   */
  async counts(alive: (worker: string) => boolean): Promise<QueueCounts> {
    const [counts, held] = await Promise.all([
      this.#queue.getJobCounts('waiting', 'prioritized', 'delayed', 'active'),
      this.#queue.getJobs(['active']),
    ]);
    const stopped = held.filter((job) => job.processedBy !== undefined && !alive(job.processedBy)).length;
    return {
      waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0) + (counts.delayed ?? 0),
      active: counts.active ?? 0,
      activeByWorker: { live: held.length - stopped, stopped },
    };
  }

  async get(id: string): Promise<JobRecord | undefined> {
    const state = await this.#current(id);
    if (!state) return undefined;
    const record = await this.#withWorkers(state.record, state.worker);
    return state.restarted && !isFinished(record.status) ? { ...record, restarted: true } : record;
  }

  /**
   * An unfinished job as a poll shows it: one whose worker went silent, or that no worker at all is
   * left to run, says so (in the answer only; the records keep what the worker wrote).
   */
  async #withWorkers(record: JobRecord, worker: string | null): Promise<JobRecord> {
    if (isFinished(record.status)) return record;
    const beats = await readWorkerBeats(this.#options.redis).catch(() => null);
    // With Redis silent nothing is known of the workers; the health check reports the outage.
    if (!beats) return record;
    const now = Date.now();
    if ([...beats.values()].every((beat) => isSilent(beat, now))) {
      return { ...record, code: 'no_worker', message: NO_WORKER_MESSAGE };
    }
    if (worker && isSilent(beats.get(worker), now)) {
      return { ...record, code: 'worker_stalled', message: WORKER_STALLED_MESSAGE };
    }
    return record;
  }

  async startSingle(
    target: VideoTarget,
    quality: Quality,
    kind: Exclude<JobKind, 'batch'> = 'single',
  ): Promise<JobRecord> {
    if (this.#closed) throw shuttingDown();
    const record = await newSingleRecord(this.#options.store, target, quality, kind);
    return this.#enqueue(record, { kind, target: queuedTarget(target) });
  }

  async startBatch(items: VideoTarget[], quality: Quality, title: string | null): Promise<JobRecord> {
    if (this.#closed) throw shuttingDown();
    const record = newBatchRecord(items, quality, title);
    return this.#enqueue(record, { kind: 'batch', items: items.map(queuedTarget) });
  }

  /**
   * A job still waiting in the queue is taken off it and recorded cancelled here; one a worker holds is
   * told to stop (on the cancel channel, and by a mark a worker taking it later sees), and answered as it
   * stands once it has ended or after a short wait.
   */
  async cancel(id: string): Promise<JobRecord | undefined> {
    // Asked below whatever its age, so it is not checked against the queue here as well.
    const current = await this.#current(id, { check: false });
    if (!current || isFinished(current.record.status)) return current?.record;
    const { redis } = this.#options;
    try {
      await redis.set(cancelKey(id), '1', 'EX', CANCEL_TTL_SECONDS);
      await redis.publish(CANCEL_CHANNEL, id);
      const state = await this.#queue.getJobState(id);
      const removed = NOT_TAKEN.has(state) && (await this.#queue.remove(id)) === 1;
      // Off the queue, by this cancel or before it (lost, or given up on): nothing will run it any more.
      if (removed || !ON_ITS_WAY.has(state)) return (await this.#endHere(current, CANCELLED)).record;
    } catch (error) {
      this.#options.log.warn({ jobId: id, detail: (error as Error)?.message }, 'cancel not relayed');
      throw outageRefusal(QUEUE_UNAVAILABLE);
    }
    return (await this.#untilFinished(id, Date.now() + CANCEL_WAIT_MS))?.record;
  }

  /**
   * Waits for the job's end; one that no worker is left to run is given up after a short wait (and
   * cancelled, as nobody waits for it any more), answered 503.
   */
  async outcome(id: string): Promise<JobOutcome | undefined> {
    let noWorkerSince: number | null = null;
    for (;;) {
      const state = await this.#untilFinished(id, Date.now() + REREAD_MS);
      if (!state) return undefined;
      if (isFinished(state.record.status)) return { record: state.record, failure: failureOf(state) };
      if (await this.#anyWorkerBeats()) {
        noWorkerSince = null;
        continue;
      }
      noWorkerSince ??= Date.now();
      if (Date.now() - noWorkerSince < NO_WORKER_WAIT_MS) continue;
      await this.cancel(id).catch(() => {});
      throw outageRefusal(NO_WORKER_MESSAGE);
    }
  }

  /** Whether a worker beat lately; a Redis that does not answer says nothing against them. */
  async #anyWorkerBeats(): Promise<boolean> {
    const beats = await readWorkerBeats(this.#options.redis).catch(() => null);
    if (!beats) return true;
    const now = Date.now();
    return [...beats.values()].some((beat) => !isSilent(beat, now));
  }

  /** Stops taking jobs; they go on on the workers. Whoever still waits for one is answered 503. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const id of [...this.#waiters.keys()]) this.#wake(id);
    await this.#queue.close().catch(() => {});
    this.#options.subscriber.disconnect();
  }

  async #enqueue(record: JobRecord, work: QueuedWork): Promise<JobRecord> {
    const { redis, store, log } = this.#options;
    await store.save(record);
    const data: QueuedJobData = { jobId: record.id, quality: record.quality, work };
    let givenUp = false;
    try {
      await withinLimit(
        (async () => {
          await writeLiveState(redis, { record, failureStatus: null, worker: null });
          if (!givenUp) await this.#queue.add(work.kind, data, { jobId: record.id });
        })(),
        ENQUEUE_LIMIT_MS,
      );
    } catch (error) {
      givenUp = true;
      log.error({ jobId: record.id, detail: (error as Error)?.message }, 'job not queued');
      const failed: JobRecord = {
        ...record,
        status: 'error',
        code: 'failed',
        errorCode: 'UNAVAILABLE',
        message: QUEUE_UNAVAILABLE,
        updatedAt: new Date().toISOString(),
      };
      await store.save(failed).catch((saveError: unknown) => {
        log.error({ jobId: record.id, detail: (saveError as Error)?.message }, 'job record not saved');
      });
      // A waiting state, or the job itself when the add was only slow, may yet reach Redis: neither may
      // outlive the record. Sent on the same connection, these follow the add.
      redis.del(liveKey(record.id)).catch(() => {});
      this.#queue.remove(record.id).catch(() => {});
      throw outageRefusal(QUEUE_UNAVAILABLE);
    }
    log.info({ jobId: record.id, status: record.status }, 'job status');
    return structuredClone(record);
  }

  /**
   * Ends a job no worker will run any more, here: unless it has ended meanwhile (its worker finished it
   * between two reads, say), in which case that end stands.
   */
  async #endHere(state: LiveState, patch: Partial<JobRecord>): Promise<LiveState> {
    const id = state.record.id;
    const [live, stored] = await Promise.all([
      readLiveState(this.#options.redis, id).catch(() => undefined),
      this.#options.store.get(id),
    ]);
    if (stored && isFinished(stored.status)) return this.#endStands(live ?? state, stored);
    if (live && isFinished(live.record.status)) return live;
    const record = await this.#settle(stored ?? state.record, patch);
    return { record, failureStatus: null, worker: null };
  }

  /** The database's end of a job whose live state never said so; told to Redis so others stop asking. */
  async #endStands(state: LiveState, stored: JobRecord): Promise<LiveState> {
    const ended: LiveState = { ...state, record: stored };
    if (!isFinished(state.record.status)) {
      await writeLiveState(this.#options.redis, ended).catch((error: unknown) => {
        this.#options.log.warn(
          { jobId: stored.id, detail: (error as Error)?.message },
          'live state not written',
        );
      });
    }
    return ended;
  }

  /**
   * Records a job's end from this instance. The database write stands even when Redis takes no word of
   * it: whoever reads the live state left behind checks it against the database once it is stale.
   */
  async #settle(record: JobRecord, patch: Partial<JobRecord>): Promise<JobRecord> {
    const ended: JobRecord = { ...record, ...patch, updatedAt: new Date().toISOString() };
    await this.#options.store.save(ended);
    this.#options.log.info({ jobId: ended.id, status: ended.status }, 'job status');
    await writeLiveState(this.#options.redis, { record: ended, failureStatus: null, worker: null }).catch(
      (error: unknown) => {
        this.#options.log.warn(
          { jobId: ended.id, detail: (error as Error)?.message },
          'live state not written',
        );
      },
    );
    this.#wake(ended.id);
    return ended;
  }

  /**
   * The job as it stands: its live state while it runs, else its database record. A Redis that does not
   * answer leaves the database record, which workers keep current at every status change. An unfinished
   * job that has not changed for longer than a worker's lease is checked against the database and the
   * queue (unless `check` is false), so that an end Redis never heard of, or a job the queue no longer
   * holds, does not stay "under way" for good.
   */
  async #current(id: string, { check = true } = {}): Promise<LiveState | undefined> {
    let redisAnswered = false;
    try {
      const live = await readLiveState(this.#options.redis, id);
      redisAnswered = true;
      if (live && !isFinished(live.record.status)) {
        return check && this.#stale(live.record) ? await this.#reconcile(live) : live;
      }
      if (live) {
        // Once it has ended, its file's fate (deleted, evicted, last played) is kept in the database only;
        // the live state stands in for a database write still under way.
        const stored = await this.#options.store.get(id);
        return stored && isFinished(stored.status) ? { ...live, record: stored } : live;
      }
    } catch (error) {
      this.#options.log.warn({ jobId: id, detail: (error as Error)?.message }, 'live state not read');
    }
    const record = await this.#options.store.get(id);
    if (!record) return undefined;
    const state: LiveState = { record, failureStatus: null, worker: null };
    // With Redis silent the queue cannot be asked either; the record stands until it answers again.
    const ask = check && redisAnswered && !isFinished(record.status) && this.#stale(record);
    return ask ? this.#reconcile(state, record) : state;
  }

  #stale(record: JobRecord): boolean {
    return Date.now() - Date.parse(record.updatedAt) > this.#options.staleAfterMs;
  }

  /**
   * A stale unfinished job: an end the database has stands; one the queue still holds (waiting or
   * running) is left alone; one the queue has given up on or no longer knows is ended here as an error.
   * Should any of this fail, the job is answered as it stood, to be checked again at the next read.
   */
  async #reconcile(state: LiveState, known?: JobRecord): Promise<LiveState> {
    const id = state.record.id;
    try {
      const stored = known ?? (await this.#options.store.get(id));
      if (stored && isFinished(stored.status)) return await this.#endStands(state, stored);
      const queued = await this.#queue.getJobState(id);
      if (ON_ITS_WAY.has(queued)) return state;
      this.#options.log.warn({ jobId: id, detail: `queue state ${queued}` }, 'job no longer on the queue');
      // A cancel asked of it while it was being lost is what the user wanted: it ends cancelled.
      const asked = (await this.#options.redis.exists(cancelKey(id))) === 1;
      const patch: Partial<JobRecord> = asked
        ? CANCELLED
        : {
            status: 'error',
            code: 'failed',
            errorCode: 'INTERRUPTED',
            message: queued === 'failed' ? WORKER_STOPPED_MESSAGE : QUEUE_LOST_MESSAGE,
          };
      return await this.#endHere({ ...state, record: stored ?? state.record }, patch);
    } catch (error) {
      this.#options.log.warn({ jobId: id, detail: (error as Error)?.message }, 'stale job not checked');
      return state;
    }
  }

  /** Waits until the job has ended or `deadline` has passed; answers it as it then stands. */
  async #untilFinished(id: string, deadline: number): Promise<LiveState | undefined> {
    for (;;) {
      if (this.#closed) throw shuttingDown();
      // Listening before reading, so an end announced between the two is not missed.
      const woken = this.#nextWake(id);
      try {
        const state = await this.#current(id);
        if (!state || isFinished(state.record.status) || Date.now() >= deadline) return state;
        const wait = Math.min(REREAD_MS, deadline - Date.now());
        await Promise.race([woken.promise, sleep(wait, undefined, { ref: false })]);
      } finally {
        woken.forget();
      }
    }
  }

  #nextWake(id: string): { promise: Promise<void>; forget: () => void } {
    let wake = (): void => {};
    const promise = new Promise<void>((resolve) => (wake = resolve));
    let set = this.#waiters.get(id);
    if (!set) {
      set = new Set();
      this.#waiters.set(id, set);
    }
    set.add(wake);
    return {
      promise,
      forget: () => {
        const current = this.#waiters.get(id);
        current?.delete(wake);
        if (current?.size === 0) this.#waiters.delete(id);
      },
    };
  }

  #wake(id: string): void {
    for (const wake of this.#waiters.get(id) ?? []) wake();
  }
}
