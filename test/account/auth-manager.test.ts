// @vitest-environment happy-dom
/**
 * AuthManager over the real page, session, history and favorites, with the backend's answers scripted:
 * the start-up check's outcomes, answers that arrive too late, the once-per-device upload, and both
 * sign-in flows up to the header and the history panel.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSessionAppLink } from '../../server/auth/app-link';
import { createHandledLinks } from '../../src/account/app-link';
import { DATA_SYNCED_KEY } from '../../src/account/server-sync';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../../src/services/session';
import { SIGN_IN_STATE_TTL_MS, SIGN_IN_STATES_KEY } from '../../src/account/sign-in-state';
import type { StorageModule } from '../../src/platform/storage';
import { NetworkError, type ApiClient, type ApiResult } from '../../src/services/api';
import { createMemoryCredentials } from '../../src/platform/credential-store';
import type { GoogleIdentity, GoogleIdentityConfig } from '../../src/platform/google-identity';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import type { FavoriteRecord, HistoryEntry } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import { silenceConsole } from '../support/console';
import { entry, favorite, loadIndexPage, textOf, texts } from '../collections/support/collections';
import { wireAccount } from '../../src/app/wire-account';
import { wireLists } from '../../src/app/wire-collections';
import { wireServices } from '../../src/app/wire-services';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * The expected texts are the Spanish ones, as in the assertions below that spell out "Conectado
 * como" and "Cerrar sesión". Taking them from the table keeps these two tests valid when the
 * wording changes.
 */
const UNAVAILABLE_TEXT = es.sign_in_unavailable;

const LINKED_MESSAGE = es.account_linked;

/**
 * The tokens in this suite contain "session-token", the text `afterEach` searches the console
 * output for. A new token without it would slip past that check unnoticed.
 */
const TOKEN = 'stored-session-token';
const NEW_TOKEN = 'fresh-session-token';
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', picture: '' };
const BACKEND = 'https://backend.example';

/**
 * The scripted backend types its mocks by these signatures, so a changed client method shows up as
 * a type error in the script instead of an answer no real client would give.
 */
type Api = Pick<
  ApiClient,
  | 'signInWithGoogle'
  | 'me'
  | 'sync'
  | 'history'
  | 'favorites'
  | 'addHistoryEntry'
  | 'clearHistory'
  | 'addFavorite'
  | 'removeFavorite'
>;

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, status: 200, data });
/**
 * `ApiResult<never>` carries no data, so one helper serves the failures of `me`, `sync`, `history`
 * and the sign-in alike. A null `error` is the case in which the caller has to find its own words.
 */
const failure = (status: number, error: string | null = null): ApiResult<never> => ({
  ok: false,
  status,
  error,
  code: null,
});

/** A promise the test settles when it wants the answer to arrive. */
function later<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before it is returned;
  // the "!" tells the type checker what it cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** The backend as scripted answers; by default it knows every token and holds `serverHistory`. */
function scriptedApi(serverHistory: HistoryEntry[] = [entry(90)]) {
  // The titles tell which way the lists came. `sync` answers the uploaded history followed by the
  // server's, so local entries 1 to 3 give Songs 1, 2, 3 and 90, while `history` gives Song 90
  // alone. Uploads are not remembered, so a later fetch does not return them.
  const api = {
    me: vi.fn<Api['me']>(async () => ok({ user: ADA })),
    signInWithGoogle: vi.fn<Api['signInWithGoogle']>(async () => ok({ token: NEW_TOKEN, user: ADA })),
    sync: vi.fn<Api['sync']>(async (body) =>
      ok({ history: [...body.history, ...serverHistory], favorites: body.favorites }),
    ),
    history: vi.fn<Api['history']>(async () => ok({ history: serverHistory })),
    favorites: vi.fn<Api['favorites']>(async () => ok({ favorites: [favorite(91)] })),
    addHistoryEntry: vi.fn<Api['addHistoryEntry']>(async () => ok({ ok: true as const })),
    clearHistory: vi.fn<Api['clearHistory']>(async () => ok({ ok: true as const })),
    addFavorite: vi.fn<Api['addFavorite']>(async () => ok({ ok: true as const })),
    removeFavorite: vi.fn<Api['removeFavorite']>(async () => ok({ ok: true as const, removed: true })),
  };
  return api;
}

/** Google's library as the layer presents it, handing over whatever credential the test gives. */
function fakeGoogle() {
  let config: GoogleIdentityConfig | null = null;
  let present = false;
  // The counters and `failLoad` are plain fields that a test may read or change after the wiring
  // is done. `satisfies` checks the object against the interface without hiding these extra
  // members from the tests.
  const google = {
    loads: 0,
    autoSelectDisabled: 0,
    failLoad: false,
    isLoaded: () => present,
    async load() {
      // Counted before the failure is thrown, so an attempt that fails counts as well: the test
      // with a library that cannot be loaded expects 1, not 0.
      google.loads += 1;
      if (google.failLoad) throw new Error('offline');
      present = true;
    },
    initialize(given: GoogleIdentityConfig) {
      config = given;
    },
    renderButton(parent: HTMLElement) {
      const button = document.createElement('button');
      button.className = 'fake-google-button';
      parent.append(button);
    },
    prompt() {},
    disableAutoSelect() {
      google.autoSelectDisabled += 1;
    },
    /** The user picks an account in Google's window. */
    choose(credential: string | undefined) {
      // `undefined` stands for an answer that arrives without a credential. Before `initialize`
      // has run there is no config and this call does nothing, so a test must let the opened
      // dialog settle before choosing an account.
      config?.onCredential(credential === undefined ? {} : { credential, select_by: 'btn' });
    },
    get clientId() {
      return config?.clientId;
    },
  } satisfies GoogleIdentity & Record<string, unknown>;
  return google;
}

