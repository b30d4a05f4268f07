/**
 * Signing in in a real page against the real backend, which checks ID tokens from a test identity
 * provider: in a browser through Google's library (a fake of it, served at its own address), in the
 * Android shell through the backend's own sign-in page and the app link it ends with. The history and
 * favorites the device held reach the server once, and the history panel shows the server's copy.
 */
import { randomBytes } from 'node:crypto';
import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FavoriteRecord, HistoryEntry } from '../protocol/records.js';
import { FAKE_SHELL_GLOBAL, type FakeShell } from '../test/support/fake-native-bridge.js';
import { installFakeShell } from './support/fake-shell.js';
import { FAKE_GOOGLE_BUTTON_CLASS } from './support/fake-google-names.js';
import { notice, openHome, openPanel, statusLine } from './support/home.js';
import { storeDocument } from './support/library-songs.js';
import {
  fakeGoogleState,
  handOverNext,
  serveAppScript,
  serveFakeGoogleIdentity,
  useGoogleIdp,
} from './support/sign-in.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { requestJson } from '../test/support/test-server.js';

/**
 * Upper limit for the polls that wait on a sign-in or sign-out. A poll ends as soon as its value
 * matches, so the ten seconds are spent only when a test is about to fail.
 */
const POLL = { timeout: 10_000 };

/**
 * Builds the same record for the same number on every call, so tests can compare by calling it
 * again. The number sets both ID and minute: entry(7) has the ID signIn00007 and the time 12:07
 * UTC, and a higher number is a later download.
 */
function entry(n: number): HistoryEntry {
  const id = `signIn${String(n).padStart(5, '0')}`;
  return {
    id,
    title: `Descarga ${n}`,
    thumbnail: '/placeholder.jpg',
    channel: `Canal ${n}`,
    url: `https://www.youtube.com/watch?v=${id}`,
    downloadedAt: new Date(Date.UTC(2024, 0, 5, 12, n)).toISOString(),
  };
}

/**
 * Takes its shared fields from entry(n), with one ID serving as both `id` and `videoId`. The
 * assertions hold because entry() sets an ID in every record. `addedAt` is the same for all
 * favorites, so it says nothing about their order.
 */
function favorite(n: number): FavoriteRecord {
  const { id, title, thumbnail, channel, url } = entry(n);
  return {
    id: id!,
    videoId: id!,
    title,
    thumbnail,
    channel,
    url,
    addedAt: new Date(Date.UTC(2024, 0, 6)).toISOString(),
  };
}

/**
 * Titles in the order the panel lists them, so comparing with an array checks the order too. It
 * reads the page once without waiting for rows to appear, which is why callers poll it.
 */
const historyTitles = (page: Page) =>
  page.locator('#historyList > li.history-item .history-title').allTextContents();
const statusText = async (page: Page) => (await statusLine(page)).text;

