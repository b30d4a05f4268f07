import type { Quality } from '../media/source.js';
import type { JobRecord } from '../jobs/types.js';

/**
 * What API instances and workers agree on in Redis. API instances write a job's record to the database,
 * put its work on the queue and read its live state; workers run it and keep that state current.
 */

/** The BullMQ queue every download goes through, single, batch or stream. */
export const QUEUE_NAME = 'downloads';
/** Every key this system keeps in Redis starts with it, BullMQ's among them. */
export const KEY_PREFIX = 'sonvera';

/** A single video, or the videos of a batch, as the worker needs them to run the job. */
export interface QueuedTarget {
  url: string;
  videoId: string | null;
  title: string | null;
  channel: string | null;
  thumbnail: string | null;
}

export type QueuedWork =
  { kind: 'single' | 'stream'; target: QueuedTarget } | { kind: 'batch'; items: QueuedTarget[] };

/** The data of one queued job; its BullMQ id is the job id. */
export interface QueuedJobData {
  jobId: string;
  quality: Quality;
  work: QueuedWork;
}

/** A job's state while it runs, readable by every instance. */
export interface LiveState {
  record: JobRecord;
  /** The status code of the error that ended the job (404 for a video that cannot be had), else null. */
  failureStatus: number | null;
  /** Name of the worker running it, null while it waits in the queue. */
  worker: string | null;
  /** Set while it runs again after the worker that ran it first stopped. */
  restarted?: true;
}

/** `SET` with the live state as JSON; kept a day past the last change, the database holds it for good. */
export const liveKey = (jobId: string): string => `${KEY_PREFIX}:live:${jobId}`;
export const LIVE_TTL_SECONDS = 24 * 3600;

/** Set (with this lifetime) before a cancel is announced, so a worker that picks the job up later sees it. */
export const cancelKey = (jobId: string): string => `${KEY_PREFIX}:cancel:${jobId}`;
export const CANCEL_TTL_SECONDS = 3600;
/** Published with the job id: the worker running the job ends it (its process group ends with it). */
export const CANCEL_CHANNEL = `${KEY_PREFIX}:cancel`;
/** Published with the job id once its final state is written, to wake whoever waits for the outcome. */
export const ENDED_CHANNEL = `${KEY_PREFIX}:ended`;

/** Hash of worker name → JSON `WorkerBeat`, rewritten by each worker on its beat. */
export const WORKERS_KEY = `${KEY_PREFIX}:workers`;
export const HEARTBEAT_MS = 5000;

export interface WorkerBeat {
  name: string;
  host: string;
  pid: number;
  /** Milliseconds since the epoch. */
  seenAt: number;
  running: number;
  concurrency: number;
  /** How often this worker beats; missing from workers that beat every HEARTBEAT_MS. */
  everyMs?: number;
  /**
   * The name of its Redis connection in the client list: gone from there the moment the process dies,
   * well before its beats are missed. Missing from workers that do not name it.
   */
  connection?: string;
}

/** Per-address request counts of the rate limits, shared by every instance. */
export const RATE_PREFIX = `${KEY_PREFIX}:rate:`;
