/**
 * The header's app and sign-in buttons on the real page, against real servers: out of sight where the
 * server publishes no Android package and has no Google client id, there where it has both; the
 * landing page's package buttons go the same way.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole } from './support/console.js';
import { openHome } from './support/home.js';
import { offeringServer } from './support/offers.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';

describeWithBrowser('server-offers.test.ts')('what the server offers', () => {
  const offers = offeringServer();
  let bare: TestServer;
  let offering: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [bare, offering, browser] = await Promise.all([
      startTestServer({
        ...BROWSER_SERVER_ENV,
        SONVERA_APK_PATH: path.join(os.tmpdir(), 'sonvera-no-such-package.apk'),
        SONVERA_GOOGLE_CLIENT_ID: '',
      }),
      startTestServer({ ...BROWSER_SERVER_ENV, ...offers.env }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([bare?.close(), offering?.close()]);
    offers.remove();
  });

  it.each([
    { server: 'without a package or a client id', offered: false },
    { server: 'with both', offered: true },
  ])('on a server $server, the app and sign-in buttons are shown: $offered', async ({ offered }) => {
    const server = offered ? offering : bare;
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    try {
      const page = await context.newPage();
      const consoleWatch = watchConsole(page);
      const info = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/info');
      await openHome(page);
      expect(await (await info).json()).toMatchObject({
        apk_available: offered,
        sign_in_available: offered,
      });
      const shown = () =>
        Promise.all([page.locator('#androidAppBtn').isVisible(), page.locator('#authLoginBtn').isVisible()]);
      await expect.poll(shown).toEqual([offered, offered]);
      // The answer is in: nothing turns the buttons back.
      await page.waitForTimeout(300);
      expect(await shown()).toEqual([offered, offered]);
      // The landing page's download buttons likewise.
      await page.goto('/download/');
      const packageLinks = page.locator('a[href="/sonvera.apk"]');
      await expect.poll(() => packageLinks.count()).toBe(2);
      const linksShown = () =>
        packageLinks.evaluateAll((links) => links.map((link) => link.checkVisibility()));
      await expect.poll(linksShown).toEqual([offered, offered]);
      expect(consoleWatch.errors()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
