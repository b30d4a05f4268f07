/**
 * Error codes the backend puts beside its readable `error` text. Clients show their own translated text
 * for a code they know and fall back to the server's text otherwise; the codes never change meaning.
 */
export const ERROR_CODES = [
  /** The link or query names a mix: endless, per-user lists that cannot be listed or downloaded. */
  'MIX_PLAYLIST_ERROR',
  'INVALID_REQUEST',
  /** A link that is not a video-site video or playlist link. */
  'UNSUPPORTED_LINK',
  'UNAUTHORIZED',
  'NOT_FOUND',
  'CONFLICT',
  /** A finished file that was removed to free disk space. */
  'GONE',
  'PAYLOAD_TOO_LARGE',
  /** An account's stored data would pass its byte quota. */
  'QUOTA_EXCEEDED',
  'UNSUPPORTED_MEDIA',
  'RATE_LIMITED',
  'INTERNAL',
  /** The media source (the video site through the extractor) failed or refused. */
  'SOURCE_FAILED',
  'VIDEO_UNAVAILABLE',
  /** Too much work is running already; try again shortly. */
  'BUSY',
  /** A feature this server does not offer (sign-in without a configured client id, say). */
  'UNAVAILABLE',
  'TIMEOUT',
  /** A job cut off by a server restart. */
  'INTERRUPTED',
  /** The database did not answer; the request may be sent again shortly. */
  'DATABASE_UNAVAILABLE',
  /** The lyrics service knows no lyrics for the song, or knows it as an instrumental. */
  'LYRICS_NOT_FOUND',
  /** The lyrics service failed or answered something that is not lyrics; the song may still have some. */
  'LYRICS_SOURCE_FAILED',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const MIX_PLAYLIST_ERROR = 'MIX_PLAYLIST_ERROR' satisfies ErrorCode;

/** Every error answer of the API has this shape. */
export interface ErrorAnswer {
  error: string;
  code: ErrorCode;
}

/** The code an answer with this status carries when nothing more specific applies. */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
      return 'INVALID_REQUEST';
    case 401:
    case 403:
      return 'UNAUTHORIZED';
    case 404:
      return 'NOT_FOUND';
    case 409:
      return 'CONFLICT';
    case 410:
      return 'GONE';
    case 413:
      return 'PAYLOAD_TOO_LARGE';
    case 415:
      return 'UNSUPPORTED_MEDIA';
    case 429:
      return 'RATE_LIMITED';
    case 502:
      return 'SOURCE_FAILED';
    case 503:
      return 'UNAVAILABLE';
    case 504:
      return 'TIMEOUT';
    default:
      return status >= 500 ? 'INTERNAL' : 'INVALID_REQUEST';
  }
}
