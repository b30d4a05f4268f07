/**
 * The one-time value the Android app makes when its user starts a sign-in. The app opens the sign-in page
 * with it; the page keeps it in a cookie of its own (the system browser is the same browser that posts
 * Google's answer back), and the post that passes the CSRF check takes it from that cookie into the app
 * link. The app takes a session link only with a value it is waiting for, so a link made anywhere else,
 * or for a sign-in this browser did not start, changes nothing.
 */
import { readCookie } from './csrf.js';

/** base64url of 16 to 96 random bytes; the app sends 32. */
const STATE_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

export const NATIVE_STATE_COOKIE = 'sonv_native_state';
/** As long as the app waits for the answer. */
export const NATIVE_STATE_TTL_S = 600;

export function isNativeState(value: unknown): value is string {
  return typeof value === 'string' && STATE_PATTERN.test(value);
}

/**
 * Google's answer is a cross-site post, which carries only a SameSite=None cookie, and that must be
 * Secure (browsers count http://localhost as secure; Google's sign-in runs nowhere else without TLS).
 * Only the login address sees it.
 */
export function nativeStateCookie(state: string, loginPath: string): string {
  return `${NATIVE_STATE_COOKIE}=${state}; Path=${loginPath}; Max-Age=${NATIVE_STATE_TTL_S}; HttpOnly; Secure; SameSite=None`;
}

export function clearedNativeStateCookie(loginPath: string): string {
  return `${NATIVE_STATE_COOKIE}=; Path=${loginPath}; Max-Age=0; HttpOnly; Secure; SameSite=None`;
}

/** The state this browser's sign-in page was opened with, or null (an app that sends none, or junk). */
export function nativeStateFromCookie(cookieHeader: string | undefined): string | null {
  const value = readCookie(cookieHeader, NATIVE_STATE_COOKIE);
  return isNativeState(value) ? value : null;
}
