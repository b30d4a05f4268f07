/**
 * Jobs the backend is running for us, kept in the preference store until their file is saved, so that a
 * reload or a closed tab does not lose them: at the next start they come back into the queue and
 * finish, and those that finished meanwhile are offered to be saved.
 */
import type { BatchItem } from '../../protocol/api';
import { isPlainObject, readGuardedList } from '../core/guarded-read';
import { createSerialQueue } from '../core/serial-queue';
import type { PreferenceStore } from '../platform/preference-store';

export const PENDING_DOWNLOADS_KEY = 'pending_downloads';
/** Pictures longer than this (inline data, mostly) are not kept: the store is small. */
const MAX_KEPT_PICTURE = 2048;
const TAG = '[Downloads]';

/** What a job's library and history entries are made from. */
export interface JobVideo {
  id?: string | null;
  videoId?: string | null;
  title?: string | null;
  channel?: string | null;
  uploader?: string | null;
  thumbnail?: string | null;
  url?: string | null;
  duration?: number | null;
}

export interface PendingSingle {
  kind: 'single';
  id: string;
  url: string;
  total: number;
  /** The record the job was started with (null for a typed link). */
  video: JobVideo | null;
  /** How its card describes it: the record, or what the backend told of the video at the start. */
  card: { title: string; thumbnail: string; channel: string };
}

export interface PendingBatch {
  kind: 'batch';
  id: string;
  source: 'playlist' | 'favorites';
  records: BatchItem[];
  card: { title: string; thumbnail: string };
}

export type PendingJob = PendingSingle | PendingBatch;

export interface PendingJobs {
  list(): Promise<PendingJob[]>;
  remember(job: PendingJob): Promise<void>;
  forget(id: string): Promise<void>;
}

function isPendingJob(value: unknown): value is PendingJob {
  if (!isPlainObject(value) || typeof value.id !== 'string' || value.id === '') return false;
  if (!isPlainObject(value.card)) return false;
  if (value.kind === 'single') return typeof value.url === 'string' && typeof value.total === 'number';
  return value.kind === 'batch' && Array.isArray(value.records);
}

function keptPicture(address: string | null | undefined): string | null {
  return address && address.length <= MAX_KEPT_PICTURE ? address : null;
}

/** A copy small enough for the store: long inline pictures are left out. */
function slim(job: PendingJob): PendingJob {
  if (job.kind === 'single') {
    const video = job.video ? { ...job.video, thumbnail: keptPicture(job.video.thumbnail) } : null;
    return { ...job, card: { ...job.card, thumbnail: keptPicture(job.card.thumbnail) ?? '' }, video };
  }
  const records = job.records.map((record) => ({ ...record, thumbnail: keptPicture(record.thumbnail) }));
  return { ...job, card: { ...job.card, thumbnail: keptPicture(job.card.thumbnail) ?? '' }, records };
}

/** Never fails: a store that cannot be read or written only costs the jobs their second chance. */
export function createPendingJobs(preferences: PreferenceStore): PendingJobs {
  const queue = createSerialQueue();

  async function read(): Promise<PendingJob[]> {
    try {
      const text = await preferences.get(PENDING_DOWNLOADS_KEY);
      return text ? readGuardedList(JSON.parse(text), isPendingJob, TAG) : [];
    } catch (error) {
      console.warn(`${TAG} Unfinished downloads could not be read:`, error);
      return [];
    }
  }

  async function write(jobs: PendingJob[]): Promise<void> {
    try {
      if (jobs.length === 0) await preferences.remove(PENDING_DOWNLOADS_KEY);
      else await preferences.set(PENDING_DOWNLOADS_KEY, JSON.stringify(jobs));
    } catch (error) {
      console.warn(`${TAG} Unfinished downloads could not be kept:`, error);
    }
  }

  return {
    list: () => queue.run(read),
    remember: (job) =>
      queue.run(async () => {
        const jobs = (await read()).filter((kept) => kept.id !== job.id);
        await write([...jobs, slim(job)]);
      }),
    forget: (id) =>
      queue.run(async () => {
        const jobs = await read();
        const left = jobs.filter((kept) => kept.id !== id);
        if (left.length !== jobs.length) await write(left);
      }),
  };
}
