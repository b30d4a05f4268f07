import type { Quality } from '../media/source.js';
import type { FailedItem, JobStatus, ProgressCode } from '../../protocol/api.js';
import type { ErrorCode } from '../../protocol/errors.js';
import type { SongLoudness } from '../../protocol/song-extras.js';

export { JOB_STATUSES, type FailedItem, type JobStatus } from '../../protocol/api.js';

/** `stream` jobs are extractions started by a stream request for a video that had no stored file. */
export type JobKind = 'single' | 'batch' | 'stream';

/** What became of a job's finished file. */
export type FileState = 'none' | 'present' | 'deleted' | 'evicted';

export interface JobRecord {
  id: string;
  kind: JobKind;
  status: JobStatus;
  quality: Quality;
  /** Items finished so far (done or skipped). */
  current: number;
  total: number;
  message: string;
  /** 0..100 over the whole job. */
  progress: number;
  code: ProgressCode;
  errorCode: ErrorCode | null;
  /** The item being worked on, from 1, in a batch. */
  item: number | null;
  /** Bytes per second and seconds left of the current transfer, when the source says. */
  speed: number | null;
  eta: number | null;
  videoId: string | null;
  title: string | null;
  thumbnail: string | null;
  channel: string | null;
  /** The finished song's loudness, when its source measured it. */
  loudness: SongLoudness | null;
  failed: FailedItem[];
  /** Name inside the files directory: "<id>.m4a" or "<id>.zip". */
  fileName: string | null;
  fileSize: number | null;
  fileState: FileState;
  createdAt: string;
  updatedAt: string;
  lastAccessAt: string | null;
}

export function isFinished(status: JobStatus): boolean {
  return status === 'complete' || status === 'error' || status === 'cancelled';
}
