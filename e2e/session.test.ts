/**
 * The session in a real browser over the page's own stores: a session the backend issued is stored,
 * comes back after a reload, authorises signed-in requests, shows in the header, and signing out from
 * the header removes it. The sign-in flows are left out: the session is issued through the API.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { openHome, statusLine } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import type { SessionHarness } from './support/session-harness.js';
import { useGoogleIdp } from './support/sign-in.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { requestJson } from '../test/support/test-server.js';

const POLL = { timeout: 10_000 };
const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'session-harness.ts');

/**
 * Only a cast for code run in the page: `sessionHarness` is there once the bundle has been
 * evaluated, and a reload removes it again.
 */
type Harnessed = typeof globalThis & { sessionHarness: SessionHarness };

describeWithBrowser('session.test.ts')('session', () => {
  const idp = useGoogleIdp();
  const suite = usePageSuite({
    // A function, so the provider's settings are read when the server needs them and not while the
    // suite is being declared.
    serverEnv: () => idp.serverEnv,
    prepare: async () => ({ harness: await bundleForPage(HARNESS) }),
  });

  /** Opens the home view and starts a session beside the app's, over the same stores. */
  async function openWithSession(): Promise<void> {
    await openHome(suite.page);
    // Page globals do not outlive a load, so the bundle is evaluated each time. Awaiting `ready`
    // lets the session finish its start before a test reads it.
    await suite.page.evaluate(suite.harness);
    await suite.page.evaluate(() => (globalThis as Harnessed).sessionHarness.session.ready);
  }

  async function issueSession(): Promise<{ token: string; user: Record<string, unknown> }> {
    // The time in `sub` gives each run an account of its own. The backend swaps the signed token
    // for its own session token and user, which the test later compares with what was restored.
    const credential = await idp.signGoogleIdToken({ name: 'Ada Lovelace', sub: `session-${Date.now()}` });
    const answer = await requestJson(suite.server.baseUrl, 'POST', '/api/auth/google', {
      body: { credential },
    });
    expect(answer.status).toBe(200);
    return answer.body as { token: string; user: Record<string, unknown> };
  }

  /** Whether the token shows as text anywhere the page's scripts can read storage. */
  function tokenReadableInStorage(token: string): Promise<boolean> {
    // The whole search runs inside the page, so the token has to be passed in as an argument;
    // variables of the test are not visible there.
    return suite.page.evaluate(async (needle) => {
      const texts: string[] = [];
      for (let index = 0; index < localStorage.length; index++) {
        const key = localStorage.key(index)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      // Flattens a stored value to text so that one substring search covers it. Bytes are decoded
      // one character per byte, which finds an ASCII token kept as binary, and objects are walked
      // recursively: `{ a: 'x', b: 1 }` becomes "x|1".
      const asText = (value: unknown): string =>
        value instanceof ArrayBuffer || ArrayBuffer.isView(value)
          ? new TextDecoder('latin1').decode(value)
          : typeof value === 'object' && value !== null
            ? Object.values(value).map(asText).join('|')
            : String(value);
      // Opening without a version takes the database as it stands and so triggers no upgrade.
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(...values.map(asText));
        }
        // A connection left open could block a later upgrade or deletion of the database by the
        // page.
        db.close();
      }
      return texts.some((text) => text.includes(needle));
    }, token);
  }

  it('a stored session survives a reload, authorises /api/auth/me, and signing out from the header removes it', async () => {
    const issued = await issueSession();
    await openWithSession();
    await suite.page.evaluate(
      ({ token, user }) => (globalThis as Harnessed).sessionHarness.session.storeSession(token, user),
      issued,
    );

    // The reload drops everything held in memory, so what the next session knows can only come
    // from the page's stores.
    await suite.page.reload();
    await openWithSession();
    const restored = await suite.page.evaluate(async () => {
      const { session, api } = (globalThis as Harnessed).sessionHarness;
      const me = await api.me();
      // Has the header drawn from the harness's session, which the checks of name and buttons
      // below depend on.
      session.updateUI(true);
      return { loggedIn: session.isLoggedIn(), me };
    });
    expect(restored.loggedIn).toBe(true);
    expect(restored.me).toMatchObject({ ok: true, data: { user: issued.user } });
    // The session came back, yet its token must not be found as plain text; the user record, by
    // contrast, is expected as readable JSON.
    expect(await tokenReadableInStorage(issued.token)).toBe(false);
    expect(JSON.parse((await suite.page.evaluate(() => localStorage.getItem('auth_user')))!)).toEqual(
      issued.user,
    );

    // The chip: the name as text; the avatar's remote picture cannot load here, so it is hidden.
    await expect.poll(() => suite.page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
    expect(await suite.page.locator('#authLoginBtn').isVisible()).toBe(false);
    await suite.page.locator('#userAvatar').waitFor({ state: 'hidden' });

    await suite.page.locator('#authLogoutBtn').click();
    await expect.poll(async () => (await statusLine(suite.page)).text, POLL).toBe('Cerrar sesión');
    expect(await suite.page.locator('#authLoginBtn').isVisible()).toBe(true);
    expect(await suite.page.locator('#userProfile').isVisible()).toBe(false);

    // A second reload shows that signing out emptied the stores and not just the running session.
    await suite.page.reload();
    await openWithSession();
    // The browser logs the refused request to the console, and here that refusal is the expected
    // answer.
    suite.consoleWatch.allow(/status of 401/);
    const after = await suite.page.evaluate(async () => {
      const { session, api } = (globalThis as Harnessed).sessionHarness;
      return { token: session.getToken(), user: session.user, me: (await api.me()).status };
    });
    expect(after).toEqual({ token: null, user: null, me: 401 });
    expect(await suite.page.evaluate(() => localStorage.getItem('auth_user'))).toBeNull();
  });
});