interface BuildOptions {
  /**
   * The two halves go to different stores: the token to the credentials, the user to the
   * preferences as JSON. A test can therefore pair a valid token with a damaged record.
   */
  stored?: { token?: string; user?: unknown };
  /**
   * Marks the device as having uploaded its lists before. Tests that are not about the upload set
   * it, because otherwise the first valid session would send the local lists instead of just
   * fetching.
   */
  synced?: boolean;
  local?: { history?: HistoryEntry[]; favorites?: FavoriteRecord[] };
  native?: boolean;
  clientId?: string;
  api?: ReturnType<typeof scriptedApi>;
  /**
   * Replaces the memory storage altogether, so `local` has no effect beside it. In the same way a
   * given `preferences` makes `synced` and `stored.user` count for nothing.
   */
  storage?: StorageModule;
  /** The preference store of an earlier launch of the app on this device. */
  preferences?: ReturnType<typeof createMemoryPreferences>;
}

function build(options: BuildOptions = {}) {
  const doc = document;
  const storage =
    options.storage ??
    createMemoryStorage({
      ...(options.local?.history ? { downloadHistory: options.local.history } : {}),
      ...(options.local?.favorites ? { favorites: options.local.favorites } : {}),
    });
  const credentials = createMemoryCredentials(
    options.stored?.token ? { [AUTH_TOKEN_KEY]: options.stored.token } : {},
  );
  const preferences =
    options.preferences ??
    createMemoryPreferences({
      ...(options.synced ? { [DATA_SYNCED_KEY]: 'true' } : {}),
      ...(options.stored?.user ? { [AUTH_USER_KEY]: JSON.stringify(options.stored.user) } : {}),
    });
  const api = options.api ?? scriptedApi();
  const google = fakeGoogle();
  const opened: string[] = [];
  // New for each `build`, so a second build starts with no link marked as handled, like a new
  // launch. What is meant to outlast a launch has to be passed on through `preferences`.
  const pageSession = new Map<string, string>();
  const services = wireServices({ doc, storage, credentials, preferences }, () => api);
  const { session, t, status, events } = services;
  // The lists are wired before the account, which takes them as a dependency. Their `t` answers
  // the key itself while the account gets the real one, so a sentence in Spanish on the status
  // line does not come from the lists.
  const lists = wireLists({
    doc,
    storage,
    preferences,
    status,
    api,
    session,
    events,
    download: async () => {},
    playFromLibrary: async () => false,
    t: (key) => key,
    ask: async () => true,
    notice: { show: () => {} },
  });
  const { favorites, history } = lists;
  const auth = wireAccount({
    doc,
    storage,
    preferences,
    session,
    api,
    t,
    status,
    events,
    lists,
    google,
    googleClientId: options.clientId ?? 'client-under-test',
    backendOrigin: BACKEND,
    isNative: () => options.native === true,
    // No browser opens; the address is noted instead, and `startShellSignIn` reads the state back
    // out of it.
    systemBrowser: () => ({ open: async (url) => void opened.push(url) }),
    handledLinks: createHandledLinks({
      storage: () => ({
        getItem: (key) => pageSession.get(key) ?? null,
        setItem: (key, value) => void pageSession.set(key, value),
      }),
      subtle: webcrypto.subtle as unknown as SubtleCrypto,
    }),
  });
  // As the interface step does at start: both panels show what the store holds.
  void history.renderHistory();
  // Neither drawing is awaited, so right after `build` the panels may still be empty. Tests that
  // read titles let pending work finish first.
  void favorites.renderFavorites();
  return { auth, session, api, google, credentials, preferences, opened, history, storage };
}

const historyTitles = () => texts('historyList', '.history-title');
/**
 * An element missing from the page gives `undefined`, which is not `false`, so it counts as not
 * shown. An expected `false` alone does not prove that the element exists.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const statusText = () => textOf('statusMessage');
/** A message given while the sign-in dialog lies over the status line shows in the notice over it. */
const noticeText = () => (shown('statusNoticeArea') ? textOf('statusNotice') : '');
/** Lets every answer already given run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Only for scripts whose start-up answers arrive by themselves. `init` waits for the session
 * check, so a test that holds an answer back with `later` must use `build` and start `init`
 * without awaiting it.
 */
async function started(options: BuildOptions = {}) {
  const built = build(options);
  await built.auth.init();
  await settle();
  return built;
}

