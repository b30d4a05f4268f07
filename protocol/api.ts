/**
 * Request and answer bodies of every endpoint under /api/. A failed answer is an `ErrorAnswer`
 * (errors.ts); the file, stream and cover endpoints answer with bytes.
 */
import type { SongLoudness, SongLyrics } from './song-extras.js';
import type { ErrorCode } from './errors.js';
import type { FavoriteRecord, HistoryEntry, UserRecord, VideoRecord } from './records.js';

/** Bitrates a download may ask for, in kbps. */
export const QUALITIES = ['128', '192', '320'] as const;
export type Quality = (typeof QUALITIES)[number];

export const JOB_STATUSES = ['starting', 'downloading', 'complete', 'error', 'cancelled'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

/**
 * What a job is doing, or how it ended, for clients that show their own text: `waiting` for a free
 * download slot, `starting` a transfer, `downloading`, `finishing` the file, `packing` a batch's archive,
 * then `complete`, `cancelled` or `failed` (with `error_code`); `worker_stalled` and `no_worker` say
 * that the worker it waits on is gone. The codes never change meaning.
 */
export const PROGRESS_CODES = [
  'waiting',
  'starting',
  'downloading',
  'finishing',
  'packing',
  'complete',
  'cancelled',
  'failed',
  /** Under way, but its worker has stopped beating; the queue gives it to another worker. */
  'worker_stalled',
  /** Under way or waiting, with no worker running at all; it goes on once one starts. */
  'no_worker',
] as const;
export type ProgressCode = (typeof PROGRESS_CODES)[number];

/** POST /api/search */
export interface SearchRequest {
  query: string;
}
export interface SearchAnswer {
  results: VideoRecord[];
}

/** POST /api/playlist-info */
export interface PlaylistInfoRequest {
  url: string;
}
export interface PlaylistInfoAnswer {
  title: string;
  videos: VideoRecord[];
}

/** POST /api/start-download: one video, or every video of a playlist link. */
export interface StartDownloadRequest {
  url: string;
  quality: Quality;
}
export interface StartDownloadAnswer {
  download_id: string;
  /** Items of the job, at least 1. */
  total: number;
  title?: string;
  thumbnail?: string;
}

/** A video of a batch as the client holds it: a video record or a favorite record. */
export interface BatchItem {
  url?: string | null;
  id?: string | null;
  videoId?: string | null;
  title?: string | null;
  channel?: string | null;
  uploader?: string | null;
  thumbnail?: string | null;
}

/** Longest name a batch's archive may be given. */
export const MAX_BATCH_NAME_LENGTH = 200;

/** POST /api/start-batch-download: one ZIP of the chosen videos. */
export interface StartBatchDownloadRequest {
  videos: BatchItem[];
  quality: Quality;
  /** Names the archive and its song list; "Sonvera playlist" when left out. */
  name?: string;
}
export interface StartBatchDownloadAnswer {
  download_id: string;
  total: number;
}

export interface FailedItem {
  title: string;
  error: string;
  code?: ErrorCode;
}

/** GET /api/progress/{download_id}: fields not known yet are left out. */
export interface ProgressRecord {
  status: JobStatus;
  /** Items finished so far, 0 to `total`. */
  current: number;
  total: number;
  /** Readable progress text in English, for logs and older clients; for "error", the failure. */
  message: string;
  /** 0 to 100 over the whole job. */
  progress: number;
  /** Always sent by this server; older ones sent the text alone. */
  code?: ProgressCode;
  /** Why the job failed, when `code` is "failed". */
  error_code?: ErrorCode;
  /** The song being worked on, from 1 to `total`, in a job of several. */
  item?: number;
  /** The current transfer's speed. */
  bytes_per_second?: number;
  /** The current transfer's time left. */
  seconds_left?: number;
  /** Sent while the job runs again, from the start, because the worker running it stopped. */
  restarted?: boolean;
  video_id?: string;
  title?: string;
  thumbnail?: string;
  channel?: string;
  /** The song's artist as derived from the video's title and channel, once the file is finished. */
  artist?: string;
  /** Measured when the file was made; sent with the finished record. */
  loudness?: SongLoudness;
  /** Found when the file was made (and written into it); sent with the finished record. */
  lyrics?: SongLyrics;
  failed?: FailedItem[];
}

/** POST /api/cancel/{download_id} */
export interface CancelAnswer {
  ok: true;
  status: 'cancelled';
}

/**
 * GET /api/cover/{videoId}?size=small|full: the cover of a video whose song the server holds finished, from
 * the server's own origin, so a page that may only fetch from there can keep it. `full` is the picture
 * the file carries; `small` is at least `SMALL_COVER_MIN_PX` on its shorter side when the full one is.
 */
export const COVER_SIZES = ['small', 'full'] as const;
export type CoverSize = (typeof COVER_SIZES)[number];
export const COVER_PATH_PREFIX = '/api/cover/';
export const SMALL_COVER_MIN_PX = 128;

export interface CoverQuery {
  size?: CoverSize;
}

export function coverPath(videoId: string, size: CoverSize): string {
  return `${COVER_PATH_PREFIX}${encodeURIComponent(videoId)}?size=${size}`;
}

/** DELETE /api/download/{download_id}, POST and DELETE /api/user/history, POST /api/user/favorites */
export interface OkAnswer {
  ok: true;
}

/** DELETE /api/user/favorites/{videoId} */
export interface RemoveFavoriteAnswer {
  ok: true;
  /** False when the favorite was not there. */
  removed: boolean;
}

/** POST /api/auth/google */
export interface GoogleSignInRequest {
  credential: string;
}
export interface SessionAnswer {
  token: string;
  user: UserRecord;
}

/** GET /api/auth/me */
export interface MeAnswer {
  user: UserRecord;
}

/** GET /api/user/history */
export interface HistoryAnswer {
  history: HistoryEntry[];
}

/** GET /api/user/favorites */
export interface FavoritesAnswer {
  favorites: FavoriteRecord[];
}

/** POST /api/user/sync: the device's lists in, the server's merged lists out. */
export interface SyncRequest {
  history: HistoryEntry[];
  favorites: FavoriteRecord[];
}
export interface SyncAnswer {
  history: HistoryEntry[];
  favorites: FavoriteRecord[];
}

/** GET /api/info */
export type { InfoAnswer } from './info.js';
