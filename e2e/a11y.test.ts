import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { blockingViolations } from './support/axe.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';
import { watchConsole } from './support/console.js';
import { answerInfo, answerSearches, fakeRecords, openHome, rowTitles, submit } from './support/home.js';

describeWithBrowser('a11y.test.ts')('home view accessibility', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(BROWSER_SERVER_ENV), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    { theme: 'dark', state: 'at start' },
    { theme: 'light', state: 'at start' },
    { theme: 'dark', state: 'with results' },
    { theme: 'light', state: 'with results' },
    { theme: 'dark', state: 'with a server notice' },
    { theme: 'light', state: 'with a server notice' },
  ] as const)(
    'has no serious or critical violations in the $theme theme $state',
    async ({ theme, state }) => {
      const { context } = await newIsolatedContext(browser, server.baseUrl, { colorScheme: theme });
      try {
        const page = await context.newPage();
        const consoleWatch = watchConsole(page);
        if (state === 'with results') {
          // Long texts and every row control (preview, heart, duration) as a user sees them after a search.
          const records = fakeRecords(7, 'Una canción con un título bastante largo para la fila');
          await answerSearches(page, { status: 200, body: JSON.stringify({ results: records }) });
        }
        if (state === 'with a server notice') {
          await answerInfo(page, {
            source: 'demo',
            notice: 'Catálogo de demostración: canciones generadas.',
          });
        }
        await openHome(page);
        if (state === 'with a server notice')
          await page.locator('#serverNotice').waitFor({ state: 'visible' });
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 10_000 })
          .toBe(theme);
        if (state === 'with results') {
          await submit(page, 'piano');
          await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toHaveLength(5);
        }
        // Fonts change text metrics and colours of text over images; measure the settled page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        expect(await blockingViolations(page)).toEqual([]);
        expect(consoleWatch.errors()).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
