import type { ErrorCode } from '../../protocol/errors.js';
import { PublicError } from '../public-error.js';

/** What every media source (the yt-dlp driver, the demo catalogue) offers the routes and the job runner. */

/** A video as search results and playlist listings describe it. */
export interface VideoRecord {
  id: string;
  url: string;
  title: string;
  channel: string;
  thumbnail: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
}

export interface PlaylistListing {
  title: string;
  videos: VideoRecord[];
}

/** Bitrates the client's quality choice carries, in kbps. */
export const QUALITIES = ['128', '192', '320'] as const;
export type Quality = (typeof QUALITIES)[number];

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
}

export interface ExtractedAudio {
  /** Absolute path of the finished M4A inside `outDir`. */
  filePath: string;
  videoId: string;
  title: string;
  channel: string;
  thumbnail: string;
  duration: number;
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
