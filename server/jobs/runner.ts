import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ExtractedAudio, MediaSource, Quality, TransferProgress } from '../media/source.js';
import { newBatchRecord, newSingleRecord } from './new-record.js';
import type { JobOutcome, Jobs, VideoTarget } from './jobs.js';

export type { JobOutcome, VideoTarget } from './jobs.js';
import { TaskQueue } from './task-queue.js';
import type { JobStore } from '../store/jobs.js';
import type { FileStore } from './file-store.js';
import { JobAbort, publicCode, publicMessage } from './errors.js';
import { PublicError } from '../public-error.js';
import { batchItemLabel, describeTransfer, transferFraction } from './progress-text.js';
import { writeZip, type ZipSong } from './zip-writer.js';
import { evictLeastRecentlyUsed } from './disk-cap.js';
import { InProcessLocks, type Locks } from '../store/locks.js';
import { isFinished, type FailedItem, type JobKind, type JobRecord } from './types.js';

export interface JobLogger {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
  error(data: object, message: string): void;
}

export interface RunnerOptions {
  source: MediaSource;
  store: JobStore;
  files: FileStore;
  /** Extractions running at once, over all jobs. */
  concurrency: number;
  /** Longest one extraction may run. */
  timeoutMs: number;
  /** 0 means no cap. */
  diskCapBytes: number;
  /** Keeps eviction to one place at a time among the instances sharing the files; in-process by default. */
  locks?: Locks;
  log: JobLogger;
  /**
   * Whether records a run of this store left unfinished are marked as failed at open (true by default).
   * Queue workers leave that to the queue, which retries or settles a job whose worker stopped.
   */
  interruptUnfinished?: boolean;
}

/** The work of a job whose record was made elsewhere (by an API instance that queued it). */
export type AdoptedWork =
  { kind: 'single' | 'stream'; target: VideoTarget } | { kind: 'batch'; items: VideoTarget[] };

export interface AdoptOptions {
  /**
   * Called after every change of the live record, with the error that ended the job when it failed.
   * The record is the live one: copy it to keep it.
   */
  onChange?: (record: Readonly<JobRecord>, failure: unknown) => void;
}

interface ExtractHooks {
  onStart: () => void;
  onProgress: (progress: TransferProgress) => void;
  onTitle?: (title: string) => void;
}

/** What a job's work sees of its job. */
interface JobContext {
  readonly record: Readonly<JobRecord>;
  readonly signal: AbortSignal;
  readonly workDir: string;
  /** Changes the live record; status changes and `persist` also reach the database. */
  report(patch: Partial<JobRecord>, persist?: boolean): void;
  /** Runs one extraction in a free slot, within the time limit. */
  extract(target: VideoTarget, outDir: string, hooks: ExtractHooks): Promise<ExtractedAudio>;
}

type JobWork = (context: JobContext) => Promise<Partial<JobRecord>>;

interface LiveJob {
  record: JobRecord;
  controller: AbortController;
  done: Promise<JobRecord>;
  /** The record's writes in the order they were made; a later state must never be overwritten by an earlier. */
  saving: Promise<void>;
  /** What ended the job when it failed; callers that waited on it answer with its status. */
  failure?: unknown;
  onChange?: AdoptOptions['onChange'];
}

const SHUTDOWN_WAIT_MS = 5000;
/** Instances sharing a files directory evict from it one at a time. */
export const EVICTION_LOCK = 'sonvera:evict-files';
const CANCEL_WAIT_MS = 5000;
/** Share of a batch's progress bar given to the downloads; the rest is packing the archive. */
const DOWNLOAD_SHARE = 0.98;

/** The speed and time left a source reported, as the record holds them. */
function transferRate(progress: TransferProgress): Pick<JobRecord, 'speed' | 'eta'> {
  return {
    speed: progress.speed !== null && progress.speed > 0 ? progress.speed : null,
    eta: progress.eta !== null && progress.eta >= 0 ? progress.eta : null,
  };
}

function now(): string {
  return new Date().toISOString();
}

function shuttingDown(): PublicError {
  return new PublicError('The server is shutting down', 503);
}

