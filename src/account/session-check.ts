/**
 * The start-up check of a stored session. Only the backend saying no (401 or 403) ends a session: a
 * phone without network, a backend that is down or answers 5xx says nothing about the token, and signing
 * the user out then would cost them their session for a passing fault.
 */
import type { ApiClient } from '../services/api';
import type { Session } from '../services/session';

export type SessionCheck =
  /** The backend knows the token; its fresh user record is held. */
  | 'valid'
  /** The backend refused the token. */
  | 'refused'
  /** No verdict (no network, 5xx, an unreadable answer): the stored session stands. */
  | 'unconfirmed'
  /** The session changed while the answer was on its way (a sign-out, another sign-in); it is not ours. */
  | 'superseded';

const REFUSING_STATUSES = new Set([401, 403]);
const TAG = '[Auth]';

export async function checkStoredSession(
  api: Pick<ApiClient, 'me'>,
  session: Pick<Session, 'getToken' | 'storeUser'>,
): Promise<SessionCheck> {
  const token = session.getToken();
  if (!token) return 'refused';
  let verdict: SessionCheck;
  let why = '';
  let user: unknown;
  try {
    const answer = await api.me();
    if (answer.ok) {
      user = answer.data?.user;
      verdict = 'valid';
    } else if (REFUSING_STATUSES.has(answer.status)) {
      verdict = 'refused';
    } else {
      verdict = 'unconfirmed';
      why = `status ${answer.status}`;
    }
  } catch (error) {
    verdict = 'unconfirmed';
    why = error instanceof Error ? error.message : String(error);
  }
  if (session.getToken() !== token) return 'superseded';
  if (verdict === 'valid') {
    try {
      await session.storeUser(user);
    } catch (error) {
      // The token is good; the stored record, if any, stands in for the one that could not be taken.
      console.warn(`${TAG} The session check's user record could not be kept:`, error);
    }
  }
  if (verdict === 'unconfirmed')
    console.warn(`Session check failed: ${why}; keeping the stored session until the backend answers.`);
  return verdict;
}
