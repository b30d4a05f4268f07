import type { ErrorCode } from '../../protocol/errors.js';
import type { Quality } from '../../protocol/api.js';
import type { VideoRecord } from '../../protocol/records.js';
import type { SongLoudness, SongLyrics } from '../../protocol/song-extras.js';
import { PublicError } from '../public-error.js';

export { QUALITIES, type Quality } from '../../protocol/api.js';
export type { VideoRecord } from '../../protocol/records.js';

/** What every media source (the yt-dlp driver, the demo catalogue) offers the routes and the job runner. */

export interface PlaylistListing {
  title: string;
  videos: VideoRecord[];
}

export interface TransferProgress {
  downloadedBytes: number | null;
  totalBytes: number | null;
  /** Bytes per second. */
  speed: number | null;
  /** Seconds left. */
  eta: number | null;
}

export interface ExtractRequest {
  /** A watch link of one video. */
  url: string;
  quality: Quality;
  /** Directory the finished file goes into; the source owns nothing outside it. */
  outDir: string;
  signal: AbortSignal;
  onProgress: (progress: TransferProgress) => void;
  /** Told the video's title as soon as the source knows it, before the transfer ends. */
  onTitle?: (title: string) => void;
}

export interface ExtractedAudio {
  /** Absolute path of the finished M4A inside `outDir`. */
  filePath: string;
  videoId: string;
  title: string;
  channel: string;
  thumbnail: string;
  duration: number;
  /** Measured from the finished file, when the source can. */
  loudness?: SongLoudness;
  /** Found for the song once its file is made; written into the file's tags. */
  lyrics?: SongLyrics;
}

export interface SourceStatus {
  name: 'ytdlp' | 'demo';
  available: boolean;
  /** Readable detail for /healthz and the start-up log, e.g. versions found or how to install. */
  detail: string;
}

export interface MediaSource {
  readonly name: 'ytdlp' | 'demo';
  status(): Promise<SourceStatus>;
  search(query: string, signal?: AbortSignal): Promise<VideoRecord[]>;
  listPlaylist(url: string, signal?: AbortSignal): Promise<PlaylistListing>;
  extractAudio(request: ExtractRequest): Promise<ExtractedAudio>;
}

/**
 * A media-source failure: its message is safe and useful to show a user; `detail` stays in the log.
 * Anything else thrown by a source is reported to clients as a generic failure.
 */
export class SourceError extends PublicError {
  constructor(publicMessage: string, detail = publicMessage, statusCode = 502, code?: ErrorCode) {
    super(publicMessage, statusCode, code, detail);
    this.name = 'SourceError';
  }

  get publicMessage(): string {
    return this.message;
  }
}