/** Presses the shell's own sign-in button, as the user does; answers the state the opened page was given. */
async function startShellSignIn(built: ReturnType<typeof build>): Promise<string> {
  // Remembering the count lets the helper run several times on one page: it waits for one more
  // address than before, and not for the first one ever opened.
  const before = built.opened.length;
  built.auth.showModal();
  // The shell's sign-in is a chunk of its own: its button is drawn once that is loaded.
  const button = await vi.waitFor(() => {
    const drawn = document.querySelector<HTMLButtonElement>('#googleSignInBtn > #customGoogleBtn');
    expect(drawn).not.toBeNull();
    return drawn!;
  });
  button.click();
  await vi.waitFor(() => expect(built.opened).toHaveLength(before + 1));
  const state = new URL(built.opened.at(-1)!).searchParams.get('state');
  // These characters pass through a query without being escaped, so the state in the address is
  // letter for letter the one that is kept and later compared.
  expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return state!;
}

let logged: () => string;

// The page comes before each `build`, which wires the document as it finds it. The console is
// replaced per test, so `logged` and the call counts hold nothing from an earlier one.
beforeEach(() => {
  loadIndexPage();
  logged = silenceConsole();
});

afterEach(() => {
  // No token, user record or e-mail address ever reaches the console.
  expect(logged()).not.toMatch(/session-token|ada@example\.com/);
  // Comes after the check above, which still needs the recorded output. It also gives `Date.now`
  // back after the test that moves the clock past a state's expiry; without that, later tests
  // would run at a fixed time.
  vi.restoreAllMocks();
});

describe('the start-up check of a stored session', () => {
  const refused = (status: number) => async () => failure(status, 'Session is not valid');
  // Only 401 and 403 are a verdict on the token: session and stored record go, without a warning.
  // Any of the other outcomes leaves both in place with one warning, so a backend that is down or
  // busy signs nobody out.
  it.each<[string, () => Promise<ApiResult<never>>, { signedIn: boolean; kept: boolean; warned: boolean }]>([
    ['401', refused(401), { signedIn: false, kept: false, warned: false }],
    ['403', refused(403), { signedIn: false, kept: false, warned: false }],
    ['500', refused(500), { signedIn: true, kept: true, warned: true }],
    ['503', refused(503), { signedIn: true, kept: true, warned: true }],
    ['429', refused(429), { signedIn: true, kept: true, warned: true }],
    [
      'no network',
      async () => Promise.reject(new NetworkError(new TypeError('Failed to fetch'))),
      { signedIn: true, kept: true, warned: true },
    ],
  ])('%s', async (_, answer, expected) => {
    const api = scriptedApi();
    api.me.mockImplementation(answer);
    const { auth, credentials, preferences } = await started({
      stored: { token: TOKEN, user: ADA },
      synced: true,
      api,
    });
    expect(auth.session.isLoggedIn()).toBe(expected.signedIn);
    expect(credentials.values.has(AUTH_TOKEN_KEY)).toBe(expected.kept);
    expect(preferences.values.has(AUTH_USER_KEY)).toBe(expected.kept);
    // The header: the stored record stands in while the backend cannot say.
    expect(shown('userProfile')).toBe(expected.signedIn);
    expect(shown('authLoginBtn')).toBe(!expected.signedIn);
    expect(console.warn).toHaveBeenCalledTimes(expected.warned ? 1 : 0);
    if (expected.warned)
      expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Session check failed: .*keeping/));
    // Without a verdict nothing is fetched; the server's copies come with a valid session only.
    expect(api.history).not.toHaveBeenCalled();
  });

  it('200: the fresh user record is kept, the header shows it and the server data is fetched', async () => {
    const api = scriptedApi();
    // The stored record says "Ada Lovelace" and the answer "Ada King", so the name in the header
    // and in the preferences shows which of the two won.
    api.me.mockResolvedValue(ok({ user: { ...ADA, name: 'Ada King' } }));
    const { preferences } = await started({ stored: { token: TOKEN, user: ADA }, synced: true, api });
    expect(JSON.parse(preferences.values.get(AUTH_USER_KEY)!)).toMatchObject({ name: 'Ada King' });
    expect(textOf('userName')).toBe('Ada King');
    // History and favorites are fetched once each and nothing is uploaded, because the device
    // already counts as synced.
    expect([
      api.history.mock.calls.length,
      api.favorites.mock.calls.length,
      api.sync.mock.calls.length,
    ]).toEqual([1, 1, 0]);
    expect(historyTitles()).toEqual(['Song 90']);
  });

  it('a token whose stored record was damaged is signed in again by a passing check', async () => {
    // `build` puts this text through `JSON.stringify`, so the stored value parses without an error
    // but yields a string and not a user object. The record shown afterwards can only come from
    // the answer of `me`.
    const { auth } = await started({ stored: { token: TOKEN, user: '["not a record"]' }, synced: true });
    expect(auth.session.isLoggedIn()).toBe(true);
    expect(textOf('userName')).toBe('Ada Lovelace');
  });

  it('no stored token: nothing is asked', async () => {
    const { api } = await started();
    expect(api.me).not.toHaveBeenCalled();
    expect(shown('authLoginBtn')).toBe(true);
  });
});

