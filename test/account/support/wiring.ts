/**
 * The favorites and history, and with them the session and AuthManager, wired as main.ts wires them over
 * the document's markup. The stores, the backend client and the sign-in's outside parts (Google's
 * library, the system browser) are the caller's. No test framework here: the benchmarks run it in a page.
 */
import type { HandledLinks } from '../../../src/account/app-link';
import { createAuthManager, type AuthManagerDeps } from '../../../src/account/auth-manager';
import { createSession, type Session } from '../../../src/services/session';
import {
  createFavoritesModule,
  isFavoriteRecord,
  type FavoritesDeps,
} from '../../../src/collections/favorites';
import { readGuardedList } from '../../../src/core/guarded-read';
import { createDownloadHistory, isHistoryEntry, type HistoryDeps } from '../../../src/collections/history';
import type { StorageModule } from '../../../src/platform/storage';
import { createLanguageManager } from '../../../src/services/language-manager';
import type { CredentialStore } from '../../../src/platform/credential-store';
import type { GoogleIdentity } from '../../../src/platform/google-identity';
import type { PreferenceStore } from '../../../src/platform/preference-store';
import { createRegistry } from '../../../src/app/registry';
import { FAVORITES_KEY, HISTORY_KEY } from '../../../src/platform/storage-module';
import { createStatusLine, type StatusLine } from '../../../src/ui/status';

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
export function wireCollections(parts: CollectionsParts) {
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

export interface AccountParts {
  doc: Document;
  storage: StorageModule;
  credentials: CredentialStore;
  preferences: PreferenceStore;
  /** The backend client; given the session, whose token it sends. */
  api: (session: Session) => AccountApi;
  google: GoogleIdentity;
  googleClientId: string;
  backendOrigin: string;
  isNative: () => boolean;
  systemBrowser: AuthManagerDeps['systemBrowser'];
  handledLinks: HandledLinks;
  confirm: (question: string) => boolean;
}

/** The session, AuthManager over it, and the collections signed in through it, all in one registry. */
export function wireAccount(parts: AccountParts) {
  const { doc, storage, credentials, preferences } = parts;
  const status = createStatusLine(doc);
  const { t } = createLanguageManager({ doc });
  const registry = createRegistry();
  const session = createSession({ doc, credentials, preferences, t, status, registry });
  const api = parts.api(session);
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
    // The first upload reads the stored lists directly, as the app does.
    local: {
      history: async () => readGuardedList(await storage.get(HISTORY_KEY), isHistoryEntry, '[History]'),
      favorites: async () =>
        readGuardedList(await storage.get(FAVORITES_KEY), isFavoriteRecord, '[Favorites]'),
    },
    registry,
  });
  const { favorites, history } = wireCollections({
    doc,
    storage,
    preferences,
    status,
    api,
    signedIn: auth.isLoggedIn,
    session: auth,
    registry,
    confirm: parts.confirm,
  });
  Object.assign(registry, { auth, favorites, history });
  return { session, auth, favorites, history, registry, api };
}
