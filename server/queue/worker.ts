import os from 'node:os';
import { WaitingError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import type { ServerConfig } from '../config.js';
import { FileStore } from '../jobs/file-store.js';
import type { JobStore } from '../store/jobs.js';
import { clearWorkerLeftovers } from '../jobs/leftovers.js';
import { JobRunner, type JobLogger } from '../jobs/runner.js';
import { isFinished, type JobRecord } from '../jobs/types.js';
import type { MediaSource } from '../media/source.js';
import { endAllProcessGroups } from '../media/ytdlp/process.js';
import { PublicError } from '../public-error.js';
import { checkWorkerVolume } from '../shared-volume.js';
import type { Stores } from '../store/index.js';
import { openPostgresStores } from '../store/postgres/index.js';
import { configuredLyricsLookup, lyricsForSongs } from '../services/lyrics.js';
import {
  CANCEL_CHANNEL,
  cancelKey,
  KEY_PREFIX,
  QUEUE_NAME,
  WORKERS_KEY,
  type LiveState,
  type QueuedJobData,
  type WorkerBeat,
} from './contract.js';
import { LiveStateWriter, readLiveState, writeLiveState } from './live-state.js';
import { connected, openRedis, warnOnEviction } from './redis.js';
import { beatIntervalMs, stalledCheckMs, workerConnectionName } from './worker-presence.js';

export const RESTARTED_MESSAGE = 'Restarted after the worker running it stopped';
export const WORKER_STOPPED_MESSAGE = 'The worker running this download stopped; start the download again';
const WAITING_MESSAGE = 'Waiting for a free download slot';
/** Why the processor let go of a job this worker stopped on shutdown: it waits in the queue again. */
const HANDED_BACK = 'handed back to the queue by a worker shutting down';

export type WorkerLog = JobLogger;

export interface QueueWorkerOptions {
  /** `<host>-<pid>`: names the worker in its beat, its live states and its job records. */
  name: string;
  host: string;
  redisUrl: string;
  /** How long the first connection to Redis may take before the start fails. */
  connectTimeoutMs: number;
  runner: JobRunner;
  store: JobStore;
  concurrency: number;
  /** How long a claim on a job lasts unrenewed, and how often the claims of others are checked. */
  leaseMs: number;
  /** How long a Redis or database outage is waited out before a job's read or final write is given up. */
  retryForMs?: number;
  log: WorkerLog;
}

const RETRY_FOR_MS = 30_000;
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 2000;

/**
 * Runs `attempt` until it succeeds, waiting longer each time, for at most `forMs` or until `stop` says
 * so; then its error stands.
 */
async function retrying<T>(attempt: () => Promise<T>, forMs: number, stop = () => false): Promise<T> {
  const deadline = Date.now() + forMs;
  for (let delay = RETRY_FIRST_MS; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() + delay > deadline || stop()) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** A job running here. */
interface Run {
  /** Its claim lapsed: the queue gives it out again, and this run must not write its state any more. */
  lost: boolean;
  /** Resolves once this run has let go of the job. */
  ended: Promise<void>;
}

/**
 * The queue's worker, telling when claims were renewed. A renewal that never comes back (Redis cut
 * off without the connection noticing) is never reported as failed, so the claims are watched here too.
 */
class ClaimWatchingWorker extends Worker<QueuedJobData, string> {
  onRenewed: (jobIds: string[], sentAt: number) => void = () => {};

  override async extendJobLocks(jobIds: string[], tokens: string[], duration: number): Promise<string[]> {
    const sentAt = Date.now();
    const failed = await super.extendJobLocks(jobIds, tokens, duration);
    this.onRenewed(
      jobIds.filter((jobId) => !failed.includes(jobId)),
      sentAt,
    );
    return failed;
  }
}

/**
 * How long a running job's claim may go unconfirmed before its run is stopped here: short of the lease
 * by two of the others' checks, so that it has stopped before the queue can give the job out again.
 */
function unrenewedClaimLimitMs(leaseMs: number): number {
  return leaseMs - 2 * stalledCheckMs(leaseMs);
}

function now(): string {
  return new Date().toISOString();
}

function failureStatus(failure: unknown): number | null {
  return failure instanceof PublicError ? failure.statusCode : null;
}

/**
 * Takes download jobs from the shared queue and runs them in this process's job runner, keeping each
 * one's live state in Redis for the API instances to read, ending a job when a cancel for it is
 * announced, and settling the jobs of workers that stopped.
 */
export class QueueWorker {
  readonly #options: QueueWorkerOptions;
  readonly #commands: Redis;
  readonly #subscriber: Redis;
  readonly #connection: Redis;
  /** One entry per job running here, owned by the pickup that runs it. */
  readonly #running = new Map<string, Run>();
  /** Per job claimed here: when the last renewal Redis confirmed was sent (or the claim was taken). */
  readonly #renewedAt = new Map<string, number>();
  /** Records of failed jobs being written; closing waits for them, or they would be cut off. */
  readonly #settling = new Set<Promise<void>>();
  #worker: Worker<QueuedJobData, string> | undefined;
  #beat: NodeJS.Timeout | undefined;
  #claimWatch: NodeJS.Timeout | undefined;
  #closing: Promise<void> | undefined;

  private constructor(options: QueueWorkerOptions) {
    this.#options = options;
    this.#commands = openRedis(options.redisUrl, options.log, {
      name: workerConnectionName(options.name),
    });
    this.#subscriber = openRedis(options.redisUrl, options.log, { blocking: true });
    this.#connection = openRedis(options.redisUrl, options.log, { blocking: true });
  }

  /** Connects (failing with a clear reason when Redis cannot be reached) and starts taking jobs. */
  static async start(options: QueueWorkerOptions): Promise<QueueWorker> {
    const worker = new QueueWorker(options);
    try {
      await worker.#start();
    } catch (error) {
      worker.#disconnect();
      throw error;
    }
    return worker;
  }

  get name(): string {
    return this.#options.name;
  }

  async #start(): Promise<void> {
    const { redisUrl, connectTimeoutMs, log } = this.#options;
    await Promise.all(
      [this.#commands, this.#subscriber, this.#connection].map((client) =>
        connected(client, redisUrl, connectTimeoutMs),
      ),
    );
    await warnOnEviction(this.#commands, redisUrl, log);
    this.#subscriber.on('message', (channel: string, jobId: string) => {
      if (channel === CANCEL_CHANNEL && this.#running.has(jobId)) void this.#cancel(jobId);
    });
    await this.#subscriber.subscribe(CANCEL_CHANNEL);
    await this.#heartbeat();
    this.#beat = setInterval(() => void this.#heartbeat(), beatIntervalMs(this.#options.leaseMs));
    this.#beat.unref();

    const { leaseMs, concurrency, name } = this.#options;
    const worker = new ClaimWatchingWorker(QUEUE_NAME, (job, token) => this.#process(job, token), {
      prefix: KEY_PREFIX,
      connection: this.#connection,
      name,
      concurrency,
      lockDuration: leaseMs,
      // Renewed more often than others' claims are checked: a claim that lapsed here is heard of (and
      // its run stopped) before the queue gives the job out again, and a dead worker's claim lapses
      // about a lease after its death.
      lockRenewTime: Math.max(50, Math.floor(stalledCheckMs(leaseMs) / 2)),
      stalledInterval: stalledCheckMs(leaseMs),
      // A job whose worker stopped runs once more; stalling a second time fails it.
      maxStalledCount: 1,
      autorun: false,
    });
    worker.onRenewed = (jobIds, sentAt) => {
      for (const jobId of jobIds) {
        const renewedAt = this.#renewedAt.get(jobId);
        if (renewedAt !== undefined) this.#renewedAt.set(jobId, Math.max(renewedAt, sentAt));
      }
    };
    this.#claimWatch = setInterval(() => this.#stopUnrenewed(), stalledCheckMs(leaseMs) / 2);
    this.#claimWatch.unref();
    worker.on('error', (error) => log.error({ detail: error.message }, 'job queue error'));
    worker.on('lockRenewalFailed', (jobIds) => {
      for (const jobId of jobIds) {
        const run = this.#running.get(jobId);
        if (!run) continue;
        // Another worker may run it already; two must never write the same job's state.
        this.#stopLost(jobId, run, 'claim on a running job lost; stopping it here');
      }
    });
    worker.on('failed', (job, error) => {
      // Only a job's last failure settles it; an earlier one goes back to the queue for its next attempt.
      if (!job?.finishedOn) return;
      const settling = this.#settleStopped(job.data.jobId, error.message);
      this.#settling.add(settling);
      void settling.finally(() => this.#settling.delete(settling));
    });
    this.#worker = worker;
    void worker.run().catch((error: unknown) => {
      log.error({ detail: (error as Error)?.message }, 'job queue stopped');
    });
    await worker.waitUntilReady();
  }

  #stopLost(jobId: string, run: Run, message: string): void {
    if (run.lost) return;
    this.#options.log.warn({ jobId }, message);
    run.lost = true;
    this.#options.runner.abandon(jobId);
  }

  /** Stops the runs whose claims went unconfirmed for too long: they lapse in Redis before long. */
  #stopUnrenewed(): void {
    const limit = unrenewedClaimLimitMs(this.#options.leaseMs);
    const at = Date.now();
    for (const [jobId, run] of this.#running) {
      if (at - (this.#renewedAt.get(jobId) ?? at) > limit)
        this.#stopLost(jobId, run, 'claim on a running job not renewed in time; stopping it here');
    }
  }

  async #process(job: Job<QueuedJobData, string>, token: string | undefined): Promise<string> {
    const { runner, log } = this.#options;
    const { jobId } = job.data;
    const earlier = this.#running.get(jobId);
    if (earlier) {
      // Its claim lapsed while it ran here and the queue gave it to this worker again before the renewal
      // failure was heard of: that run stops without a word more, and the job goes back in line to be run
      // afresh by a pickup of its own (the queue keeps one claim per job and worker, which the ending run
      // takes with it).
      log.warn({ jobId }, 'claim on a running job lost; running it afresh');
      earlier.lost = true;
      runner.abandon(jobId);
      await earlier.ended;
      return await this.#putBack(job, token);
    }
    // The claim was taken a moment before the job came here; the limit leaves room for that.
    this.#renewedAt.set(jobId, Date.now());
    try {
      return await this.#runClaimed(job, token);
    } finally {
      this.#renewedAt.delete(jobId);
    }
  }

  async #runClaimed(job: Job<QueuedJobData, string>, token: string | undefined): Promise<string> {
    const { runner, store, log, name } = this.#options;
    const { jobId, work } = job.data;
    let stored: JobRecord | undefined;
    try {
      // A database outage is waited out here, not by failing attempt after attempt of every waiting job.
      stored = await retrying(
        () => store.get(jobId),
        this.#retryForMs,
        () => !!this.#closing,
      );
    } catch (error) {
      log.error({ jobId, detail: (error as Error)?.message }, 'queued job record not read');
      if (this.#closing) await this.#putBack(job, token);
      throw error;
    }
    if (!stored) {
      log.warn({ jobId }, 'queued job has no record; dropped');
      return 'missing';
    }
    // Settled while it waited (cancelled, or failed by the queue), or ended here while Redis was away.
    if (isFinished(stored.status)) {
      await this.#endLiveState(stored);
      return stored.status;
    }
    // Kept in every live state of this run, so that every poll until its end tells of the restart.
    const restarted = job.attemptsStarted > 1;
    const record: JobRecord = restarted
      ? {
          ...stored,
          status: 'starting',
          code: 'waiting',
          item: null,
          speed: null,
          eta: null,
          message: RESTARTED_MESSAGE,
          current: 0,
          progress: 0,
          failed: [],
          updatedAt: now(),
        }
      : stored;
    const writer = new LiveStateWriter(
      this.#commands,
      (error) => log.warn({ jobId, detail: (error as Error)?.message }, 'live job state not written'),
      { retryForMs: this.#retryForMs },
    );
    const outcome = runner.adopt(record, work, {
      onChange: (changed, failure) =>
        void writer.write({
          record: changed,
          failureStatus: failureStatus(failure),
          worker: name,
          ...(restarted ? { restarted: true } : {}),
        }),
    });
    // A runner already closing refuses the job; that is answered below, not as an unhandled rejection.
    outcome.catch(() => {});
    let ended!: () => void;
    const run: Run = { lost: false, ended: new Promise((resolve) => (ended = resolve)) };
    this.#running.set(jobId, run);
    try {
      // Only now that the runner knows the job can a cancel reach it, so one sent before is looked up.
      const cancelled = await this.#commands.exists(cancelKey(jobId)).catch(() => 0);
      if (cancelled) void this.#cancel(jobId);
      const { record: final } = await outcome;
      // The final state is tried again through a short outage; the queue hears of the end after it.
      await writer.flushed();
      if (run.lost) throw new Error('claim on the job lost while it ran');
      if (isFinished(final.status)) {
        await this.#saveFinal(final);
        return final.status;
      }
      await this.#handBack(final);
      return await this.#putBack(job, token);
    } finally {
      if (this.#running.get(jobId) === run) this.#running.delete(jobId);
      ended();
    }
  }

  /**
   * Puts a job this worker lets go of (on shutdown, or to run it afresh) back in line, at its head,
   * without using up an attempt: a rolling restart of every worker must not fail the jobs it interrupts.
   */
  async #putBack(job: Job<QueuedJobData, string>, token: string | undefined): Promise<never> {
    try {
      await job.moveToWait(token);
    } catch (error) {
      // The queue's retry of a failed attempt, or its stalled check, gives it out again.
      this.#options.log.warn(
        { jobId: job.data.jobId, detail: (error as Error)?.message },
        'job not put back in the queue',
      );
      throw new Error(HANDED_BACK);
    }
    throw new WaitingError(HANDED_BACK);
  }

  get #retryForMs(): number {
    return this.#options.retryForMs ?? RETRY_FOR_MS;
  }

  /**
   * Makes sure the store holds how a job ended: the runner's own write of it may have met a database
   * outage, and a job that ended while the runner was closing was not saved by it.
   */
  async #saveFinal(final: JobRecord): Promise<void> {
    const { store, log } = this.#options;
    await retrying(async () => {
      const stored = await store.get(final.id);
      // Gone means deleted since; it is not brought back.
      if (stored && !isFinished(stored.status)) await store.save(final);
    }, this.#retryForMs).catch((error: unknown) => {
      log.error({ jobId: final.id, detail: (error as Error)?.message }, 'final job record not saved');
    });
  }

  /** A job that ended here while Redis was away may still show as running there: its record says how it ended. */
  async #endLiveState(stored: JobRecord): Promise<void> {
    try {
      const live = await readLiveState(this.#commands, stored.id);
      if (live && isFinished(live.record.status)) return;
      await writeLiveState(this.#commands, {
        record: stored,
        failureStatus: live?.failureStatus ?? null,
        worker: live?.worker ?? null,
      });
    } catch (error) {
      this.#options.log.warn(
        { jobId: stored.id, detail: (error as Error)?.message },
        'live job state not written',
      );
    }
  }

  async #cancel(jobId: string): Promise<void> {
    await this.#options.runner.cancel(jobId).catch((error: unknown) => {
      this.#options.log.error({ jobId, detail: (error as Error)?.message }, 'cancel failed');
    });
  }

  /** A job stopped by this worker's shutdown waits in the queue again, as it did before it started. */
  async #handBack(record: JobRecord): Promise<void> {
    const waiting: JobRecord = {
      ...record,
      status: 'starting',
      code: 'waiting',
      item: null,
      speed: null,
      eta: null,
      message: WAITING_MESSAGE,
      current: 0,
      progress: 0,
      failed: [],
      updatedAt: now(),
    };
    this.#options.log.info({ jobId: record.id, status: waiting.status }, 'job handed back to the queue');
    await this.#options.store.save(waiting).catch(() => {});
    await writeLiveState(this.#commands, { record: waiting, failureStatus: null, worker: null }).catch(
      () => {},
    );
  }

  /**
   * Records a job the queue gave up on as failed, unless it has already ended. The database and Redis
   * are written each as best it can: with one of them away, the other still tells that the job ended.
   */
  async #settleStopped(jobId: string, reason: string): Promise<void> {
    const { store, log } = this.#options;
    const failed = (what: string) => (error: unknown) => {
      log.error({ jobId, detail: (error as Error)?.message }, what);
      return undefined;
    };
    const [live, stored] = await Promise.all([
      readLiveState(this.#commands, jobId).catch(failed('live state of a failed job not read')),
      store.get(jobId).catch(failed('record of a failed job not read')),
    ]);
    const current = live?.record ?? stored;
    if (!current || isFinished(current.status) || (stored && isFinished(stored.status))) return;
    const record: JobRecord = {
      ...current,
      status: 'error',
      code: 'failed',
      errorCode: 'INTERRUPTED',
      message: WORKER_STOPPED_MESSAGE,
      updatedAt: now(),
    };
    log.warn({ jobId, status: record.status, detail: reason }, 'job given up by the queue');
    const state: LiveState = { record, failureStatus: null, worker: live?.worker ?? null };
    await Promise.all([
      retrying(() => store.save(record), this.#retryForMs).catch(failed('record of a failed job not saved')),
      retrying(() => writeLiveState(this.#commands, state), this.#retryForMs).catch(
        failed('live state of a failed job not written'),
      ),
    ]);
  }

  async #heartbeat(): Promise<void> {
    const { name, host, concurrency } = this.#options;
    const beat: WorkerBeat = {
      name,
      host,
      pid: process.pid,
      seenAt: Date.now(),
      running: this.#running.size,
      concurrency,
      everyMs: beatIntervalMs(this.#options.leaseMs),
      connection: workerConnectionName(name),
    };
    await this.#commands.hset(WORKERS_KEY, name, JSON.stringify(beat)).catch(() => {});
  }

  /**
   * Stops taking jobs and hands the running ones back to the queue: their tools are ended here and the
   * next attempt runs them on another worker. Resolves once the queue has them back.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      clearInterval(this.#beat);
      clearInterval(this.#claimWatch);
      const stopping = this.#worker?.close();
      await this.#options.runner.close();
      await stopping?.catch((error: unknown) => {
        this.#options.log.error({ detail: (error as Error)?.message }, 'job queue not closed cleanly');
      });
      while (this.#settling.size > 0) await Promise.all(this.#settling);
      await this.#commands.hdel(WORKERS_KEY, this.#options.name).catch(() => {});
      this.#disconnect();
    })();
    return this.#closing;
  }

  #disconnect(): void {
    for (const client of [this.#commands, this.#subscriber, this.#connection]) client.disconnect();
  }
}

export interface WorkerDeps {
  source: MediaSource;
  log: WorkerLog;
  /** Defaults to this machine's name and this process's id. */
  host?: string;
  name?: string;
}

/** A worker process's parts, assembled; `close` hands its jobs back and lets go of everything. */
export interface WorkerProcess {
  name: string;
  worker: QueueWorker;
  close(): Promise<void>;
}

/**
 * Opens what a worker needs: the shared stores, its own work directory and tool ledger on the shared
 * data directory (clearing those of workers on this host that were killed), a job runner, and the queue.
 */
export async function openWorker(config: ServerConfig, deps: WorkerDeps): Promise<WorkerProcess> {
  const host = deps.host ?? os.hostname();
  const name = deps.name ?? `${host}-${process.pid}`;
  const { log } = deps;
  const stores: Stores = await openPostgresStores(config.databaseUrl, log, name);
  let stopLedger: (() => void) | undefined;
  try {
    if (stores.sharedVolume) await checkWorkerVolume(config.dataDir, stores.sharedVolume);
    stopLedger = await clearWorkerLeftovers(config, host, name, log);
    const runner = await JobRunner.open({
      source: deps.source,
      store: stores.jobs,
      files: new FileStore(config.dataDir, { instance: name }),
      concurrency: config.jobConcurrency,
      timeoutMs: config.jobTimeoutMs,
      diskCapBytes: config.diskCapBytes,
      locks: stores.locks,
      log,
      // A job a stopped worker left unfinished is the queue's to retry or settle.
      interruptUnfinished: false,
      findLyrics: lyricsForSongs(configuredLyricsLookup(config, deps.source.name, stores.lyricsCache, log)),
    });
    const worker = await QueueWorker.start({
      name,
      host,
      redisUrl: config.redisUrl,
      connectTimeoutMs: config.redisConnectTimeoutMs,
      runner,
      store: stores.jobs,
      concurrency: config.jobConcurrency,
      leaseMs: config.workerLeaseMs,
      log,
    });
    return {
      name,
      worker,
      async close() {
        await worker.close();
        await endAllProcessGroups();
        stopLedger?.();
        await stores.close();
      },
    };
  } catch (error) {
    stopLedger?.();
    await stores.close().catch(() => {});
    throw error;
  }
}