describe('answers that arrive too late', () => {
  it('a refusal of the old token arriving after a new sign-in clears nothing', async () => {
    const api = scriptedApi();
    const answer = later<ApiResult<never>>();
    // Held back so that the check of the old token is still open when the new sign-in completes.
    api.me.mockReturnValue(answer.promise);
    const { auth } = build({ stored: { token: TOKEN, user: ADA }, synced: true, api });
    const starting = auth.init();
    await settle();
    await auth.handleGoogleCallback({ credential: 'new-credential' });
    expect(auth.session.getToken()).toBe(NEW_TOKEN);
    // The refusal belongs to the token the check was started with. Were it applied to whatever
    // session is current, it would sign out the user who has just signed in.
    answer.resolve(failure(401));
    await starting;
    expect(auth.session.getToken()).toBe(NEW_TOKEN);
    expect(auth.session.isLoggedIn()).toBe(true);
  });

  it("the server's lists arriving after a sign-out are dropped: the local history stays shown", async () => {
    const api = scriptedApi();
    const answer = later<ApiResult<{ history: HistoryEntry[] }>>();
    api.history.mockReturnValue(answer.promise);
    const { auth } = build({
      stored: { token: TOKEN, user: ADA },
      synced: true,
      api,
      local: { history: [entry(1)] },
    });
    const starting = auth.init();
    // The sign-out must fall between the request and its answer. Signing out before the request
    // had left would not exercise a late answer at all.
    await vi.waitFor(() => expect(api.history).toHaveBeenCalled());
    await auth.logout();
    // If this late list were kept, the panel would show Song 90 of an account that is no longer
    // signed in; Song 1 is the device's own entry.
    answer.resolve(ok({ history: [entry(90)] }));
    await starting;
    await settle();
    expect(historyTitles()).toEqual(['Song 1']);
  });

  it("an upload's answer for an account that signed out meanwhile is not shown to the next one", async () => {
    const api = scriptedApi();
    const answer = later<ApiResult<{ history: HistoryEntry[]; favorites: FavoriteRecord[] }>>();
    api.sync.mockReturnValueOnce(answer.promise);
    const { auth, preferences } = build({ api, local: { history: [entry(1)] } });
    // Not awaited, since this sign-in does not finish before the upload held back above is
    // answered.
    const first = auth.handleGoogleCallback({ credential: 'first-credential' });
    await vi.waitFor(() => expect(api.sync).toHaveBeenCalledTimes(1));
    await auth.logout();
    api.signInWithGoogle.mockResolvedValueOnce(ok({ token: 'second-session-token', user: ADA }));
    // The next account's own history cannot be read: only a copy of its own may show instead.
    api.history.mockResolvedValue(failure(500));
    const second = auth.handleGoogleCallback({ credential: 'second-credential' });
    // The second account's sign-in is already under way when the first one's upload is answered.
    // Song 80 appears in this answer alone, so seeing it in the panel would mean that one account
    // was shown the other's list.
    answer.resolve(ok({ history: [entry(1), entry(80)], favorites: [favorite(80)] }));
    await Promise.all([first, second]);
    await settle();
    // The upload did reach the server, so the device counts as synced, once.
    expect(preferences.values.get(DATA_SYNCED_KEY)).toBe('true');
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(historyTitles()).toEqual(['Song 1']);
  });

  it.each([
    ['no history field', {}],
    ['a history that is not a list', { history: 'nothing' }],
    ['no body at all', null],
  ])('a server answer with %s leaves no server copy: the local history shows', async (_, body) => {
    const api = scriptedApi();
    // The bodies break the declared type on purpose, hence the cast. They come with status 200, so
    // looking at `ok` is not enough: the body itself has to be checked before it replaces a copy.
    api.history.mockResolvedValue(ok(body as never));
    const { history } = await started({
      stored: { token: TOKEN, user: ADA },
      synced: true,
      api,
      local: { history: [entry(1), entry(2)] },
    });
    // The list handed to callers, the titles drawn and the counter are checked separately, since
    // each must fall back to the two local entries.
    expect((await history.getDownloadHistory()).map((held) => held.title)).toEqual(['Song 1', 'Song 2']);
    expect(historyTitles()).toEqual(['Song 1', 'Song 2']);
    expect(textOf('historyCount')).toBe('2');
  });

  it('a failed history read keeps the copy held', async () => {
    const api = scriptedApi();
    const { auth } = await started({ stored: { token: TOKEN, user: ADA }, synced: true, api });
    expect(historyTitles()).toEqual(['Song 90']);
    api.history.mockResolvedValue(failure(500));
    // The favorites still arrive while the history fails. One read that succeeds must not cause
    // the copy of the other to be replaced by nothing.
    api.favorites.mockResolvedValue(ok({ favorites: [favorite(92)] }));
    await auth.loadServerData();
    expect(historyTitles()).toEqual(['Song 90']);
  });
});

