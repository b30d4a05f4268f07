/**
 * The session in a real browser over the page's own stores: a session the backend issued is stored,
 * comes back after a reload, authorises signed-in requests, shows in the header, and signing out from
 * the header removes it. The sign-in flows are left out: the session is issued through the API.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import { openHome, statusLine } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import type { SessionHarness } from './support/session-harness.js';
import { describeWithBrowser } from './support/suite.js';
import { startGoogleIdp, type GoogleIdp } from '../test/support/google-idp.js';
import {
  BROWSER_SERVER_ENV,
  requestJson,
  startTestServer,
  type TestServer,
} from '../test/support/test-server.js';

const POLL = { timeout: 10_000 };
const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'session-harness.ts');

type Harnessed = typeof globalThis & { sessionHarness: SessionHarness };

describeWithBrowser('session.test.ts')('session', () => {
  let idp: GoogleIdp;
  let server: TestServer;
  let browser: Browser;
  let harness: string;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;

  beforeAll(async () => {
    idp = await startGoogleIdp();
    [server, browser, harness] = await Promise.all([
      startTestServer({
        ...BROWSER_SERVER_ENV,
        SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
        SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
      }),
      launchBrowser(),
      bundleForPage(HARNESS),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await idp?.close();
  });
  beforeEach(async () => {
    ({ context } = await newIsolatedContext(browser, server.baseUrl));
    page = await context.newPage();
    consoleWatch = watchConsole(page);
  });
  afterEach(async () => {
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  /** Opens the home view and starts a session beside the app's, over the same stores. */
  async function openWithSession(): Promise<void> {
    await openHome(page);
    await page.evaluate(harness);
    await page.evaluate(() => (globalThis as Harnessed).sessionHarness.session.ready);
  }

  async function issueSession(): Promise<{ token: string; user: Record<string, unknown> }> {
    const credential = await idp.signGoogleIdToken({ name: 'Ada Lovelace', sub: `session-${Date.now()}` });
    const answer = await requestJson(server.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
    expect(answer.status).toBe(200);
    return answer.body as { token: string; user: Record<string, unknown> };
  }

  /** Whether the token shows as text anywhere the page's scripts can read storage. */
  function tokenReadableInStorage(token: string): Promise<boolean> {
    return page.evaluate(async (needle) => {
      const texts: string[] = [];
      for (let index = 0; index < localStorage.length; index++) {
        const key = localStorage.key(index)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      const asText = (value: unknown): string =>
        value instanceof ArrayBuffer || ArrayBuffer.isView(value)
          ? new TextDecoder('latin1').decode(value)
          : typeof value === 'object' && value !== null
            ? Object.values(value).map(asText).join('|')
            : String(value);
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
        db.close();
      }
      return texts.some((text) => text.includes(needle));
    }, token);
  }

  it('a stored session survives a reload, authorises /api/auth/me, and signing out from the header removes it', async () => {
    const issued = await issueSession();
    await openWithSession();
    await page.evaluate(
      ({ token, user }) => (globalThis as Harnessed).sessionHarness.session.storeSession(token, user),
      issued,
    );

    await page.reload();
    await openWithSession();
    const restored = await page.evaluate(async () => {
      const { session, api } = (globalThis as Harnessed).sessionHarness;
      const me = await api.me();
      session.updateUI(true);
      return { loggedIn: session.isLoggedIn(), me };
    });
    expect(restored.loggedIn).toBe(true);
    expect(restored.me).toMatchObject({ ok: true, data: { user: issued.user } });
    expect(await tokenReadableInStorage(issued.token)).toBe(false);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('auth_user')))!)).toEqual(issued.user);

    // The chip: the name as text; the avatar's remote picture cannot load here, so it is hidden.
    await expect.poll(() => page.locator('#userName').textContent(), POLL).toBe('Ada Lovelace');
    expect(await page.locator('#authLoginBtn').isVisible()).toBe(false);
    await page.locator('#userAvatar').waitFor({ state: 'hidden' });

    await page.locator('#authLogoutBtn').click();
    await expect.poll(async () => (await statusLine(page)).text, POLL).toBe('Cerrar sesión');
    expect(await page.locator('#authLoginBtn').isVisible()).toBe(true);
    expect(await page.locator('#userProfile').isVisible()).toBe(false);

    await page.reload();
    await openWithSession();
    consoleWatch.allow(/status of 401/);
    const after = await page.evaluate(async () => {
      const { session, api } = (globalThis as Harnessed).sessionHarness;
      return { token: session.getToken(), user: session.user, me: (await api.me()).status };
    });
    expect(after).toEqual({ token: null, user: null, me: 401 });
    expect(await page.evaluate(() => localStorage.getItem('auth_user'))).toBeNull();
  });
});
