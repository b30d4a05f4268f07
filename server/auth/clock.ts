/** How far ahead of our clock a token's issue time may be: small drift is normal, more is a forgery. */
export const MAX_CLOCK_SKEW_SECONDS = 60;

/** Whether an `iat` claim lies further in the future than clock drift explains (a missing one does too). */
export function issuedInTheFuture(iat: unknown, nowMs = Date.now()): boolean {
  return typeof iat !== 'number' || !Number.isFinite(iat) || iat > nowMs / 1000 + MAX_CLOCK_SKEW_SECONDS;
}