describe('the first upload, once per device', () => {
  it('a browser sign-in uploads the local lists once; signing out and in again only fetches', async () => {
    const api = scriptedApi();
    const { auth, google, preferences } = build({
      api,
      local: { history: [entry(1), entry(2), entry(3)] },
    });
    auth.showModal();
    // Opening the dialog loads the library and draws the button without being awaited. Until that
    // is done there is no config, and `choose` below would do nothing.
    await settle();
    expect(document.querySelector('#googleSignInBtn .fake-google-button')).not.toBeNull();
    expect(google.clientId).toBe('client-under-test');
    google.choose('a-credential');
    await vi.waitFor(() => expect(statusText()).toBe('Conectado como Ada Lovelace'));
    expect(api.signInWithGoogle).toHaveBeenCalledWith('a-credential');
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(api.sync.mock.calls[0]![0]).toEqual({ history: [entry(1), entry(2), entry(3)], favorites: [] });
    expect(preferences.values.get(DATA_SYNCED_KEY)).toBe('true');
    // The panel takes the answer of the upload itself: three local entries and then the server's.
    // No separate fetch is made here; the single `history` call counted at the end belongs to the
    // second sign-in.
    expect(historyTitles()).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 90']);
    expect([shown('authModal'), shown('userProfile'), textOf('userName')]).toEqual([
      false,
      true,
      'Ada Lovelace',
    ]);

    await auth.logout();
    await settle();
    // The merged list is not written into the device's own storage. After signing out, the three
    // entries that were there before remain, without Song 90.
    expect(historyTitles()).toEqual(['Song 1', 'Song 2', 'Song 3']);
    expect(google.autoSelectDisabled).toBe(1);
    // The mark belongs to the device and not to the session, so it outlives the sign-out. Without
    // it the next sign-in would upload the same entries again.
    expect(preferences.values.get(DATA_SYNCED_KEY)).toBe('true');

    auth.showModal();
    await auth.handleGoogleCallback({ credential: 'again' });
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(api.history).toHaveBeenCalledTimes(1);
    expect(historyTitles()).toEqual(['Song 90']);
  });

  it("the header's own sign-out button tells Google's library too, and the local history shows again", async () => {
    const { google } = await started({
      stored: { token: TOKEN, user: ADA },
      synced: true,
      local: { history: [entry(1)] },
    });
    // The dialog is not opened in this test, so the library is loaded by hand to have something
    // the sign-out can tell.
    await google.load();
    expect(historyTitles()).toEqual(['Song 90']);
    document.getElementById('authLogoutBtn')!.click();
    await settle();
    expect([google.autoSelectDisabled, shown('authLoginBtn')]).toEqual([1, true]);
    expect(historyTitles()).toEqual(['Song 1']);
  });

  it('a shell sign-in by app link uploads too, and a sign-in reported twice at once uploads once', async () => {
    const api = scriptedApi();
    const built = build({ native: true, api, local: { favorites: [favorite(5)] } });
    const { auth, preferences } = built;
    const link = buildSessionAppLink('sonvauth', NEW_TOKEN, ADA, await startShellSignIn(built));
    // Both deliveries start together, as when the shell reports one link in two ways. One signs in
    // and the other is refused; sorting the answers leaves open which of them was first.
    const results = await Promise.all([auth.handleDeepLinkData(link), auth.handleDeepLinkData(link)]);
    expect(results.sort()).toEqual([false, true]);
    await settle();
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(api.sync.mock.calls[0]![0]).toEqual({ history: [], favorites: [favorite(5)] });
    expect(preferences.values.get(DATA_SYNCED_KEY)).toBe('true');
  });

  it('two syncs asked for at once (a start-up check and an app link) upload once', async () => {
    const api = scriptedApi();
    const { auth } = build({ stored: { token: TOKEN, user: ADA }, api, local: { history: [entry(1)] } });
    // `init` is left out on purpose, as it would start a sync of its own. Waiting for `ready`
    // makes sure the stored token has been read before the two calls below.
    await auth.session.ready;
    // One call uploads and shows that answer, the other finds the device synced and fetches, which
    // gives one `sync` and one `history`. Without waiting for each other both would see an
    // unsynced device and upload the same entries twice.
    await Promise.all([auth.syncLocalData(), auth.syncLocalData()]);
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(api.history).toHaveBeenCalledTimes(1);
  });

  it('a session stored before any upload (a shell sign-in from an earlier start) uploads at the next start', async () => {
    const api = scriptedApi();
    // `synced` is left unset, so the passing check finds a valid session on a device that never
    // uploaded. The upload thus depends on the mark and not on a sign-in having just taken place.
    await started({ stored: { token: TOKEN, user: ADA }, api, local: { history: [entry(1)] } });
    expect(api.sync).toHaveBeenCalledTimes(1);
    expect(historyTitles()).toEqual(['Song 1', 'Song 90']);
  });

  it('nothing local: nothing is uploaded, the device counts as synced and the lists are fetched', async () => {
    const api = scriptedApi();
    const { preferences } = await started({ stored: { token: TOKEN, user: ADA }, api });
    expect(api.sync).not.toHaveBeenCalled();
    // Empty lists also settle the matter: the mark is set without a request. Entries made after
    // this are not sent by a later first upload.
    expect(preferences.values.get(DATA_SYNCED_KEY)).toBe('true');
    expect(api.history).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (api: ReturnType<typeof scriptedApi>) => void]>([
    ['refused by the backend', (api) => api.sync.mockResolvedValueOnce(failure(500))],
    [
      'out of reach',
      (api) => api.sync.mockRejectedValueOnce(new NetworkError(new TypeError('Failed to fetch'))),
    ],
  ])('an upload %s leaves the device unsynced, so the next sign-in tries again', async (_, fail) => {
    const api = scriptedApi();
    // Only the first `sync` fails. The second sign-in reaches the default script again, which
    // accepts the upload.
    fail(api);
    const { auth, preferences } = build({ api, local: { history: [entry(1)] } });
    await auth.handleGoogleCallback({ credential: 'first' });
    // The mark may be set only once the server has accepted the lists. Set any earlier, a failed
    // upload would never be repeated and the local entries would stay on this device.
    expect(preferences.values.has(DATA_SYNCED_KEY)).toBe(false);
    expect(historyTitles()).toEqual(['Song 1']);
    await auth.logout();
    await auth.handleGoogleCallback({ credential: 'second' });
    expect(api.sync).toHaveBeenCalledTimes(2);
    expect(preferences.values.get(DATA_SYNCED_KEY)).toBe('true');
  });

  it('local lists that cannot be read are not taken for empty ones: nothing is marked synced', async () => {
    const api = scriptedApi();
    const broken: StorageModule = {
      // Reading is refused, which differs from reading an empty list. Taken as empty, it would
      // follow the path of "nothing local" and mark the device synced, and the lists would not be
      // uploaded once they can be read again.
      get: async () => Promise.reject(new DOMException('read refused', 'UnknownError')),
      set: async () => {},
      remove: async () => {},
    };
    const { preferences } = await started({ stored: { token: TOKEN, user: ADA }, api, storage: broken });
    expect(api.sync).not.toHaveBeenCalled();
    expect(preferences.values.has(DATA_SYNCED_KEY)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Sync error:', expect.any(DOMException));
  });
});

describe('the browser flow', () => {
  // The backend's own sentence is shown when there is one; a null `error` falls back to
  // "Authentication failed".
  it.each<[string, ApiResult<never>, string]>([
    [
      "the backend's error text",
      failure(401, 'The Google credential is not valid'),
      'The Google credential is not valid',
    ],
    ['no error text', failure(500), 'Authentication failed'],
  ])('a refused credential shows %s; the dialog stays open', async (_, answer, message) => {
    const api = scriptedApi();
    api.signInWithGoogle.mockResolvedValue(answer);
    const { auth } = build({ api });
    auth.showModal();
    await auth.handleGoogleCallback({ credential: 'x' });
    // Read from the notice and not from the status line, because the dialog stays open after a
    // refusal and lies over that line.
    expect(noticeText()).toBe(message);
    expect([auth.session.isLoggedIn(), shown('authModal')]).toEqual([false, true]);
    expect(console.error).toHaveBeenCalledWith('Login error:', expect.any(Error));
  });

  it('a user without a name is greeted and shown by e-mail', async () => {
    const api = scriptedApi();
    // The name is empty and `picture` is missing altogether, hence the cast. An empty name must
    // count as none, otherwise the greeting would end in a blank.
    api.signInWithGoogle.mockResolvedValue(
      ok({ token: NEW_TOKEN, user: { name: '', email: ADA.email } as never }),
    );
    const { auth } = build({ api, synced: true });
    await auth.handleGoogleCallback({ credential: 'x' });
    expect(statusText()).toBe(`Conectado como ${ADA.email}`);
    expect(textOf('userName')).toBe(ADA.email);
  });

  it('an answer without a credential is logged and changes nothing', async () => {
    const { auth, api, google } = build();
    auth.showModal();
    await settle();
    google.choose(undefined);
    await settle();
    expect(console.error).toHaveBeenCalledWith('No credential in Google response');
    expect(api.signInWithGoogle).not.toHaveBeenCalled();
  });

  it("Google's library is loaded when the dialog first opens, and not again", async () => {
    const { auth, google } = build();
    await auth.init();
    expect(google.loads).toBe(0);
    // Opened, closed and opened again before the first load can finish. The second opening has to
    // join the pending load; starting another would give a count of 2 and could draw a second
    // button.
    auth.showModal();
    auth.hideModal();
    auth.showModal();
    await settle();
    expect(google.loads).toBe(1);
    expect(document.querySelectorAll('#googleSignInBtn .fake-google-button')).toHaveLength(1);
    expect(document.body.classList.contains('modal-open')).toBe(true);
    // A click beside the dialog closes it like `hideModal` does, and the class on the body has to
    // go with it.
    document.querySelector<HTMLElement>('#authModal .auth-modal-backdrop')!.click();
    expect([shown('authModal'), document.body.classList.contains('modal-open')]).toEqual([false, false]);
  });

  // The last column counts load attempts. Without a client id the library is not even asked for,
  // so `failLoad` plays no part in that row; in the other one the single attempt fails. Both must
  // end in the same text.
  it.each([
    ['a build without a client id', { clientId: '' }, 0],
    ['a library that cannot be loaded', {}, 1],
  ])('%s: the dialog says sign-in is unavailable instead of spinning', async (_, options, loads) => {
    const built = build(options);
    built.google.failLoad = true;
    built.auth.showModal();
    await settle();
    expect(built.google.loads).toBe(loads);
    expect(textOf('googleSignInBtn')).toBe(UNAVAILABLE_TEXT);
  });
});

describe('the shell flow', () => {
  it("draws our own button, which opens the backend's sign-in page with a fresh state each time", async () => {
    const built = build({ native: true });
    built.auth.showModal();
    const button = await vi.waitFor(() => {
      const drawn = document.querySelector<HTMLButtonElement>('#googleSignInBtn > #customGoogleBtn');
      expect(drawn).not.toBeNull();
      return drawn;
    });
    expect(button?.textContent?.trim()).toBe('Continuar con Google');
    expect(button?.querySelectorAll('svg path')).toHaveLength(4);
    const first = await startShellSignIn(built);
    const second = await startShellSignIn(built);
    // The addresses are compared in full, so the state is the one thing handed to the sign-in
    // page.
    expect(built.opened).toEqual([
      `${BACKEND}/auth/native?state=${first}`,
      `${BACKEND}/auth/native?state=${second}`,
    ]);
    expect(first).not.toBe(second);
    // Kept where a new launch of the app finds them, with an expiry a few minutes ahead.
    const kept = JSON.parse(built.preferences.values.get(SIGN_IN_STATES_KEY)!) as Array<{
      state: string;
      expiresAt: number;
    }>;
    // Starting again adds a state and leaves the earlier one valid, the oldest first. A user who
    // pressed the button twice can thus finish in either of the opened pages.
    expect(kept.map((item) => item.state)).toEqual([first, second]);
    // The expiry was set a moment before this check, so slightly less than the full span is left.
    // Five seconds of slack keep a slow run from failing.
    for (const { expiresAt } of kept)
      expect(expiresAt - Date.now()).toBeGreaterThan(SIGN_IN_STATE_TTL_MS - 5000);
    expect(built.google.loads).toBe(0);
  });

  it('a session link signs in at once, with a name holding "%", and the same link later does nothing', async () => {
    const built = build({ native: true, synced: true });
    const { auth, credentials } = built;
    const state = await startShellSignIn(built);
    // After decoding, the name holds a bare "%" followed by a blank. Decoding it once more would
    // throw, and the sign-in would be lost for this user.
    const link = buildSessionAppLink('sonvauth', NEW_TOKEN, { ...ADA, name: '100% Ada' }, state);
    expect(await auth.handleDeepLinkData(link)).toBe(true);
    expect([textOf('userName'), noticeText(), shown('authModal')]).toEqual([
      '100% Ada',
      LINKED_MESSAGE,
      false,
    ]);
    expect(credentials.values.get(AUTH_TOKEN_KEY)).toBe(NEW_TOKEN);
    // Signed out first, so the refusal below cannot come from the rule against replacing a
    // signed-in user.
    await auth.logout();
    // The shell reports its launch link again after a reload; it must not sign the user back in.
    expect(await auth.handleDeepLinkData(link)).toBe(false);
    expect(auth.session.isLoggedIn()).toBe(false);
  });

  // The last column says whether an error is logged. A link without a user is no session link and
  // is passed over quietly; a record cut short, or a JSON list where an object belongs, is
  // reported.
  it.each([
    ['a link that is no session', 'sonvauth://auth?token=abc', false],
    ['a record that is not JSON', `sonvauth://auth?token=abc&user=${encodeURIComponent('%7B%22name')}`, true],
    ['a record of the wrong shape', `sonvauth://auth?token=abc&user=${encodeURIComponent('["Ada"]')}`, true],
  ])('%s stores nothing', async (_, link, logged) => {
    const built = build({ native: true });
    const { auth, credentials } = built;
    // The right state is appended to the link, so it is the content that causes the refusal and
    // not a missing or foreign state.
    const state = await startShellSignIn(built);
    expect(await auth.handleDeepLinkData(`${link}&state=${state}`)).toBe(false);
    expect(credentials.values.size).toBe(0);
    expect(console.error).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged)
      expect(console.error).toHaveBeenCalledWith('[NativeAuth] Error parsing deep link:', expect.anything());
  });
});

describe('session links that answer no sign-in started here', () => {
  const OTHER = { name: 'Mallory', email: 'mallory@example.org', picture: '' };
  const ATTACKER_TOKEN = 'attacker-session-token';
  // Left out, `state` is absent from the link altogether; that is a case of its own beside a state
  // that does not match.
  const attackerLink = (state?: string) => buildSessionAppLink('sonvauth', ATTACKER_TOKEN, OTHER, state);
  const FOREIGN_STATE = 'Vx3mK9_pQ-2rT8wLz0aBcD4eF6gH1iJ5kN7oS9uY2Q0';

  // The last column builds the link from the wired app, because some rows must first start a
  // sign-in there to learn its state. The options of a row are laid over the common ones, as for
  // the row with a signed-in user.
  it.each<[string, BuildOptions, (built: ReturnType<typeof build>) => Promise<string>]>([
    ['no sign-in pending, a state of its own', {}, async () => attackerLink(FOREIGN_STATE)],
    ['no sign-in pending, no state', {}, async () => attackerLink()],
    [
      'a sign-in pending, the link without a state',
      {},
      async (built) => (await startShellSignIn(built), attackerLink()),
    ],
    [
      'a sign-in pending, another state',
      {},
      async (built) => (await startShellSignIn(built), attackerLink(FOREIGN_STATE)),
    ],
    [
      'a state already used by the sign-in it answered',
      {},
      async (built) => {
        const state = await startShellSignIn(built);
        expect(
          await built.auth.handleDeepLinkData(buildSessionAppLink('sonvauth', NEW_TOKEN, ADA, state)),
        ).toBe(true);
        // Without this sign-out the row would repeat the one about a signed-in user. Now the spent
        // state is the only reason left for a refusal.
        await built.auth.logout();
        return attackerLink(state);
      },
    ],
    [
      'a state past its expiry',
      {},
      async (built) => {
        const state = await startShellSignIn(built);
        const later = Date.now() + SIGN_IN_STATE_TTL_MS + 1000;
        // From here on the clock stands one second past the state's expiry, also while the link is
        // handled. The state itself is still stored, so only the comparison with its expiry can
        // refuse it.
        vi.spyOn(Date, 'now').mockReturnValue(later);
        return attackerLink(state);
      },
    ],
    [
      'another account while a user is signed in, even with a pending state',
      { stored: { token: TOKEN, user: ADA } },
      async (built) => attackerLink(await startShellSignIn(built)),
    ],
  ])('%s: refused, nothing stored or uploaded, one line said', async (_, options, makeLink) => {
    const api = scriptedApi();
    const built = build({
      native: true,
      api,
      local: { history: [entry(1)], favorites: [favorite(2)] },
      ...options,
    });
    // The stored token is read asynchronously. Without this wait, `before` could record an empty
    // session in the row where a user is signed in.
    await built.auth.session.ready;
    const link = await makeLink(built);
    // Taken after the link is made, because one row signs in and out again while making it. For
    // the same reason uploads are compared with the count so far and not with zero.
    const before = { token: built.auth.session.getToken(), user: built.auth.session.user };
    const syncs = api.sync.mock.calls.length;
    // Warnings given while the link was made do not count; the single one expected below must come
    // from the refusal.
    vi.mocked(console.warn).mockClear();

    expect(await built.auth.handleDeepLinkData(link)).toBe(false);
    await settle();
    expect({ token: built.auth.session.getToken(), user: built.auth.session.user }).toEqual(before);
    // The session answers null for "no token" and the map `undefined`, so the one is turned into
    // the other before comparing. This checks the store itself, which could differ from what the
    // session holds in memory.
    expect(built.credentials.values.get(AUTH_TOKEN_KEY)).toBe(before.token ?? undefined);
    expect(api.sync.mock.calls.length).toBe(syncs);
    expect([statusText(), noticeText()]).not.toContain(LINKED_MESSAGE);
    expect(console.warn).toHaveBeenCalledOnce();
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[NativeAuth\] .*; ignoring it\.$/));
  });

  it('a pending state survives a new launch of the app and is taken once', async () => {
    const first = build({ native: true, synced: true });
    const state = await startShellSignIn(first);
    // The app was ended while the system browser was open: a new page over the same stores.
    loadIndexPage();
    // The preferences alone are handed on; credentials, storage and the memory of handled links
    // start empty. That the link is accepted shows that the pending state was read from there.
    const { auth } = build({ native: true, preferences: first.preferences });
    const link = buildSessionAppLink('sonvauth', NEW_TOKEN, ADA, state);
    expect(await auth.handleDeepLinkData(link)).toBe(true);
    expect(auth.session.getToken()).toBe(NEW_TOKEN);
    // Taking the last pending state removes the key itself and leaves no empty list behind.
    expect(first.preferences.values.has(SIGN_IN_STATES_KEY)).toBe(false);
  });
});

