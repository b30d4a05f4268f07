/**
 * The session the backend issued: its token (in the credential store) and the signed-in user's record
 * (JSON text in the preference store). It says whether a user is signed in, gives the authorization
 * header, switches the header's account area and signs out. The sign-in flows fill it; a sign-out is
 * announced as `session:signed-out`, and the views that showed the account's data redraw themselves.
 */
import { isPlainObject, readGuarded } from '../core/guarded-read';
import type { Translate } from './language-manager';
import type { CredentialStore } from '../platform/credential-store';
import type { PreferenceStore } from '../platform/preference-store';
import type { AppEventBus } from './events';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_USER_KEY = 'auth_user';

/** The user record as the backend gave it: three fields are read, the rest kept as they come. */
export interface SessionUser {
  readonly name?: string;
  readonly email?: string;
  /** Address of the avatar image; may be empty. */
  readonly picture?: string;
  readonly [field: string]: unknown;
}

const READ_FIELDS = ['name', 'email', 'picture'] as const;

export function isSessionUser(value: unknown): value is SessionUser {
  return (
    isPlainObject(value) &&
    READ_FIELDS.every((field) => value[field] === undefined || typeof value[field] === 'string')
  );
}

/** Text that is not JSON at all; the guard refuses it like any other damaged record. */
const UNPARSABLE = Symbol('unparsable');

function parseStoredUser(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNPARSABLE;
  }
}

export interface Session {
  /** Settles once the stored session has been read; it never rejects. */
  readonly ready: Promise<void>;
  /** Null when signed out or when the stored record could not be read. */
  readonly user: SessionUser | null;
  /** The session token, or null when signed out. */
  getToken(): string | null;
  /** A token and a user record are both there. */
  isLoggedIn(): boolean;
  /** "Authorization: Bearer …" with a token, nothing without. */
  getAuthHeaders(): Record<string, string>;
  /**
   * Takes a session the backend issued and persists it. Refuses a token or record of the wrong shape
   * and stores nothing then; a store failure reaches the caller, with the session held for this page.
   */
  storeSession(token: string, user: unknown): Promise<void>;
  /** The record the backend gave again for the token in force. */
  storeUser(user: unknown): Promise<void>;
  /** Shows the profile chip (signed in with a record) or the sign-in button. */
  updateUI(loggedIn: boolean): void;
  /** Forgets the session here and in both stores. */
  clearSession(): Promise<void>;
  /** Signs out on this device only: local history, favorites and the sync flag stay. */
  logout(): Promise<void>;
}

export interface SessionDeps {
  doc: Document;
  credentials: CredentialStore;
  preferences: PreferenceStore;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  events: Pick<AppEventBus, 'emit'>;
}

const TAG = '[Auth]';

export function createSession({ doc, credentials, preferences, t, status, events }: SessionDeps): Session {
  let token: string | null = null;
  let user: SessionUser | null = null;
  // A session stored or cleared while the stored one is still being read wins over what is read.
  let changedSinceStart = false;

  async function readStored(): Promise<void> {
    const [storedToken, storedUser] = await Promise.all([
      credentials.get(AUTH_TOKEN_KEY).catch((error: unknown) => {
        console.warn(`${TAG} Could not read the stored session token:`, error);
        return null;
      }),
      preferences.get(AUTH_USER_KEY).catch((error: unknown) => {
        console.warn(`${TAG} Could not read the stored user record:`, error);
        return null;
      }),
    ]);
    if (changedSinceStart) return;
    token = storedToken || null;
    // The warning names no field of the record: user records never reach a log.
    user = readGuarded<SessionUser | null>(parseStoredUser(storedUser), isSessionUser, null, TAG);
  }

  function setShown(id: string, shown: boolean): void {
    const node = byId(doc, id);
    if (node) node.hidden = !shown;
  }

  const avatar = byId<HTMLImageElement>(doc, 'userAvatar');
  avatar?.addEventListener('error', () => {
    avatar.hidden = true;
  });

  async function remove(store: { remove(key: string): Promise<void> }, key: string): Promise<void> {
    try {
      await store.remove(key);
    } catch (error) {
      console.warn(`${TAG} Could not remove the stored "${key}":`, error);
    }
  }

  const session: Session = {
    ready: readStored(),
    get user() {
      return user;
    },
    getToken: () => token,
    isLoggedIn: () => token !== null && user !== null,
    getAuthHeaders: (): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {}),

    async storeSession(newToken, newUser) {
      if (typeof newToken !== 'string' || newToken === '' || !isSessionUser(newUser))
        throw new TypeError('Not a session the backend issues');
      changedSinceStart = true;
      token = newToken;
      user = newUser;
      await credentials.set(AUTH_TOKEN_KEY, newToken);
      await preferences.set(AUTH_USER_KEY, JSON.stringify(newUser));
    },

    async storeUser(newUser) {
      if (!isSessionUser(newUser)) throw new TypeError('Not a user record');
      changedSinceStart = true;
      user = newUser;
      await preferences.set(AUTH_USER_KEY, JSON.stringify(newUser));
    },

    updateUI(loggedIn) {
      const shown = loggedIn && user !== null;
      setShown('authLoginBtn', !shown);
      setShown('userProfile', shown);
      if (!shown || !user) return;
      if (avatar) {
        avatar.hidden = false;
        // Google's avatar host refuses many requests that name another site as referrer.
        avatar.setAttribute('referrerpolicy', 'no-referrer');
        avatar.setAttribute('src', user.picture ?? '');
      }
      const name = byId(doc, 'userName');
      if (name) name.textContent = user.name || user.email || '';
    },

    async clearSession() {
      changedSinceStart = true;
      token = null;
      user = null;
      await Promise.all([remove(credentials, AUTH_TOKEN_KEY), remove(preferences, AUTH_USER_KEY)]);
    },

    async logout() {
      await session.clearSession();
      session.updateUI(false);
      void events.emit('session:signed-out', {});
      status.showStatus(t('sign_out'), 'info');
    },
  };

  byId(doc, 'authLogoutBtn')?.addEventListener('click', () => {
    session.logout().catch((error: unknown) => console.error(`${TAG} Sign-out failed:`, error));
  });

  return session;
}
