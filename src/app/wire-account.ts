/**
 * The account area as the app builds it: the session, the request client that sends its token,
 * AuthManager over the session, then the favorites and the history, which the session redraws on
 * sign-out and the sync redraws with the server's copies. main.ts calls it, and so do the tests, so the
 * wiring they check is the app's.
 */
import type { HandledLinks } from '../account/app-link';
import { createAuthManager, type AuthManager, type AuthManagerDeps } from '../account/auth-manager';
import { createSession, type Session } from '../services/session';
import {
  createFavoritesModule,
  isFavoriteRecord,
  type FavoritesDeps,
  type FavoritesModule,
} from '../collections/favorites';
import { readGuardedList } from '../core/guarded-read';
import {
  createDownloadHistory,
  isHistoryEntry,
  type DownloadHistory,
  type HistoryDeps,
} from '../collections/history';
import type { StorageModule } from '../platform/storage';
import { FAVORITES_KEY, HISTORY_KEY } from '../platform/storage-module';
import type { Translate } from '../services/language-manager';
import type { CredentialStore } from '../platform/credential-store';
import type { GoogleIdentity } from '../platform/google-identity';
import type { PreferenceStore } from '../platform/preference-store';
import type { AppRegistry } from './registry';
import type { StatusLine } from '../ui/status';

export interface CollectionsParts {
  doc: Document;
  storage: StorageModule;
  preferences: FavoritesDeps['preferences'];
  status: Pick<StatusLine, 'showStatus'>;
  api: FavoritesDeps['api'] & HistoryDeps['api'];
  signedIn: () => boolean;
  session: HistoryDeps['session'];
  registry: FavoritesDeps['registry'] & HistoryDeps['registry'];
  confirm: (question: string) => boolean;
  now?: () => Date;
}

/** The favorites, then the history, which draws their hearts. */
export function wireCollections(parts: CollectionsParts): {
  favorites: FavoritesModule;
  history: DownloadHistory;
} {
  const { doc, storage, preferences, status, api, signedIn, session, registry, confirm, now } = parts;
  const favorites = createFavoritesModule({
    doc,
    storage,
    preferences,
    status,
    api,
    signedIn,
    registry,
    now,
  });
  const history = createDownloadHistory({ doc, storage, api, session, favorites, registry, confirm, now });
  return { favorites, history };
}

export type AccountApi = AuthManagerDeps['api'] & CollectionsParts['api'];

export interface AccountParts<Api extends AccountApi> {
  doc: Document;
  storage: StorageModule;
  credentials: CredentialStore;
  preferences: PreferenceStore;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  /** Gains `auth`, `favorites` and `history`; the session and AuthManager reach them through it. */
  registry: AppRegistry;
  /** The backend client; given the session, whose token it sends. */
  api: (session: Session) => Api;
  google: GoogleIdentity;
  googleClientId: string;
  backendOrigin: string;
  isNative: () => boolean;
  systemBrowser: AuthManagerDeps['systemBrowser'];
  handledLinks: HandledLinks;
  confirm: (question: string) => boolean;
}

export interface Account<Api> {
  session: Session;
  api: Api;
  auth: AuthManager;
  favorites: FavoritesModule;
  history: DownloadHistory;
}

export function wireAccount<Api extends AccountApi>(parts: AccountParts<Api>): Account<Api> {
  const { doc, storage, preferences, t, status, registry } = parts;
  // The session starts reading the stored token and user now.
  const session = createSession({ doc, credentials: parts.credentials, preferences, t, status, registry });
  const api = parts.api(session);
  // The session itself gains the sign-in flows and the sync. The first upload reads the stored lists
  // directly: a store that fails must not pass for an empty list that would mark this device's data as
  // uploaded.
  const auth = createAuthManager({
    doc,
    session,
    api,
    preferences,
    t,
    status,
    google: parts.google,
    googleClientId: parts.googleClientId,
    backendOrigin: parts.backendOrigin,
    isNative: parts.isNative,
    systemBrowser: parts.systemBrowser,
    handledLinks: parts.handledLinks,
    local: {
      history: async () => readGuardedList(await storage.get(HISTORY_KEY), isHistoryEntry, '[History]'),
      favorites: async () =>
        readGuardedList(await storage.get(FAVORITES_KEY), isFavoriteRecord, '[Favorites]'),
    },
    registry,
  });
  registry.auth = auth;
  const { favorites, history } = wireCollections({
    doc,
    storage,
    preferences,
    status,
    api,
    signedIn: session.isLoggedIn,
    session,
    registry,
    confirm: parts.confirm,
  });
  registry.favorites = favorites;
  registry.history = history;
  return { session, api, auth, favorites, history };
}