describe('signing out, over the app wiring', () => {
  it('redraws both panels from the device: the local history and the stored favorites', async () => {
    const { storage } = await started({
      stored: { token: TOKEN, user: ADA },
      synced: true,
      local: { history: [entry(1)], favorites: [favorite(2)] },
    });
    expect(historyTitles()).toEqual(['Song 90']);
    // The backend is scripted to answer with `favorite(91)`, yet the panel shows the device's own
    // favorite while signed in. The history panel differs: it shows the server's copy.
    expect(texts('favoritesList', '.history-title')).toEqual(['Song 2']);
    // Changed in the store behind the panel (another tab of the app, or the start-up migration).
    await storage.set('favorites', [favorite(3), favorite(2)]);

    document.getElementById('authLogoutBtn')!.click();
    // The click cannot be awaited, so the message marks that the sign-out has run. The panels are
    // redrawn without being awaited, hence the extra turn before their titles are read.
    await vi.waitFor(() => expect(statusText()).toBe('Cerrar sesión'));
    await settle();
    expect(historyTitles()).toEqual(['Song 1']);
    // Song 3 was put into the store without the panel being told. It can appear only if the
    // sign-out reads the store again instead of redrawing what the panel held.
    expect(texts('favoritesList', '.history-title')).toEqual(['Song 3', 'Song 2']);
  });
});
