import fs from 'node:fs';
import { watchUrl } from '../media/links.js';
import type { Quality } from '../media/source.js';
import { PublicError } from '../public-error.js';
import type { FileStore } from './file-store.js';
import { isJobId } from './ids.js';
import type { JobStore } from './job-store.js';
import type { JobRunner } from './runner.js';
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

/** Finished files as the download, stream and delete requests see them. */
export class StoredFiles {
  readonly #extracting = new Map<string, Promise<JobRecord>>();

  constructor(
    private readonly runner: JobRunner,
    private readonly store: JobStore,
    private readonly files: FileStore,
  ) {}

  /** The finished file of a job, whatever its kind. */
  async forDownload(jobId: string): Promise<ServedFile> {
    const record = this.#finishedJob(jobId);
    const served = await this.#open(record);
    if (!served)
      throw new PublicError('This file was removed to free disk space; start the download again', 410);
    return served;
  }

  /** Audio by job id or by video id; a video with no stored file is extracted now and kept for next time. */
  async forStream(id: string): Promise<ServedFile> {
    if (!isJobId(id)) return this.#forVideo(id);
    const known = this.runner.get(id);
    if (known?.kind === 'batch')
      throw new PublicError('An archive cannot be streamed; download it instead', 415);
    const record = this.#finishedJob(id);
    const served = await this.#open(record);
    if (served) return served;
    // Evicted for space: the video can be fetched again.
    if (record.videoId) return this.#forVideo(record.videoId);
    throw new PublicError('This file was removed to free disk space', 410);
  }

  /** Removes a job's file and marks its record deleted; later requests for it answer 404. */
  async remove(jobId: string): Promise<void> {
    const record = this.runner.get(jobId);
    if (!record || record.fileState === 'deleted') throw new PublicError('No download with this id', 404);
    if (!isFinished(record.status))
      throw new PublicError('The download is still running; cancel it first', 409);
    this.store.setFileState(jobId, 'deleted', new Date().toISOString());
    if (record.fileName) await this.files.removeFile(record.fileName);
  }

  #finishedJob(jobId: string): JobRecord {
    const record = this.runner.get(jobId);
    if (!record || record.fileState === 'deleted') throw new PublicError('No download with this id', 404);
    if (!isFinished(record.status)) throw new PublicError('The download is not finished yet', 409);
    if (record.status !== 'complete') {
      throw new PublicError(`The download ended without a file (${record.status})`, 409);
    }
    return record;
  }

  async #forVideo(videoId: string): Promise<ServedFile> {
    const stored = this.store.playableForVideo(videoId);
    const served = stored ? await this.#open(stored) : null;
    if (served) return served;

    let pending = this.#extracting.get(videoId);
    if (!pending) {
      const job = this.runner.startSingle(
        { url: watchUrl(videoId), videoId, title: null, channel: null, thumbnail: null },
        STREAM_QUALITY,
        'stream',
      );
      const started = this.runner.settled(job.id) ?? Promise.resolve(this.runner.get(job.id) ?? job);
      pending = started;
      this.#extracting.set(videoId, started);
      void started.finally(() => this.#extracting.delete(videoId));
    }
    const final = await pending;
    if (final.status !== 'complete')
      throw new PublicError(final.message || 'The audio could not be extracted', 502);
    const extracted = await this.#open(final);
    if (!extracted) throw new PublicError('The audio could not be kept on disk', 500);
    return extracted;
  }

  /** Opens a complete job's file and records the access; null when the file is not on disk. */
  async #open(record: JobRecord): Promise<ServedFile | null> {
    if (record.fileState !== 'present' || !record.fileName) return null;
    const filePath = this.files.filePath(record.fileName);
    const stat = await fs.promises.stat(filePath).catch(() => null);
    if (!stat?.isFile()) {
      // Gone from disk behind our back: treat it as evicted so the video can be fetched again.
      this.store.setFileState(record.id, 'evicted', new Date().toISOString());
      return null;
    }
    this.store.touch(record.id, new Date().toISOString());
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
