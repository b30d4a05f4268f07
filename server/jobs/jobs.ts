import type { Quality } from '../media/source.js';
import type { JobKind, JobRecord } from './types.js';

/** One video to extract, with what the caller already knows about it. */
export interface VideoTarget {
  /** A watch link of exactly one video. */
  url: string;
  videoId: string | null;
  title: string | null;
  channel: string | null;
  thumbnail: string | null;
}

/** How a job ended: its final record and, when it failed, the error that ended it. */
export interface JobOutcome {
  record: JobRecord;
  failure: unknown;
}

/**
 * Download jobs as the services see them, wherever they run: inside this process, or on the workers of a
 * shared queue.
 */
export interface Jobs {
  /** The job's current record, or undefined for an unknown id. */
  get(id: string): Promise<JobRecord | undefined>;
  startSingle(target: VideoTarget, quality: Quality, kind?: Exclude<JobKind, 'batch'>): Promise<JobRecord>;
  startBatch(items: VideoTarget[], quality: Quality, title: string | null): Promise<JobRecord>;
  /** Ends a running job as cancelled (waiting briefly for it); answers the record as it then stands. */
  cancel(id: string): Promise<JobRecord | undefined>;
  /** Resolves once the job has ended, with what ended it; undefined for an unknown id. */
  outcome(id: string): Promise<JobOutcome | undefined>;
  /** Stops taking jobs; what this process runs is left for the next start (or another worker) to settle. */
  close(): Promise<void>;
}
