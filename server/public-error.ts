import { codeForStatus, MIX_PLAYLIST_ERROR, type ErrorCode } from '../protocol/errors.js';

/**
 * A failure whose message is safe and useful to show a user, with a stable `code` for clients that
 * translate and the HTTP status it is answered with. `detail` is for the log only.
 */
export class PublicError extends Error {
  readonly code: ErrorCode;
  /** For a refusal that passes by itself (an outage): the answer's Retry-After. */
  retryAfterSeconds: number | undefined;

  constructor(
    message: string,
    readonly statusCode: number,
    code?: ErrorCode,
    readonly detail: string = message,
  ) {
    super(message);
    this.name = 'PublicError';
    this.code = code ?? codeForStatus(statusCode);
  }
}

/**
 * Mixes are endless, per-user lists the site generates: search, listing and download starts all refuse
 * a link that names one, with the code clients translate.
 */
export function mixRefusal(): PublicError {
  return new PublicError(MIX_PLAYLIST_ERROR, 400, MIX_PLAYLIST_ERROR);
}

/** Seconds a client is asked to wait before sending a request refused for an outage again. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;

/** A shared service (the queue, the database) is not answering: 503 with a Retry-After. */
export function outageRefusal(message: string, code?: ErrorCode, detail?: string): PublicError {
  const error = new PublicError(message, 503, code, detail);
  error.retryAfterSeconds = OUTAGE_RETRY_AFTER_SECONDS;
  return error;
}