describeWithBrowser('sign-in.test.ts')('sign-in', () => {
  let googleScript: { requests: () => number };
  /** Uploads of local data the page made. */
  let uploads: number;
  // Unlike `uploads`, this is not set back between tests: a repeated number would give a later
  // test an account that already holds lists.
  let accounts = 0;

  // Declared before the suite, whose callbacks take the server settings and the client ID from it.
  // Those callbacks also use `suite` itself, so they must not run until usePageSuite has returned.
  const idp = useGoogleIdp();
  const suite = usePageSuite({
    serverEnv: () => idp.serverEnv,
    // The client ID written into the app's script is the one the tests later expect in the
    // library's configuration and on the backend's sign-in page. The backend origin is the test
    // server, so the app's API calls go there.
    onContext: async (context) => {
      googleScript = await serveFakeGoogleIdentity(context);
      await serveAppScript(context, suite.server.baseUrl, {
        googleClientId: idp.clientId,
        backendOrigin: suite.server.baseUrl,
      });
    },
  });
  // Registered after usePageSuite, because it needs `suite.page` to exist. The listener sits on
  // the page object and therefore goes on counting across reloads.
  beforeEach(() => {
    uploads = 0;
    suite.page.on('request', (request) => {
      // Counts requests as they are sent, whatever the answer. Calls made with requestJson come
      // from the test process, not the page, and never raise the number.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/user/sync') uploads += 1;
    });
  });

  /** A Google account of its own for each test, so the server's lists start empty. */
  function account() {
    accounts += 1;
    const claims = { sub: `sign-in-${accounts}`, name: 'Ada Lovelace', email: `ada${accounts}@example.com` };
    return {
      // Signs a new token at each call, with the same `sub` each time, so repeated sign-ins lead
      // to the same account.
      credential: () => idp.signGoogleIdToken(claims),
      /** The server's lists for the account, read through the API with a session of the test's own. */
      async serverLists() {
        // Signs in separately from the page, so reading the lists works whether the page is signed
        // in or not and leaves the page's own session alone. Every call opens another session.
        const credential = await idp.signGoogleIdToken(claims);
        const signedIn = await requestJson(suite.server.baseUrl, 'POST', '/api/auth/google', {
          body: { credential },
        });
        const token = signedIn.body.token as string;
        const history = await requestJson(suite.server.baseUrl, 'GET', '/api/user/history', { token });
        const favorites = await requestJson(suite.server.baseUrl, 'GET', '/api/user/favorites', { token });
        return {
          token,
          history: history.body.history as HistoryEntry[],
          favorites: favorites.body.favorites as FavoriteRecord[],
        };
      },
    };
  }

  /** The home view with these lists already on the device, as an earlier visit left them. */
  async function openWithLocalData(history: HistoryEntry[], favorites: FavoriteRecord[]): Promise<void> {
    // Browser storage belongs to an origin, so the page has to be on the app's address before
    // anything can be stored for it.
    await openHome(suite.page);
    await storeDocument(suite.page, 'downloadHistory', history);
    await storeDocument(suite.page, 'favorites', favorites);
    // The lists were written while the app was already running. The reload makes it start with
    // them in place, as on a later visit.
    await suite.page.reload();
    await openHome(suite.page);
    await openPanel(suite.page, 'historyToggle');
    // Proves that the app picked up the stored history before a test goes on. The panel must show
    // the titles in the order given.
    await expect.poll(() => historyTitles(suite.page), POLL).toEqual(history.map((item) => item.title));
  }

  async function pressGoogleButton(credential: string): Promise<void> {
    await suite.page.locator('#authLoginBtn').click();
    const button = suite.page.locator(`#googleSignInBtn .${FAKE_GOOGLE_BUTTON_CLASS}`);
    await button.waitFor();
    // The credential has to be in place before the click that delivers it, and the library's
    // button must already be there, hence the wait above.
    await handOverNext(suite.page, credential);
    await button.click();
  }

  it("browser: sign in, see the name, the device's lists reach the server once, sign out, sign in again", async () => {
    const ada = account();
    // The account already holds an entry from another device: the panel shows the server's copy.
    const { token } = await ada.serverLists();
    // Sent from the test process, so it does not count as an upload. With entries 1 and 2 on the
    // device and 50 on the server, the merged history must hold three.
    await requestJson(suite.server.baseUrl, 'POST', '/api/user/history', { token, body: entry(50) });
    await openWithLocalData([entry(1), entry(2)], [favorite(3)]);
    expect(googleScript.requests(), "Google's script is loaded only when sign-in needs it").toBe(0);

    await pressGoogleButton(await ada.credential());
    await expect.poll(() => suite.page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
    await expect.poll(() => statusText(suite.page), POLL).toBe('Conectado como Ada Lovelace');
    // These visibility checks look once and do not wait. They rely on the two polls above having
    // seen the sign-in finish.
    expect(await suite.page.locator('#authModal').isVisible()).toBe(false);
    expect(await suite.page.locator('#authLoginBtn').isVisible()).toBe(false);
    const google = await fakeGoogleState(suite.page);
    // Comparing with a one-element array also demands that the library was configured exactly
    // once.
    expect(google?.configs).toEqual([expect.objectContaining({ client_id: idp.clientId })]);
    expect(google?.buttons[0]).toMatchObject({ theme: 'filled_black', size: 'large', text: 'continue_with' });

    // Read once, without polling: the device's lists must have reached the server by the time the
    // status line names the user.
    const server1 = await ada.serverLists();
    // IDs are sorted on both sides because only the merged content matters here. The panel is then
    // held to the server's exact order.
    expect(server1.history.map((item) => item.id).sort()).toEqual(
      [entry(1).id, entry(2).id, entry(50).id].sort(),
    );
    expect(server1.favorites.map((item) => item.id)).toEqual([favorite(3).id]);
    await expect
      .poll(() => historyTitles(suite.page), POLL)
      .toEqual(server1.history.map((item) => item.title));
    expect(uploads).toBe(1);
    // Kept in local storage, so it outlasts both the sign-out and the reload below, after which
    // the upload count must still be one.
    expect(await suite.page.evaluate(() => localStorage.getItem('data_synced'))).toBe('true');

    await suite.page.locator('#authLogoutBtn').click();
    await expect.poll(() => statusText(suite.page), POLL).toBe('Cerrar sesión');
    // Signed out, the panel returns to the device's own two entries. Entry 50 is absent, so
    // showing the server's copy did not write it into the local history.
    await expect.poll(() => historyTitles(suite.page), POLL).toEqual(['Descarga 1', 'Descarga 2']);
    expect(await suite.page.locator('#authLoginBtn').isVisible()).toBe(true);
    // Signing out must tell Google's library once to stop selecting the account automatically.
    expect((await fakeGoogleState(suite.page))?.autoSelectDisabled).toBe(1);

    await pressGoogleButton(await ada.credential());
    await expect.poll(() => statusText(suite.page), POLL).toBe('Conectado como Ada Lovelace');
    await expect
      .poll(() => historyTitles(suite.page), POLL)
      .toEqual(server1.history.map((item) => item.title));
    expect(uploads, 'the second sign-in on this device uploads nothing').toBe(1);
    // The library loaded for the first sign-in is still in the page and serves the second without
    // another request.
    expect(googleScript.requests()).toBe(1);

    // The next start checks the stored session with the backend and shows the server's copy again.
    await suite.page.reload();
    await openHome(suite.page);
    await openPanel(suite.page, 'historyToggle');
    await expect.poll(() => suite.page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
    await expect
      .poll(() => historyTitles(suite.page), POLL)
      .toEqual(server1.history.map((item) => item.title));
    expect(uploads).toBe(1);
    // The reload discarded the library, yet the count stays at one: restoring a stored session
    // does not need Google's script.
    expect(googleScript.requests()).toBe(1);
  });

  // Plays the shell handing an app link to the app. The function runs inside the page and cannot
  // see the test's variables, so the global's name and the link go in as arguments. The fake shell
  // must be installed first.
  const openLink = (link: string) =>
    suite.page.evaluate(
      ([name, url]) => (globalThis as unknown as Record<string, FakeShell>)[name]!.app.openUrl(url),
      [FAKE_SHELL_GLOBAL, link] as const,
    );
  const openedPages = () =>
    suite.page.evaluate(
      (name) => [...(globalThis as unknown as Record<string, FakeShell>)[name]!.browser.opened],
      FAKE_SHELL_GLOBAL,
    );

  /** The user presses the shell's own sign-in button; answers the page the system browser was given. */
  async function pressOwnButton(): Promise<string> {
    // Counting first ties the answer to this press. With one page already opened, the poll waits
    // for two and the last address is the new one.
    const before = (await openedPages()).length;
    // The dialog may still be open from an earlier press whose sign-in was never finished. The
    // login button is needed only when it is closed.
    if (!(await suite.page.locator('#authModal').isVisible()))
      await suite.page.locator('#authLoginBtn').click();
    const ownButton = suite.page.locator('#googleSignInBtn > #customGoogleBtn');
    await expect.poll(() => ownButton.textContent(), POLL).toContain('Continuar con Google');
    await ownButton.click();
    await expect.poll(async () => (await openedPages()).length, POLL).toBe(before + 1);
    return (await openedPages()).at(-1)!;
  }

  /**
   * What a system browser does with a sign-in page: opens it, then Google's redirect post carries the
   * library's CSRF cookie and field and the cookies the page set. Answers the app link it ends with.
   */
  async function signInAtBackend(pageUrl: string, credential: string): Promise<string> {
    // Fetched from the test process, which shares no cookies with the app's page and keeps none
    // between requests. That is why the cookies are carried over by hand below.
    const signInPage = await fetch(pageUrl);
    expect(signInPage.status).toBe(200);
    const html = await signInPage.text();
    const loginUri = /data-login_uri="([^"]+)"/.exec(html)?.[1];
    expect(/data-client_id="([^"]+)"/.exec(html)?.[1]).toBe(idp.clientId);
    expect(loginUri).toBe(`${suite.server.baseUrl}/api/auth/google/native`);
    // Keeps the name and value of each cookie and drops its attributes: `a=b; Path=/` becomes
    // `a=b`, the form a Cookie header takes.
    const pageCookies = signInPage.headers.getSetCookie().map((cookie) => cookie.split(';')[0]!);
    const csrf = 'csrf-from-google-library';
    // The same CSRF value goes into cookie and form field, since the two are meant to match.
    // Redirects are left unfollowed because the answer leads to an app link, which fetch cannot
    // open; its address is the result wanted here.
    const posted = await fetch(loginUri!, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: [`g_csrf_token=${csrf}`, ...pageCookies].join('; '),
      },
      body: new URLSearchParams({ credential, g_csrf_token: csrf }).toString(),
    });
    expect(posted.status).toBe(302);
    return posted.headers.get('location')!;
  }

  it("shell: our own button opens the backend's page, whose sign-in ends in an app link that signs the app in", async () => {
    const ada = account();
    await installFakeShell(suite.context);
    await openWithLocalData([entry(7)], []);

    const pageUrl = await pressOwnButton();
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at six bits
    // per character, rounded up.
    expect(pageUrl).toMatch(new RegExp(`^${suite.server.baseUrl}/auth/native\\?state=[A-Za-z0-9_-]{43}$`));
    expect(googleScript.requests(), "the shell never loads Google's library").toBe(0);

    const appLink = await signInAtBackend(pageUrl, await ada.credential());
    expect(appLink).toMatch(/^sonvauth:\/\/auth\?token=[^&]+&user=[^&]+&state=/);
    // The state must come back unchanged, as it ties the link to the sign-in this app started.
    expect(new URLSearchParams(appLink.split('?')[1]).get('state')).toBe(
      new URL(pageUrl).searchParams.get('state'),
    );

    await openLink(appLink);
    await expect.poll(() => suite.page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
    // The sign-in dialog lay over the home view's line when it came: a notice.
    expect((await notice(suite.page)).text).toBe('¡Cuenta vinculada con éxito!');
    expect(await suite.page.locator('#authModal').isVisible()).toBe(false);
    // Polled because the upload may still be on its way when the name appears. Each try signs in
    // afresh and reads the server again.
    await expect
      .poll(async () => (await ada.serverLists()).history.map((item) => item.id), POLL)
      .toEqual([entry(7).id]);
    expect(uploads).toBe(1);

    // Signed out, the same link reported again (as the shell does after a reload) signs nobody in.
    await suite.page.locator('#authLogoutBtn').click();
    await expect.poll(() => statusText(suite.page), POLL).toBe('Cerrar sesión');
    await openLink(appLink);
    // Nothing visible marks a link that was ignored, so the test gives the app a moment to react
    // before checking that it did not.
    await suite.page.waitForTimeout(300);
    expect(await suite.page.locator('#authLoginBtn').isVisible()).toBe(true);
    expect(await suite.page.locator('#userProfile').isVisible()).toBe(false);
  });

  /** A state of the caller's own making, as a page that opens our sign-in page itself would use. */
  const strangerState = () => randomBytes(32).toString('base64url');
  // The same address the app's own button opens, but with a state chosen by the test.
  const pageWithState = (state: string) => `${suite.server.baseUrl}/auth/native?state=${state}`;

  // Each row brings the app into a situation and answers the state to put into the other account's
  // link, with the name that must still be signed in afterwards, or null for nobody. It runs
  // inside the test, once the home view is open.
  it.each<
    [string, (ada: ReturnType<typeof account>) => Promise<{ state: string; signedInAs: string | null }>]
  >([
    ['no sign-in started in the app', async () => ({ state: strangerState(), signedInAs: null })],
    [
      'a sign-in started in the app, and a state other than its own',
      async () => (await pressOwnButton(), { state: strangerState(), signedInAs: null }),
    ],
    [
      'the state of a sign-in the app already took',
      async (ada) => {
        const pageUrl = await pressOwnButton();
        await openLink(await signInAtBackend(pageUrl, await ada.credential()));
        await expect.poll(() => suite.page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
        // Waits for the upload of this sign-in, so that it falls before the count the test takes
        // as its starting point.
        await expect.poll(() => uploads, POLL).toBe(1);
        await suite.page.locator('#authLogoutBtn').click();
        await expect.poll(() => statusText(suite.page), POLL).toBe('Cerrar sesión');
        return { state: new URL(pageUrl).searchParams.get('state')!, signedInAs: null };
      },
    ],
    [
      'another account while a user is signed in, with the state of a sign-in still pending',
      async (ada) => {
        // Two presses leave two sign-ins open. The first is completed, which the app must accept
        // although a later one was started, and the second's state stays unused for the link.
        const first = await pressOwnButton();
        const second = await pressOwnButton();
        await openLink(await signInAtBackend(first, await ada.credential()));
        await expect.poll(() => suite.page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
        await expect.poll(() => uploads, POLL).toBe(1);
        return { state: new URL(second).searchParams.get('state')!, signedInAs: 'Ada Lovelace' };
      },
    ],
  ])(
    'shell: a session link of another account for %s changes nothing and uploads nothing',
    async (_, setUp) => {
      const ada = account();
      const mallory = account();
      await installFakeShell(suite.context);
      await openWithLocalData([entry(8)], [favorite(9)]);
      const { state, signedInAs } = await setUp(ada);
      // Taken after the setup, whose own sign-in may have uploaded and changed the status line.
      // The console listener is also in place before the link is opened, so the refusal cannot be
      // missed.
      const uploadsBefore = uploads;
      const statusBefore = await statusText(suite.page);
      const lines: string[] = [];
      suite.page.on('console', (message) => lines.push(message.text()));

      // A link the backend really issued for the other account, in a browser of its own.
      const link = await signInAtBackend(pageWithState(state), await mallory.credential());
      // Confirms that the backend passed the state through, so the link differs from an expected
      // one in just the way the row describes.
      expect(new URLSearchParams(link.split('?')[1]).get('state')).toBe(state);
      await openLink(link);
      // The app's log line shows that it has handled the link, which the unchanged page alone
      // could not. The pause after it leaves time for any late effect.
      await expect.poll(() => lines.filter((line) => line.endsWith('; ignoring it.')), POLL).toHaveLength(1);
      await suite.page.waitForTimeout(300);

      if (signedInAs === null) {
        expect(await suite.page.locator('#authLoginBtn').isVisible()).toBe(true);
        expect(await suite.page.locator('#userProfile').isVisible()).toBe(false);
      } else {
        expect(await suite.page.locator('#userName').textContent()).toBe(signedInAs);
      }
      expect(await statusText(suite.page), 'no message either').toBe(statusBefore);
      expect(uploads, 'no upload after the link').toBe(uploadsBefore);
      // The account is new, so empty lists show that neither entry 8 nor favorite 9 from the
      // device ended up in it.
      const malloryLists = await mallory.serverLists();
      expect([malloryLists.history, malloryLists.favorites]).toEqual([[], []]);
      expect(await suite.page.evaluate(() => localStorage.getItem('auth_user'))).toEqual(
        signedInAs === null ? null : expect.stringContaining(signedInAs),
      );
    },
  );
});
