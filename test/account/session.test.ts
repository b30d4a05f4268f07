// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  createSession,
  type Session,
  type SessionDeps,
} from '../../src/services/session';
import { createEventBus } from '../../src/services/events';
import { createLanguageManager } from '../../src/services/language-manager';
import { createMemoryCredentials, type CredentialStore } from '../../src/platform/credential-store';
import { createMemoryPreferences, type PreferenceStore } from '../../src/platform/preference-store';
import { createStatusLine } from '../../src/ui/status';
import { silenceConsole } from '../support/console';

/**
 * A distinctive text, so the search through the console output after each test cannot match by
 * chance.
 */
const TOKEN = 'session-token-under-test';
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://img.example/ada.png' };

/**
 * The signed-out page: sign-in button visible, profile hidden. It must be in place before build,
 * which hands the document to the session. The avatar starts with a src so that a record without a
 * picture can be seen to clear it.
 */
function loadAccountArea(): void {
  document.body.innerHTML = `
    <button id="authLoginBtn" type="button">Iniciar sesión</button>
    <div id="userProfile" hidden>
      <img id="userAvatar" src="/favicon.png" alt="">
      <span id="userName"></span>
      <button id="authLogoutBtn" type="button">Salir</button>
    </div>
    <div id="statusMessage" hidden></div>`;
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own hidden flag only: the avatar counts as shown even while the profile
 * around it is hidden.
 */
const shown = (id: string) => !byId(id).hidden;

/**
 * The values maps expose what the stores really hold, so a case can check persistence without
 * going through the session.
 */
interface Built {
  session: Session;
  credentials: CredentialStore & { values: Map<string, string> };
  preferences: PreferenceStore & { values: Map<string, string> };
  signedOut: ReturnType<typeof vi.fn>;
}

/**
 * Builds a session over seeded in-memory stores. Overrides replace what the session uses, but the
 * returned credentials and preferences are still the in-memory ones made here, so a case with
 * overrides must look at its own stores.
 */
function build(
  stored: { token?: string; user?: string } = {},
  overrides: Partial<Pick<SessionDeps, 'credentials' | 'preferences'>> = {},
): Built {
  // Compared with undefined so that a missing token leaves no entry at all, rather than an entry
  // without a value.
  const credentials = createMemoryCredentials(
    stored.token === undefined ? {} : { [AUTH_TOKEN_KEY]: stored.token },
  );
  // The sync flag is always seeded, so the sign-out case can show that it survives. It also means
  // this store is never empty, which is why cases look for the user key and not at the size.
  const preferences = createMemoryPreferences({
    data_synced: 'true',
    ...(stored.user === undefined ? {} : { [AUTH_USER_KEY]: stored.user }),
  });
  const events = createEventBus();
  const signedOut = vi.fn();
  // Subscribed before the session exists, so no sign-out event can be missed.
  events.on('session:signed-out', signedOut);
  const session = createSession({
    doc: document,
    credentials,
    preferences,
    t: createLanguageManager({ doc: document }).t,
    status: createStatusLine(document),
    events,
    ...overrides,
  });
  return { session, credentials, preferences, signedOut };
}

let logged: () => string;

// Every test gets fresh markup and a fresh console record; the warning counts below rely on
// console.warn being a spy from here on.
beforeEach(() => {
  loadAccountArea();
  logged = silenceConsole();
});

afterEach(() => {
  // Whatever a case did, neither the token nor the user record went to the console.
  expect(logged()).not.toContain(TOKEN);
  expect(logged()).not.toContain(ADA.email);
  vi.restoreAllMocks();
});

describe('restoring the stored session', () => {
  // The columns are the case name, what is stored, whether the user ends up signed in, and the
  // number of warnings. A record that is broken or of the wrong shape warns once. JSON null warns
  // no more than a missing record does, though neither signs the user in.
  it.each<[string, { token?: string; user?: string }, boolean, number]>([
    ['a token and a user record', { token: TOKEN, user: JSON.stringify(ADA) }, true, 0],
    [
      'a token and a record without the optional fields',
      { token: TOKEN, user: '{"email":"ada@example.com"}' },
      true,
      0,
    ],
    ['a token and a record that is not JSON', { token: TOKEN, user: '{"name":"Ada' }, false, 1],
    ['a token and a list', { token: TOKEN, user: '["Ada"]' }, false, 1],
    ['a token and a record with a name that is no text', { token: TOKEN, user: '{"name":7}' }, false, 1],
    ['a token and JSON null', { token: TOKEN, user: 'null' }, false, 0],
    ['a token alone', { token: TOKEN }, false, 0],
    ['a user record alone', { user: JSON.stringify(ADA) }, false, 0],
    ['nothing', {}, false, 0],
  ])('%s: signed in %s, %s warnings', async (_, stored, loggedIn, warnings) => {
    const { session } = build(stored);
    expect(session.isLoggedIn()).toBe(false);
    await session.ready;
    expect(session.isLoggedIn()).toBe(loggedIn);
    // The start-up check still runs with a token whose record could not be read.
    expect(session.getToken()).toBe(stored.token ?? null);
    // The header follows the token alone: with a damaged record isLoggedIn is false, yet the
    // Authorization header is still there.
    expect(session.getAuthHeaders()).toEqual(stored.token ? { Authorization: `Bearer ${TOKEN}` } : {});
    expect(console.warn).toHaveBeenCalledTimes(warnings);
  });

  it('keeps the fields it does not read as they came', async () => {
    // locale and id are not among the fields the session checks, and must come back unchanged, the
    // number still a number.
    const { session } = build({ token: TOKEN, user: JSON.stringify({ ...ADA, locale: 'es', id: 42 }) });
    await session.ready;
    expect(session.user).toEqual({ ...ADA, locale: 'es', id: 42 });
  });

  it('a store that cannot be read leaves the user signed out, with a warning', async () => {
    const failing = { ...createMemoryCredentials(), get: () => Promise.reject(new Error('keystore locked')) };
    const { session } = build({ user: JSON.stringify(ADA) }, { credentials: failing });
    // ready has to resolve even though the read rejected, otherwise this line would throw and
    // anything waiting for start-up would fail with it.
    await session.ready;
    expect(session.isLoggedIn()).toBe(false);
    expect(session.getAuthHeaders()).toEqual({});
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[Auth]'), expect.any(Error));
  });

  it('a session stored while the stored one is still being read wins', async () => {
    let release!: () => void;
    const slow = createMemoryCredentials({ [AUTH_TOKEN_KEY]: 'old-token' });
    const read = slow.get;
    // Holds the start-up read open until release is called, so that storeSession runs while it is
    // still pending.
    slow.get = (name) => new Promise((resolve) => (release = () => resolve(read(name))));
    const { session } = build({ user: '{"name":"Old"}' }, { credentials: slow });
    // Awaited before release, so storeSession must not wait for the start-up read; if it did, both
    // would wait for ever.
    await session.storeSession(TOKEN, ADA);
    release();
    await session.ready;
    expect([session.getToken(), session.user]).toEqual([TOKEN, ADA]);
  });
});

describe('storing a session', () => {
  it('persists the token in the credential store and the record as JSON, and a restart restores both', async () => {
    const first = build();
    await first.session.storeSession(TOKEN, ADA);
    expect(first.session.isLoggedIn()).toBe(true);
    expect(first.credentials.values.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
    expect(JSON.parse(first.preferences.values.get(AUTH_USER_KEY)!)).toEqual(ADA);
    // The token is kept out of the preference store.
    expect([...first.preferences.values.values()].join()).not.toContain(TOKEN);

    // Only the raw stored values are carried over, so whatever the second session knows came from
    // the stores.
    const restarted = build({
      token: first.credentials.values.get(AUTH_TOKEN_KEY),
      user: first.preferences.values.get(AUTH_USER_KEY),
    });
    await restarted.session.ready;
    expect(restarted.session.isLoggedIn()).toBe(true);
    expect(restarted.session.user).toEqual(ADA);
  });

  // Each row spoils one argument and leaves the other valid. Both must be checked before the first
  // write, or a bad record would leave its good token behind in the credential store.
  it.each([
    ['an empty token', '', ADA],
    ['a missing record', TOKEN, null],
    ['a list for a record', TOKEN, [ADA]],
    ['a record whose picture is no text', TOKEN, { ...ADA, picture: 3 }],
  ])('refuses %s and stores nothing', async (_, token, user) => {
    const { session, credentials, preferences } = build();
    await expect(session.storeSession(token, user)).rejects.toThrow(TypeError);
    expect(session.isLoggedIn()).toBe(false);
    expect(credentials.values.size).toBe(0);
    expect(preferences.values.has(AUTH_USER_KEY)).toBe(false);
  });

  it('storeUser replaces a damaged record for the token in force', async () => {
    // The unreadable record leaves a token in force without a user; storeUser supplies the missing
    // half, and the session counts as signed in without a new token.
    const { session, preferences } = build({ token: TOKEN, user: 'garbage' });
    await session.ready;
    await session.storeUser(ADA);
    expect(session.isLoggedIn()).toBe(true);
    expect(JSON.parse(preferences.values.get(AUTH_USER_KEY)!)).toEqual(ADA);
    await expect(session.storeUser('Ada')).rejects.toThrow(TypeError);
    // The refused text has not replaced the good record stored just before.
    expect(session.user).toEqual(ADA);
  });
});

describe('account area', () => {
  it.each([
    ['a full record', ADA, 'Ada Lovelace', ADA.picture],
    [
      'a record without a name',
      { email: 'ada@example.com', picture: ADA.picture },
      'ada@example.com',
      ADA.picture,
    ],
    [
      'a record with an empty name and no picture',
      { name: '', email: 'ada@example.com' },
      'ada@example.com',
      '',
    ],
  ])('signed in with %s: chip shown with its name and picture', async (_, user, name, picture) => {
    const { session } = build();
    await session.storeSession(TOKEN, user);
    session.updateUI(true);
    expect([shown('authLoginBtn'), shown('userProfile')]).toEqual([false, true]);
    expect(byId('userName').textContent).toBe(name);
    // Read as an attribute because the src property would give the address resolved against the
    // page, not the stored text.
    expect(byId('userAvatar').getAttribute('src')).toBe(picture);
  });

  it('shows the sign-in button when told signed out, or when there is no record', async () => {
    const { session } = build({ token: TOKEN });
    await session.ready;
    // Being told "signed in" is not enough: with a token but no record there is no name to show,
    // so the sign-in button stays.
    session.updateUI(true);
    expect([shown('authLoginBtn'), shown('userProfile')]).toEqual([true, false]);
    await session.storeUser(ADA);
    session.updateUI(true);
    session.updateUI(false);
    expect([shown('authLoginBtn'), shown('userProfile')]).toEqual([true, false]);
  });

  it('hides an avatar that fails to load, and shows the next one again', async () => {
    const { session } = build();
    await session.storeSession(TOKEN, ADA);
    session.updateUI(true);
    // The failure is dispatched by hand, so the case does not depend on an image really being
    // fetched.
    byId('userAvatar').dispatchEvent(new Event('error'));
    expect(shown('userAvatar')).toBe(false);
    await session.storeUser({ ...ADA, picture: 'https://img.example/new.png' });
    session.updateUI(true);
    // The hidden flag set by the earlier failure must be lifted for a new picture, or one bad
    // image would hide all later ones.
    expect(shown('userAvatar')).toBe(true);
  });

  it('shows names as text, never as markup', async () => {
    const { session } = build();
    await session.storeSession(TOKEN, { ...ADA, name: '<img src=x onerror=alert(1)>' });
    session.updateUI(true);
    expect(byId('userName').textContent).toBe('<img src=x onerror=alert(1)>');
    // textContent alone would not settle it; having no child elements shows that the name was not
    // parsed as HTML.
    expect(byId('userName').children).toHaveLength(0);
  });
});

describe('signing out', () => {
  // Starts from a restored session with the profile already on show, so the sign-out cases can see
  // it disappear. Overrides are passed on to build.
  async function signedIn(overrides: Parameters<typeof build>[1] = {}) {
    const built = build({ token: TOKEN, user: JSON.stringify(ADA) }, overrides);
    await built.session.ready;
    built.session.updateUI(true);
    return built;
  }

  it('from the sign-out button: both entries gone, sign-in shown, the sign-out told, a message', async () => {
    const { session, credentials, preferences, signedOut } = await signedIn();
    byId('authLogoutBtn').click();
    // The message is the visible end of a sign-out started by a click; the checks below run only
    // after it appears.
    await vi.waitFor(() => expect(shown('statusMessage')).toBe(true));

    expect(session.isLoggedIn()).toBe(false);
    expect(session.getAuthHeaders()).toEqual({});
    expect(credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(preferences.values.has(AUTH_USER_KEY)).toBe(false);
    // The sync flag belongs to the device and stays.
    expect(preferences.values.get('data_synced')).toBe('true');
    // The test does not call updateUI after the click, so the sign-out itself has to redraw the
    // account area.
    expect([shown('authLoginBtn'), shown('userProfile')]).toEqual([true, false]);
    expect(signedOut).toHaveBeenCalledOnce();
    expect(byId('statusMessage').textContent).toBe('Cerrar sesión');
    expect(byId('statusMessage').classList.contains('info')).toBe(true);
  });

  it('stores that refuse to forget still leave the user signed out here, with a warning', async () => {
    const refuse = () => Promise.reject(new Error('read-only'));
    // The replaced stores are not the seeded ones, so get must supply the token and record for the
    // session to start signed in.
    const { session } = await signedIn({
      credentials: { ...createMemoryCredentials(), get: async () => TOKEN, remove: refuse },
      preferences: { ...createMemoryPreferences(), get: async () => JSON.stringify(ADA), remove: refuse },
    });
    expect(session.isLoggedIn()).toBe(true);
    // Must resolve although both removals reject; a sign-out that threw here would leave the
    // caller without an answer.
    await session.logout();
    expect(session.isLoggedIn()).toBe(false);
    expect(session.getToken()).toBeNull();
    // One warning for each store, so the first refusal does not keep the second removal from being
    // tried.
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(byId('statusMessage').textContent).toBe('Cerrar sesión');
  });
});
