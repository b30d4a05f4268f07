/**
 * The account over the session: AuthManager with its sign-in flows and the exchange with the server,
 * whose copies go to the history and favorites. A sign-out redraws both panels through
 * `session:signed-out`, which each of them follows.
 */
import type { HandledLinks, HandledLinksDeps } from '../account/app-link';
import { createAuthManager, type AuthManagerDeps } from '../account/auth-manager';
import { isFavoriteRecord } from '../collections/favorites';
import { isHistoryEntry } from '../collections/history';
import { FAVORITES_KEY, HISTORY_KEY } from '../platform/storage-module';
import { readGuardedList } from '../core/guarded-read';
import type { GoogleIdentity } from '../platform/google-identity';
import type { StorageModule } from '../platform/storage';
import type { AppEventBus } from '../services/events';
import type { Translate } from '../services/language-manager';
import type { Session } from '../services/session';
import type { StatusLine } from '../ui/status';
import type { Lists } from './wire-collections';
import { lazyPart } from '../core/lazy-part';

export interface AccountDeps {
  doc: Document;
  storage: StorageModule;
  preferences: AuthManagerDeps['preferences'];
  session: Session;
  api: AuthManagerDeps['api'];
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  events: AppEventBus;
  lists: Lists;
  google: GoogleIdentity;
  googleClientId: string;
  backendOrigin: string;
  isNative(): boolean;
  systemBrowser: AuthManagerDeps['systemBrowser'];
  handledLinks: HandledLinks;
}

export function wireAccount(deps: AccountDeps) {
  const { storage, lists } = deps;
  return createAuthManager({
    doc: deps.doc,
    session: deps.session,
    api: deps.api,
    preferences: deps.preferences,
    t: deps.t,
    status: deps.status,
    google: deps.google,
    googleClientId: deps.googleClientId,
    backendOrigin: deps.backendOrigin,
    isNative: deps.isNative,
    systemBrowser: deps.systemBrowser,
    handledLinks: deps.handledLinks,
    // The first upload reads the stored lists directly: a store that fails must not pass for an empty
    // list that would mark this device's data as uploaded.
    local: {
      history: async () => readGuardedList(await storage.get(HISTORY_KEY), isHistoryEntry, '[History]'),
      favorites: async () =>
        readGuardedList(await storage.get(FAVORITES_KEY), isFavoriteRecord, '[Favorites]'),
    },
    copies: {
      setServerHistory: lists.history.setServerHistory,
      renderHistory: lists.history.renderHistory,
      renderFavorites: lists.favorites.renderFavorites,
    },
    events: deps.events,
  });
}

/** The links handled so far, kept by code the shell's sign-in fetches with it: only app links reach it. */
export function lazyHandledLinks(
  deps: HandledLinksDeps,
  load: () => Promise<typeof import('../account/app-link')> = () => import('../account/app-link'),
): HandledLinks {
  const part = lazyPart(async () => (await load()).createHandledLinks(deps), '[NativeAuth] Handled links');
  return { claim: async (link) => (await part.ready()).claim(link) };
}

/**
 * Google's library behind its verbs, fetched with the first load of the library (a sign-in dialog in a
 * browser): the other verbs are only used once it is loaded.
 */
export function lazyGoogleIdentity(
  doc: Document,
  scope: object,
  load: () => Promise<typeof import('../platform/google-identity')> = () =>
    import('../platform/google-identity'),
): GoogleIdentity {
  const part = lazyPart(
    async () => (await load()).createGoogleIdentity(doc, scope),
    "[Auth] Google's library",
  );
  const loaded = (): GoogleIdentity => {
    const made = part.current();
    if (!made) throw new Error("Google's library is not loaded");
    return made;
  };
  return {
    isLoaded: () => part.current()?.isLoaded() ?? false,
    load: async () => (await part.ready()).load(),
    initialize: (config) => loaded().initialize(config),
    renderButton: (parent, options) => loaded().renderButton(parent, options),
    prompt: () => loaded().prompt(),
    disableAutoSelect: () => loaded().disableAutoSelect(),
  };
}
