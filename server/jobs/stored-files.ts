import fs from 'node:fs';
import { watchUrl } from '../media/links.js';
import type { Quality } from '../media/source.js';
import { PublicError } from '../public-error.js';
import { ClientGone } from './errors.js';
import type { FileStore } from './file-store.js';
import { isJobId } from './ids.js';
import type { JobStore } from '../store/jobs.js';
import type { JobOutcome, Jobs } from './jobs.js';
import { isFinished, type JobRecord } from './types.js';

/** Stream requests for a video with no stored file extract it at the middle quality. */
export const STREAM_QUALITY: Quality = '192';

export interface ServedFile {
  record: JobRecord;
  path: string;
  size: number;
  contentType: 'audio/mp4' | 'application/zip';
  extension: '.m4a' | '.zip';
}

/** Who is waiting for a stream: their connection, and the address on-demand extractions are counted against. */
export interface StreamWaiter {
  /** Fires when the client goes away; an extraction nobody waits for any more is cancelled. */
  signal: AbortSignal;
  clientKey: string;
}

/** Answers whether this client may start one more on-demand extraction now. */
export type ExtractionGate = (clientKey: string) => boolean | Promise<boolean>;

interface PendingExtraction {
  /** The job's id once its record exists. */
  jobId: Promise<string>;
  outcome: Promise<JobOutcome>;
  waiters: number;
}

/** A complete job's file that its record says is there, but the data directory does not hold. */
function fileMissing(): PublicError {
  return new PublicError(
    "This download's file is not on this server's volume: the worker that made it may write to another data directory",
    404,
    'FILE_MISSING',
  );
}

/** Failures of the media source that mean the video cannot be had at all, rather than "try again". */
const UNAVAILABLE_STATUSES = new Set([400, 403, 404, 409, 410]);

/** Finished files as the download, stream and delete requests see them. */
export class StoredFiles {
  readonly #extracting = new Map<string, PendingExtraction>();

  constructor(
    private readonly runner: Jobs,
    private readonly store: JobStore,
    private readonly files: FileStore,
    private readonly mayExtract: ExtractionGate = () => true,
  ) {}

  /** The finished file of a job, whatever its kind. */
  async forDownload(jobId: string): Promise<ServedFile> {
    const record = await this.#finishedJob(jobId);
    const served = await this.#open(record);
    if (served === 'missing') throw fileMissing();
    if (!served)
      throw new PublicError('This file was removed to free disk space; start the download again', 410);
    return served;
  }

  /** Audio by job id or by video id; a video with no stored file is extracted now and kept for next time. */
  async forStream(id: string, waiter: StreamWaiter): Promise<ServedFile> {
    if (!isJobId(id)) return this.#forVideo(id, waiter);
    const known = await this.runner.get(id);
    if (known?.kind === 'batch')
      throw new PublicError('An archive cannot be streamed; download it instead', 415);
    const record = await this.#finishedJob(id);
    const served = await this.#open(record);
    if (served === 'missing') throw fileMissing();
    if (served) return served;
    // Evicted for space: the video can be fetched again.
    if (record.videoId) return this.#forVideo(record.videoId, waiter);
    throw new PublicError('This file was removed to free disk space', 410);
  }

  /** The stored song of a video, for what it carries (its cover): nothing is extracted for this. */
  async forVideoCover(videoId: string): Promise<ServedFile> {
    const stored = await this.store.playableForVideo(videoId);
    const served = stored ? await this.#open(stored) : null;
    if (served === 'missing') throw fileMissing();
    if (!served) throw new PublicError('No finished song with this video id', 404);
    return served;
  }

  /** Removes a job's file and marks its record deleted; later requests for it answer 404. */
  async remove(jobId: string): Promise<void> {
    const record = await this.runner.get(jobId);
    if (!record || record.fileState === 'deleted') throw new PublicError('No download with this id', 404);
    if (!isFinished(record.status))
      throw new PublicError('The download is still running; cancel it first', 409);
    await this.store.setFileState(jobId, 'deleted', new Date().toISOString());
    if (record.fileName) await this.files.removeFile(record.fileName);
  }

