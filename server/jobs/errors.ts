import { SourceError } from '../media/source.js';

/** Why a job's signal was aborted: the user asked, or the server is shutting down. */
export class JobAbort extends Error {
  constructor(readonly why: 'cancel' | 'shutdown') {
    super(why === 'cancel' ? 'Cancelled' : 'Server shutting down');
    this.name = 'AbortError';
  }
}

/** A failure the client should see as it is, with a status for routes that answer with it. */
export class JobError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'JobError';
  }
}

/** The text a user may see for a failure; anything unexpected stays generic (its detail goes to the log). */
export function publicMessage(error: unknown): string {
  if (error instanceof SourceError) return error.publicMessage;
  if (error instanceof JobError) return error.message;
  return 'The download failed';
}
