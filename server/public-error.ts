import { codeForStatus, type ErrorCode } from '../protocol/errors.js';

/**
 * A failure whose message is safe and useful to show a user, with a stable `code` for clients that
 * translate and the HTTP status it is answered with. `detail` is for the log only.
 */
export class PublicError extends Error {
  readonly code: ErrorCode;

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
