/**
 * Telling a database that does not answer (stopped, restarting, unreachable) from a query that failed
 * on its own: the first is answered 503 so clients try again, the second stays an internal error.
 */

export const DATABASE_UNAVAILABLE = 'The database is unavailable; try again shortly';

/** Socket failures the driver passes on when the server cannot be reached or drops the connection. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own answers for a server going away or not taking connections: class 08 (connection
 * exception), shutting down, crashed, still starting, and no connection slot left.
 */
function isUnavailableState(code: string): boolean {
  return code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code);
}

/** The pool's and client's own texts for a connection that broke or never came. */
const DRIVER_TEXTS = [
  /^Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /^Client has encountered a connection error/i,
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || isUnavailableState(code))) return true;
  return typeof message === 'string' && DRIVER_TEXTS.some((text) => text.test(message));
}
