import type { ErrorCode } from '../../protocol/errors.js';
import { PublicError } from '../public-error.js';

/** Why a job's signal was aborted: the user asked, or the server is shutting down. */
export class JobAbort extends Error {
  constructor(readonly why: 'cancel' | 'shutdown') {
    super(why === 'cancel' ? 'Cancelled' : 'Server shutting down');
    this.name = 'AbortError';
  }
}

/** Why work done for a request was stopped: the client hung up before the answer was sent. */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection');
    this.name = 'AbortError';
  }
}

/** The text a user may see for a failure; anything unexpected stays generic (its detail goes to the log). */
export function publicMessage(error: unknown): string {
  if (error instanceof PublicError) return error.message;
  return 'The download failed';
}

/** The code beside `publicMessage`: a failure we did not foresee is the source's or ours. */
export function publicCode(error: unknown): ErrorCode {
  return error instanceof PublicError ? error.code : 'INTERNAL';
}
