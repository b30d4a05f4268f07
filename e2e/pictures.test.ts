/**
 * Covers in the real page against the demo backend: each list row fetches the smallest picture that still
 * fills its box on the screen it is drawn on, and says its size up front so nothing shifts as it loads.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole } from './support/console.js';
import { openHome, submit } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import { DEMO_IDS, LIBRARY_HARNESS, addToLibrary, demoSong, reloadApp } from './support/library-songs.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';
import { DEMO_SMALL_COVER_PX } from '../src/ui/pictures.js';

/**
 * Ten seconds, where vitest's own poll gives up after one: pictures have to load and rows have to
 * be drawn within it.
 */
const POLL = { timeout: 10_000 };

interface Drawn {
  src: string;
  natural: number;
  /** The longer side of the box, in CSS pixels. */
  box: number;
  /** The width and height the element declares. */
  declared: string;
}

/** Every picture `selector` finds, once all of them have loaded. */
async function drawnPictures(page: Page, selector: string): Promise<Drawn[]> {
  const pictures = page.locator(selector);
  // `every` is true of an empty list, so a selector that finds nothing passes here at once and the
  // result is `[]`. Callers have to check the length themselves.
  await expect
    .poll(() => pictures.evaluateAll((all) => all.every((each) => (each as HTMLImageElement).complete)), POLL)
    .toBe(true);
  return pictures.evaluateAll((all) =>
    (all as HTMLImageElement[]).map((each) => {
      // The picture's shorter side is set against the box's longer one, the strictest pairing: if
      // that is enough, the picture fills the box in both directions.
      const box = each.getBoundingClientRect();
      return {
        src: each.getAttribute('src') ?? '',
        natural: Math.min(each.naturalWidth, each.naturalHeight),
        box: Math.max(box.width, box.height),
        declared: `${each.getAttribute('width')}×${each.getAttribute('height')}`,
      };
    }),
  );
}

describeWithBrowser('pictures.test.ts')('cover sizes', () => {
  let server: TestServer;
  let browser: Browser;
  let harness: string;

  beforeAll(async () => {
    [server, browser, harness] = await Promise.all([
      startTestServer(BROWSER_SERVER_ENV),
      launchBrowser(),
      bundleForPage(LIBRARY_HARNESS),
    ]);
  });
  afterAll(async () => {
    // `?.` because a failed setup leaves these unassigned. The browser goes first, so no page is
    // still open when its server stops.
    await browser?.close();
    await server?.close();
  });

  it.each([1, 2, 3])(
    'rows on a screen of %s device pixels per CSS pixel fetch the smallest cover that fills them',
    async (ratio) => {
      // The pixel ratio is fixed when a context is made, so each ratio needs its own, and its
      // library starts empty.
      const { context } = await newIsolatedContext(browser, server.baseUrl, { deviceScaleFactor: ratio });
      try {
        const page = await context.newPage();
        const consoleWatch = watchConsole(page);
        await openHome(page);
        // The songs go in with the address outside `/small/`, so the library rows cannot show a
        // small cover just by repeating what was stored.
        const songs = [0, 1, 2].map((n) => ({
          ...demoSong(n),
          thumbnail: `/demo/covers/${DEMO_IDS[n]}.jpg`,
        }));
        await addToLibrary(page, harness, songs);
        await reloadApp(page);
        await submit(page, 'night');
        await page.locator('#resultsList li.result-item').first().waitFor();
        const results = await drawnPictures(page, '#resultsList img.result-thumb');
        await page.locator('.nav-btn[data-view="libraryView"]').click();
        // Waits for all three rows first, since `drawnPictures` would be content with a half-drawn
        // list.
        await expect.poll(() => page.locator('#libraryList > li.library-item').count(), POLL).toBe(3);
        const library = await drawnPictures(page, '#libraryList img.library-item-thumb');

        for (const [list, pictures, declared] of [
          ['results', results, '64×48'],
          ['library', library, '52×52'],
        ] as const) {
          expect(pictures.length, list).toBeGreaterThan(0);
          for (const picture of pictures) {
            // Device pixels: a 64-pixel box needs 64, 128 or 192 at ratios 1, 2 and 3. A need
            // exactly equal to the small cover's size still counts as small.
            const needed = picture.box * ratio;
            const small = needed <= DEMO_SMALL_COVER_PX;
            // The large pattern allows no further slash after `covers/`, so a small cover's
            // address cannot pass for a large one.
            expect(picture, list).toMatchObject({
              src: expect.stringMatching(small ? /^\/demo\/covers\/small\// : /^\/demo\/covers\/[^/]+\.jpg$/),
              natural: small ? DEMO_SMALL_COVER_PX : 300,
              declared,
            });
            // Rounded down because a laid-out box can have a fractional size: a need of 104.4 is
            // met by 104.
            expect(picture.natural, `${list}: ${picture.src} fills its box`).toBeGreaterThanOrEqual(
              Math.floor(needed),
            );
          }
        }
        expect(consoleWatch.errors()).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