function describeLimit(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`;
}

/**
 * Runs download jobs: one extraction per slot over all jobs (a batch takes its slots one item at a
 * time), each job cancellable through its own AbortSignal, every transition recorded in the store.
 * Lifecycle: starting (waiting for a slot) → downloading → complete | error | cancelled.
 */
export class JobRunner implements Jobs {
  readonly #options: RunnerOptions;
  readonly #queue: TaskQueue;
  readonly #live = new Map<string, LiveJob>();
  readonly #locks: Locks;
  #closed = false;

  private constructor(options: RunnerOptions) {
    this.#options = options;
    this.#locks = options.locks ?? new InProcessLocks();
    this.#queue = new TaskQueue(options.concurrency);
  }

  /** A runner ready for jobs, once what an earlier run left behind is settled. */
  static async open(options: RunnerOptions): Promise<JobRunner> {
    options.files.prepare();
    if (options.interruptUnfinished ?? true) {
      // Nothing runs yet, so whatever the store still calls unfinished was cut off by a restart.
      const interrupted = await options.store.interruptUnfinished(now());
      if (interrupted > 0)
        options.log.warn({ count: interrupted }, 'jobs cut off by a restart marked as failed');
    }
    const present = await options.store.presentFiles();
    options.files.removeStrayFiles(new Set(present.map((file) => file.fileName)));
    return new JobRunner(options);
  }

  /** The job's current record: live while it runs, else as stored. */
  async get(id: string): Promise<JobRecord | undefined> {
    const live = this.#live.get(id);
    return live ? structuredClone(live.record) : this.#options.store.get(id);
  }

  /** Resolves with the final record once the job has ended and cleaned up; undefined when not running. */
  settled(id: string): Promise<JobRecord> | undefined {
    return this.#live.get(id)?.done;
  }

  async outcome(id: string): Promise<JobOutcome | undefined> {
    const live = this.#live.get(id);
    if (live) return live.done.then((record) => ({ record, failure: live.failure }));
    const record = await this.#options.store.get(id);
    return record ? { record, failure: undefined } : undefined;
  }

  async startSingle(
    target: VideoTarget,
    quality: Quality,
    kind: Exclude<JobKind, 'batch'> = 'single',
  ): Promise<JobRecord> {
    if (this.#closed) throw shuttingDown();
    const record = await this.#create(await newSingleRecord(this.#options.store, target, quality, kind));
    return structuredClone(this.#launch(record, (context) => this.#runSingle(context, target)).record);
  }

  async startBatch(items: VideoTarget[], quality: Quality, title: string | null): Promise<JobRecord> {
    const record = await this.#create(newBatchRecord(items, quality, title));
    return structuredClone(this.#launch(record, (context) => this.#runBatch(context, items)).record);
  }

  /**
   * Runs a job whose record already exists (saved by whoever queued it), answering how it ended. The
   * record is saved again as adopted, so a reset made by the caller reaches the store. A job that was
   * stopped by `close` ends with its record unfinished: the caller hands it on.
   */
  adopt(record: JobRecord, work: AdoptedWork, options: AdoptOptions = {}): Promise<JobOutcome> {
    if (this.#closed) return Promise.reject(shuttingDown());
    if (this.#live.has(record.id)) return Promise.reject(new Error(`Job ${record.id} already runs here`));
    const live = this.#register(structuredClone(record), options.onChange);
    // Recorded before the work begins, so that its first change comes after it everywhere.
    this.#persist(live);
    this.#changed(live);
    this.#logTransition(live.record);
    live.done = this.#drive(
      live,
      work.kind === 'batch'
        ? (context) => this.#runBatch(context, work.items)
        : (context) => this.#runSingle(context, work.target),
    );
    return live.done.then((final) => ({ record: final, failure: live.failure }));
  }

  /**
   * Ends a running job as cancelled and waits (briefly) until its partial files are gone.
   * Answers the record as it then stands, or undefined for an unknown id.
   */
  async cancel(id: string): Promise<JobRecord | undefined> {
    const live = this.#live.get(id);
    if (!live) return await this.#options.store.get(id);
    if (!isFinished(live.record.status)) {
      live.controller.abort(new JobAbort('cancel'));
      this.#finish(live, { status: 'cancelled', code: 'cancelled', message: 'Cancelled' });
    }
    await Promise.race([live.done, sleep(CANCEL_WAIT_MS, undefined, { ref: false })]);
    return this.get(id);
  }

  /**
   * Stops one running job without recording an outcome, as a shutdown would: whoever now holds it
   * records what becomes of it. Answers whether it ran here.
   */
  abandon(id: string): boolean {
    const live = this.#live.get(id);
    if (!live || isFinished(live.record.status) || live.controller.signal.aborted) return false;
    live.controller.abort(new JobAbort('shutdown'));
    return true;
  }

  /** Stops every job without recording an outcome: the next start reports them as interrupted. */
  async close(): Promise<void> {
    this.#closed = true;
    const running = [...this.#live.values()];
    for (const live of running) live.controller.abort(new JobAbort('shutdown'));
    await Promise.race([
      Promise.all(running.map((live) => live.done)),
      sleep(SHUTDOWN_WAIT_MS, undefined, { ref: false }),
    ]);
  }

  async #create(record: JobRecord): Promise<JobRecord> {
    if (this.#closed) throw shuttingDown();
    await this.#options.store.save(record);
    // The server may have begun to close while the record was written; the job never starts then.
    if (this.#closed) throw shuttingDown();
    this.#logTransition(record);
    return record;
  }

  #launch(record: JobRecord, work: JobWork): LiveJob {
    const live = this.#register(record);
    live.done = this.#drive(live, work);
    return live;
  }

  #register(record: JobRecord, onChange?: AdoptOptions['onChange']): LiveJob {
    const live: LiveJob = {
      record,
      controller: new AbortController(),
      done: Promise.resolve(record),
      saving: Promise.resolve(),
      onChange,
    };
    this.#live.set(record.id, live);
    return live;
  }

  async #drive(live: LiveJob, work: JobWork): Promise<JobRecord> {
    const { record, controller } = live;
    try {
      const outcome = await work(this.#context(live));
      if (controller.signal.aborted) {
        // Cancelled while the file was being put in place: it must not outlive the job.
        if (outcome.fileName) await this.#options.files.removeFile(outcome.fileName);
        throw controller.signal.reason;
      }
      this.#finish(live, {
        ...outcome,
        status: 'complete',
        code: 'complete',
        item: null,
        speed: null,
        eta: null,
        current: record.total,
        progress: 100,
        fileState: 'present',
        lastAccessAt: now(),
      });
      // The cap counts the stored files, this one among them.
      await live.saving;
      await this.#enforceDiskCap(record.id);
    } catch (error) {
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : null;
      if (!(reason instanceof JobAbort)) {
        this.#options.log.warn({ jobId: record.id, detail: (error as Error)?.message }, 'job failed');
        live.failure = error;
        this.#finish(live, {
          status: 'error',
          code: 'failed',
          errorCode: publicCode(error),
          message: publicMessage(error),
          speed: null,
          eta: null,
        });
      }
      // A cancel has already been recorded; a shutdown leaves the record for the next start to mark.
    } finally {
      await this.#options.files.removeWork(record.id).catch((error: unknown) => {
        this.#options.log.error(
          { jobId: record.id, detail: (error as Error)?.message },
          'work directory not removed',
        );
      });
      await live.saving;
      this.#live.delete(record.id);
    }
    return structuredClone(record);
  }

  #context(live: LiveJob): JobContext {
    const { record, controller } = live;
    return {
      record,
      signal: controller.signal,
      workDir: this.#options.files.workDir(record.id),
      report: (patch, persist = false) => {
        if (isFinished(record.status) || controller.signal.aborted) return;
        const statusChanged = patch.status !== undefined && patch.status !== record.status;
        Object.assign(record, patch, { updatedAt: now() });
        if (statusChanged) this.#logTransition(record);
        if (statusChanged || persist) this.#persist(live);
        this.#changed(live);
      },
      extract: (target, outDir, hooks) =>
        this.#queue.run(() => {
          hooks.onStart();
          return this.#extract(target, record.quality, outDir, controller.signal, hooks);
        }, controller.signal),
    };
  }

  async #extract(
    target: VideoTarget,
    quality: Quality,
    outDir: string,
    jobSignal: AbortSignal,
    { onProgress, onTitle }: ExtractHooks,
  ): Promise<ExtractedAudio> {
    await fs.promises.mkdir(outDir, { recursive: true, mode: 0o700 });
    const { timeoutMs } = this.#options;
    const timeout = new AbortController();
    const timer = setTimeout(() => {
      timeout.abort(
        new PublicError(`The download took longer than ${describeLimit(timeoutMs)} and was stopped`, 504),
      );
    }, timeoutMs);
    try {
      const audio = await this.#options.source.extractAudio({
        url: target.url,
        quality,
        outDir,
        signal: AbortSignal.any([jobSignal, timeout.signal]),
        onProgress,
        onTitle,
      });
      if (path.dirname(path.resolve(audio.filePath)) !== path.resolve(outDir)) {
        throw new Error(`The media source left its file outside ${outDir}`);
      }
      return audio;
    } catch (error) {
      if (!jobSignal.aborted && timeout.signal.aborted) throw timeout.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #runSingle(context: JobContext, target: VideoTarget): Promise<Partial<JobRecord>> {
    const audio = await context.extract(target, context.workDir, {
      onStart: () =>
        context.report({ status: 'downloading', code: 'starting', message: 'Starting download…' }),
      onProgress: (progress) => {
        const fraction = transferFraction(progress);
        context.report({
          code: 'downloading',
          message: describeTransfer(progress),
          progress: fraction === null ? context.record.progress : Math.min(99, fraction * 100),
          ...transferRate(progress),
        });
      },
      onTitle: (title) => context.report({ title }),
    });
    context.report({ code: 'finishing', message: 'Finishing…', speed: null, eta: null });
    const fileName = await this.#store(audio.filePath, context.record.id, 'm4a');
    return {
      ...fileName,
      videoId: audio.videoId || target.videoId,
      title: audio.title || context.record.title,
      channel: audio.channel || context.record.channel,
      thumbnail: audio.thumbnail || context.record.thumbnail,
      loudness: audio.loudness ?? null,
      message: 'Download complete',
    };
  }

  async #runBatch(context: JobContext, items: VideoTarget[]): Promise<Partial<JobRecord>> {
    const total = items.length;
    const songs: ZipSong[] = [];
    const failed: FailedItem[] = [];
    for (const [index, item] of items.entries()) {
      const label = batchItemLabel(index, total);
      if (index > 0) {
        context.report({
          code: 'waiting',
          item: index + 1,
          speed: null,
          eta: null,
          message: `${label} · waiting for a free download slot`,
        });
      }
      try {
        const audio = await context.extract(item, path.join(context.workDir, String(index)), {
          onStart: () =>
            context.report({
              status: 'downloading',
              code: 'starting',
              item: index + 1,
              message: `${label} · starting`,
            }),
          onProgress: (progress) => {
            const fraction = transferFraction(progress) ?? 0;
            context.report({
              code: 'downloading',
              message: `${label} · ${describeTransfer(progress)}`,
              progress: ((index + fraction) / total) * 100 * DOWNLOAD_SHARE,
              ...transferRate(progress),
            });
          },
        });
        songs.push({
          filePath: audio.filePath,
          title: item.title || audio.title,
          channel: item.channel || audio.channel,
          duration: audio.duration,
        });
      } catch (error) {
        if (context.signal.aborted) throw error;
        this.#options.log.warn(
          { jobId: context.record.id, item: index, detail: (error as Error)?.message },
          'batch item skipped',
        );
        failed.push({
          title: item.title || `Song ${index + 1}`,
          error: publicMessage(error),
          code: publicCode(error),
        });
      }
      context.report(
        { current: index + 1, failed: [...failed], progress: ((index + 1) / total) * 100 * DOWNLOAD_SHARE },
        true,
      );
    }
    if (songs.length === 0) {
      throw new PublicError(
        `None of the ${total} songs could be downloaded: ${failed[0]?.error ?? 'unknown error'}`,
        502,
      );
    }
    context.report({
      code: 'packing',
      item: null,
      speed: null,
      eta: null,
      message: `Packing ${songs.length} songs…`,
    });
    const archive = path.join(context.workDir, 'archive.zip');
    await writeZip(archive, songs, context.record.title ?? 'Sonvera playlist', context.signal);
    const stored = await this.#store(archive, context.record.id, 'zip');
    const message =
      failed.length === 0
        ? `${songs.length} songs ready`
        : `${songs.length} of ${total} songs ready; ${failed.length} could not be downloaded`;
    return { ...stored, failed, message };
  }

  /** Moves a finished file from the work directory into the files store. */
  async #store(
    from: string,
    jobId: string,
    kind: 'm4a' | 'zip',
  ): Promise<Pick<JobRecord, 'fileName' | 'fileSize'>> {
    const fileName = this.#options.files.storedName(jobId, kind);
    const target = await this.#options.files.place(from, fileName);
    const { size } = await fs.promises.stat(target);
    return { fileName, fileSize: size };
  }

  #finish(live: LiveJob, patch: Partial<JobRecord>): void {
    if (isFinished(live.record.status)) return;
    Object.assign(live.record, patch, { updatedAt: now() });
    this.#persist(live);
    this.#changed(live);
    this.#logTransition(live.record);
  }

  #changed(live: LiveJob): void {
    try {
      live.onChange?.(live.record, live.failure);
    } catch (error) {
      this.#options.log.error(
        { jobId: live.record.id, detail: (error as Error)?.message },
        'job change not passed on',
      );
    }
  }

  #persist(live: LiveJob): void {
    // After shutdown the database may already be closed; the next start settles these records.
    if (this.#closed) return;
    const snapshot = structuredClone(live.record);
    live.saving = live.saving.then(() =>
      this.#options.store.save(snapshot).catch((error: unknown) => {
        this.#options.log.error(
          { jobId: snapshot.id, detail: (error as Error)?.message },
          'job record not saved',
        );
      }),
    );
  }

  async #enforceDiskCap(keepId: string): Promise<void> {
    if (this.#options.diskCapBytes <= 0 || this.#closed) return;
    await this.#locks
      .exclusive(EVICTION_LOCK, () =>
        evictLeastRecentlyUsed({ ...this.#options, capBytes: this.#options.diskCapBytes, keepId }),
      )
      .catch((error: unknown) =>
        this.#options.log.error({ detail: (error as Error)?.message }, 'eviction failed'),
      );
  }

  #logTransition(record: JobRecord): void {
    this.#options.log.info({ jobId: record.id, status: record.status }, 'job status');
  }
}
