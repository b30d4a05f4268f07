import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import { openHome } from './support/home.js';
import { describeWithBrowser } from './support/suite.js';
import { offeringServer, STAND_IN_PACKAGE_BYTES } from './support/offers.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';

describeWithBrowser('app-download.test.ts')('app download', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;
  const offers = offeringServer();

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startTestServer({ ...BROWSER_SERVER_ENV, SONVERA_APK_PATH: offers.packagePath }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    offers.remove();
  });
  beforeEach(async () => {
    ({ context } = await newIsolatedContext(browser, server.baseUrl, {
      viewport: { width: 420, height: 860 },
    }));
    page = await context.newPage();
    consoleWatch = watchConsole(page);
  });
  afterEach(async () => {
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  const dialog = () => page.locator('#downloadApkModal');
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

  /** The downloaded file's name and bytes. */
  async function downloadFrom(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([page.waitForEvent('download'), click()]);
    const saved = await download.path();
    return { name: download.suggestedFilename(), bytes: fs.readFileSync(saved) };
  }

  it('opens the dialog from the app button without leaving the page, and closes it every way', async () => {
    await openHome(page);
    const home = page.url();
    const appButton = page.locator('#androidAppBtn');

    await appButton.click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    expect(page.url()).toBe(home);
    expect(await focusedId()).toBe('downloadModalClose');
    await page.locator('#downloadModalClose').click();
    await expect.poll(() => dialog().isVisible()).toBe(false);
    expect(await focusedId()).toBe('androidAppBtn');

    // The backdrop lies around the content; a press at the window's corner lands on it.
    await appButton.click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await page.mouse.click(4, 4);
    await expect.poll(() => dialog().isVisible()).toBe(false);

    await appButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().isVisible()).toBe(false);
    await expect.poll(focusedId).toBe('androidAppBtn');
    expect(page.url()).toBe(home);
  });

  it("downloads the package from the dialog's full-width button", async () => {
    await openHome(page);
    await page.locator('#androidAppBtn').click();
    const button = dialog().locator('a[download]');
    await expect.poll(() => button.isVisible()).toBe(true);
    const [buttonBox, contentBox] = await Promise.all([
      button.boundingBox(),
      dialog().locator('.auth-modal-content').boundingBox(),
    ]);
    // Full width: as wide as the content box less its padding on both sides.
    expect(buttonBox!.width).toBeGreaterThan(contentBox!.width * 0.8);

    const file = await downloadFrom(() => button.click());
    expect(file).toEqual({ name: 'sonvera.apk', bytes: STAND_IN_PACKAGE_BYTES });
  });

  it("links both of the landing page's download buttons to the package, which the backend serves", async () => {
    await page.goto('/download');
    await expect.poll(() => page.title()).toBe('App Android — Sonvera');
    const buttons = page.locator('a[download]');
    expect(await buttons.evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual([
      '/sonvera.apk',
      '/sonvera.apk',
    ]);
    expect(await buttons.allTextContents().then((texts) => texts.map((text) => text.trim()))).toEqual([
      'Descargar APK',
      'Descargar APK Gratis',
    ]);
    for (const index of [0, 1]) {
      const file = await downloadFrom(() => buttons.nth(index).click());
      expect(file).toEqual({ name: 'sonvera.apk', bytes: STAND_IN_PACKAGE_BYTES });
    }
    expect(new URL(page.url()).pathname).toBe('/download/');
  });
  it('the landing page fits a 390 px phone, with line icons for its features', async () => {
    const phone = await newIsolatedContext(browser, server.baseUrl, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const small = await phone.context.newPage();
      await small.goto('/download/');
      await expect.poll(() => small.title()).toBe('App Android — Sonvera');
      const widths = await small.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
      expect(widths).toEqual([390, 390]);
      // Icons are drawn, not colour emoji that show as empty boxes where no such font is installed.
      const icons = await small
        .locator('.feature-icon, .trust-icon')
        .evaluateAll((spans) =>
          spans.map((span) => [span.textContent!.trim(), span.querySelector('svg use') !== null]),
        );
      expect(icons.length).toBeGreaterThan(0);
      expect(icons.every(([text, drawn]) => text === '' && drawn)).toBe(true);
    } finally {
      await phone.context.close();
    }
  });
});
