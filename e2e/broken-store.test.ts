/**
 * The page when the browser's database cannot be opened at all (a locked or damaged profile, storage
 * refused): start-up still draws every view empty and binds every control, with warnings in the log.
 */
import { afterAll, expect, it } from 'vitest';
import { openHome } from './support/home.js';
import { offeringServer } from './support/offers.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

/** Every `indexedDB.open` fails shortly after it is asked for, as a database the browser refuses does. */
const REFUSE_DATABASES = `(() => {
  IDBFactory.prototype.open = function () {
    const request = new EventTarget();
    const error = new DOMException('The database cannot be opened', 'UnknownError');
    Object.assign(request, { error, result: undefined, readyState: 'pending', onerror: null, onsuccess: null,
      onupgradeneeded: null, onblocked: null });
    setTimeout(() => {
      request.readyState = 'done';
      const event = new Event('error', { cancelable: true });
      request.dispatchEvent(event);
      request.onerror?.(event);
    }, 0);
    return request;
  };
})();`;

describeWithBrowser('broken-store.test.ts')('a database that cannot be opened', () => {
  // The app button shows only where a package is published.
  const offers = offeringServer();
  afterAll(() => offers.remove());
  const suite = usePageSuite({
    serverEnv: offers.env,
    onContext: async (context) => void (await context.addInitScript({ content: REFUSE_DATABASES })),
    // What the history and the favorites say when their first read fails.
    allowConsole: [/Error reading history:/, /Error loading favorites:/],
  });

  it('still shows the empty views and opens the app dialog from the header button', async () => {
    const page = suite.page;
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openHome(page);
    await page.waitForFunction(() => performance.getEntriesByName('sonvera:main-step-done').length > 0);

    const home = page.url();
    await page.locator('#androidAppBtn').click();
    await expect.poll(() => page.locator('#downloadApkModal').isVisible()).toBe(true);
    expect(page.url()).toBe(home);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#downloadApkModal').isVisible()).toBe(false);

    await page.locator('.nav-btn[data-view="playlistsView"]').click();
    await expect.poll(() => page.locator('#playlistsEmpty').isVisible(), { timeout: 10_000 }).toBe(true);

    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await expect.poll(() => page.locator('#libraryEmpty').isVisible()).toBe(true);

    expect(warnings).toContainEqual(expect.stringMatching(/^\[Playlists\] The layout could not be read/));
  });
});