  async #finishedJob(jobId: string): Promise<JobRecord> {
    const record = await this.runner.get(jobId);
    if (!record || record.fileState === 'deleted') throw new PublicError('No download with this id', 404);
    if (!isFinished(record.status)) throw new PublicError('The download is not finished yet', 409);
    if (record.status !== 'complete') {
      throw new PublicError(`The download ended without a file (${record.status})`, 409);
    }
    return record;
  }

  async #forVideo(videoId: string, waiter: StreamWaiter): Promise<ServedFile> {
    const stored = await this.store.playableForVideo(videoId);
    const served = stored ? await this.#open(stored) : null;
    // A stored file that is missing is extracted afresh, as though there were none.
    if (served && served !== 'missing') return served;

    let pending = this.#extracting.get(videoId);
    if (!pending) {
      if (!(await this.mayExtract(waiter.clientKey))) {
        throw new PublicError(
          'Too many songs were asked for from this address; try again in a minute',
          429,
          'RATE_LIMITED',
        );
      }
      // Another request may have started it while the gate answered.
      pending = this.#extracting.get(videoId) ?? this.#startExtraction(videoId);
    }
    const { record, failure } = await this.#waitFor(pending, waiter.signal);
    if (record.status !== 'complete') {
      const status =
        failure instanceof PublicError && UNAVAILABLE_STATUSES.has(failure.statusCode) ? 404 : 502;
      throw new PublicError(
        record.message || 'The audio could not be extracted',
        status,
        status === 404 ? 'VIDEO_UNAVAILABLE' : undefined,
      );
    }
    const extracted = await this.#open(record);
    if (extracted === 'missing') throw fileMissing();
    if (!extracted) throw new PublicError('The audio could not be kept on disk', 500);
    return extracted;
  }

  #startExtraction(videoId: string): PendingExtraction {
    // Registered before the job's record is written, so a second request for the video joins this one.
    const job = this.runner.startSingle(
      { url: watchUrl(videoId), videoId, title: null, channel: null, thumbnail: null },
      STREAM_QUALITY,
      'stream',
    );
    const outcome = job.then(
      async (started): Promise<JobOutcome> =>
        (await this.runner.outcome(started.id)) ?? { record: started, failure: undefined },
    );
    const pending: PendingExtraction = { jobId: job.then((started) => started.id), outcome, waiters: 0 };
    this.#extracting.set(videoId, pending);
    const forget = () => {
      if (this.#extracting.get(videoId) === pending) this.#extracting.delete(videoId);
    };
    outcome.then(forget, forget);
    pending.jobId.catch(() => {});
    return pending;
  }

  /** Waits for an extraction on behalf of one client; the last client to leave cancels it. */
  async #waitFor(pending: PendingExtraction, signal: AbortSignal): Promise<JobOutcome> {
    pending.waiters += 1;
    let onAbort = (): void => {};
    const gone = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new ClientGone());
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([pending.outcome, gone]);
    } finally {
      signal.removeEventListener('abort', onAbort);
      pending.waiters -= 1;
      if (pending.waiters === 0 && signal.aborted) {
        pending.jobId.then((jobId) => this.runner.cancel(jobId)).catch(() => {});
      }
    }
  }

  /**
   * Opens a complete job's file and records the access: null when it has none (removed, or never made),
   * 'missing' when its record says it is there but the data directory does not hold it. Only a removal
   * changes the record: a missing file may be on a volume this server does not see.
   */
  async #open(record: JobRecord): Promise<ServedFile | 'missing' | null> {
    if (record.fileState !== 'present' || !record.fileName) return null;
    const filePath = this.files.filePath(record.fileName);
    const stat = await fs.promises.stat(filePath).catch(() => null);
    if (!stat?.isFile()) return 'missing';
    await this.store.touch(record.id, new Date().toISOString());
    const zip = record.fileName.endsWith('.zip');
    return {
      record,
      path: filePath,
      size: stat.size,
      contentType: zip ? 'application/zip' : 'audio/mp4',
      extension: zip ? '.zip' : '.m4a',
    };
  }
}
