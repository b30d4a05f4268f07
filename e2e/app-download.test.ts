/*
 * Drives the Android package download in a browser, both from the dialog on the home page and from
 * the landing page at /download. One server and one browser serve the whole group, and the server
 * learns through its environment where the offered package lies. Each test gets its own context
 * and page, so nothing a page stores carries over to the next test. The console watch is read
 * after each test, so a test whose own checks pass still fails when the page logged errors.
 * Downloaded files are compared by name and by bytes with the package on offer.
 */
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
  // Made while the group is being collected, before any hook runs, because beforeAll needs its
  // package path for the server's environment.
  const offers = offeringServer();

  beforeAll(async () => {
    // The two do not depend on each other, so they start together. If either start fails, neither
    // variable is assigned, which is why afterAll closes them with optional calls.
    [server, browser] = await Promise.all([
      startTestServer({ ...BROWSER_SERVER_ENV, SONVERA_APK_PATH: offers.packagePath }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The package is removed last, once the server that was given its path has closed.
    offers.remove();
  });
  beforeEach(async () => {
    ({ context } = await newIsolatedContext(browser, server.baseUrl, {
      viewport: { width: 420, height: 860 },
    }));
    page = await context.newPage();
    // Attached before the test navigates, so that messages logged during the page load are seen
    // too.
    consoleWatch = watchConsole(page);
  });
  afterEach(async () => {
    // Read while the page is still there but asserted only after the context has closed, so a
    // failing assertion cannot leave the context open.
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  const dialog = () => page.locator('#downloadApkModal');
  // Gives an empty string when the active element has no id, so a lost focus shows up as a plain
  // mismatch.
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

  /** The downloaded file's name and bytes. */
  async function downloadFrom(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
    // The wait is registered before the click, since the array is evaluated in order. Clicking
    // first could miss a download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), click()]);
    // The path resolves only when the download has finished, and rejects if it failed, so the read
    // that follows gets a whole file. The file belongs to the context, so it has to be read before
    // the test ends.
    const saved = await download.path();
    return { name: download.suggestedFilename(), bytes: fs.readFileSync(saved) };
  }

  it('opens the dialog from the app button without leaving the page, and closes it every way', async () => {
    await openHome(page);
    // Kept to show, after the dialog opens and again at the end, that the button did not navigate.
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

    // The third way uses the keyboard alone. Focus is set explicitly because the press on the
    // backdrop was not checked for where it left the focus.
    await appButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().isVisible()).toBe(false);
    // The function itself is handed to the poll, so the focus is read afresh on each try until it
    // has returned to the button.
    await expect.poll(focusedId).toBe('androidAppBtn');
    expect(page.url()).toBe(home);
  });

  it("downloads the package from the dialog's full-width button", async () => {
    await openHome(page);
    await page.locator('#androidAppBtn').click();
    const button = dialog().locator('a[download]');
    await expect.poll(() => button.isVisible()).toBe(true);
    // A bounding box is null for an element that is not visible, so the poll above has to come
    // first. The check below allows for padding: in a content box 400 px wide the button must be
    // wider than 320 px.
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
    // The attribute is read as written, not the resolved address, so the expected values hold
    // whatever port the server listens on.
    expect(await buttons.evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual([
      '/sonvera.apk',
      '/sonvera.apk',
    ]);
    expect(await buttons.allTextContents().then((texts) => texts.map((text) => text.trim()))).toEqual([
      'Descargar APK',
      'Descargar APK Gratis',
    ]);
    // Each download is finished before the next click, so the two download events cannot be taken
    // for one another.
    for (const index of [0, 1]) {
      const file = await downloadFrom(() => buttons.nth(index).click());
      expect(file).toEqual({ name: 'sonvera.apk', bytes: STAND_IN_PACKAGE_BYTES });
    }
    // The test asked for /download without the final slash. This also shows that neither download
    // moved the page elsewhere.
    expect(new URL(page.url()).pathname).toBe('/download/');
  });
  it('shows the landing page in the language chosen in the app, English here, with no Spanish left', async () => {
    /** Each marked text by its key, the page's title and its language. */
    const readTexts = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.title,
        texts: Object.fromEntries(
          [...document.querySelectorAll<HTMLElement>('[data-text]')].map((node) => [
            node.dataset.text!,
            node.textContent!.replace(/\s+/g, ' ').trim(),
          ]),
        ),
      }));
    await page.goto('/download/');
    // Read before any language has been chosen. It is the reference the English texts are compared
    // with further down.
    const spanish = await readTexts();
    expect(spanish.lang).toBe('es');
    expect(spanish.texts).toMatchObject({ download: 'Descargar APK', back: 'Volver a la web' });

    await openHome(page);
    await page.locator('#langToggle').click();
    await page.locator('.lang-option[data-lang="en"]').click();
    // The home page must have switched before the test leaves it, or the navigation could overtake
    // the choice.
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    await page.goto('/download/');
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');

    const english = await readTexts();
    expect(english.title).toBe('Android app — Sonvera');
    expect(english.texts).toMatchObject({
      back: 'Back to the website',
      hero_line: 'Your YouTube music,',
      hero_em: 'in your pocket',
      download: 'Download APK',
      download_free: 'Download free APK',
      features_heading: 'Everything you need in one app',
      step3_text: 'Open the file from Downloads and tap “Install”.',
      footer: 'Sonvera · For personal use only',
    });
    // A key missing from the English page would count as changed in the next check, since
    // undefined differs from the Spanish text. Comparing the keys first catches that.
    expect(Object.keys(english.texts)).toEqual(Object.keys(spanish.texts));
    const unchanged = Object.keys(spanish.texts).filter((key) => english.texts[key] === spanish.texts[key]);
    expect(unchanged).toEqual([]);
    const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' '));
    // Searches the whole visible text, so Spanish left in an unmarked element is found as well.
    // Both sides have their white space collapsed, so a text broken over two lines still matches.
    const spanishLeft = [spanish.title, ...Object.values(spanish.texts)].filter((text) =>
      shown.includes(text),
    );
    expect(spanishLeft).toEqual([]);
  });

  it('the landing page fits a 390 px phone, with line icons for its features', async () => {
    // The shared context has another size and no touch, so this test opens its own. The afterEach
    // hook does not know of it, hence the finally block.
    const phone = await newIsolatedContext(browser, server.baseUrl, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const small = await phone.context.newPage();
      await small.goto('/download/');
      await expect.poll(() => small.title()).toBe('App Android — Sonvera');
      // Both widths are held against 390 and not just against each other, because on a mobile page
      // the inner width can grow along with content that is too wide.
      const widths = await small.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
      expect(widths).toEqual([390, 390]);
      // Icons are drawn, not colour emoji that show as empty boxes where no such font is installed.
      const icons = await small
        .locator('.feature-icon, .trust-icon')
        .evaluateAll((spans) =>
          spans.map((span) => [span.textContent!.trim(), span.querySelector('svg use') !== null]),
        );
      // The check on every icon would pass on an empty list, so a selector that matches nothing
      // has to fail here.
      expect(icons.length).toBeGreaterThan(0);
      expect(icons.every(([text, drawn]) => text === '' && drawn)).toBe(true);
    } finally {
      await phone.context.close();
    }
  });
});
