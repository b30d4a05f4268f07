/**
 * The download cards and the progress bar speak the page's language through every state the backend
 * reports: waiting, downloading with speed and time left, finishing, complete, cancelled, failed, and a
 * playlist packed as one archive. A slow demo transfer keeps each state on screen long enough to see.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PLAYLISTS, DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { playlistUrl, watchUrl } from '../server/media/links.js';
import { tokenise } from '../server/media/demo/ranking.js';
import type { TranslationTable } from '../src/services/translations.js';
import { TRANSLATIONS } from '../test/support/translation-tables.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole } from './support/console.js';
import { cardCount } from './support/downloads.js';
import { openHome, submit } from './support/home.js';
import { describeWithBrowser } from './support/suite.js';

const POLL = { timeout: 30_000 };
const PLAYLIST = DEMO_PLAYLISTS.find((list) => list.videoIds.length >= 3)!;
const MANY_RESULTS_QUERY = 'night rain piano';

/** Words of one table's texts that the other table never uses, song and artist names left out. */
function wordsOnlyIn(own: TranslationTable, other: TranslationTable): Set<string> {
  const words = (table: TranslationTable) =>
    new Set(
      Object.values(table)
        .filter((value): value is string => typeof value === 'string')
        .flatMap((value) => tokenise(value.replace(/\{[^}]*\}/g, ' ')))
        .filter((word) => word.length >= 4 && !/\d/.test(word)),
    );
  const names = new Set(DEMO_SONGS.flatMap((song) => tokenise(`${song.title} ${song.channel}`)));
  const theirs = words(other);
  return new Set([...words(own)].filter((word) => !theirs.has(word) && !names.has(word)));
}

/** Records every text the cards, the bar and the status line show, from the page's first drawing on. */
async function recordDownloadTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __downloadTexts: Set<string> }).__downloadTexts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const take = (): void => {
        for (const node of document.querySelectorAll<HTMLElement>(
          '#queuePanel .queue-card-title, #queuePanel .queue-card-status, #queuePanel .queue-card-cancel, #progressText, #statusMessage',
        )) {
          const text = (node.textContent ?? '').trim();
          if (text) seen.add(text);
          const label = node.getAttribute('aria-label') ?? node.getAttribute('title');
          if (label) seen.add(label.trim());
        }
      };
      new MutationObserver(take).observe(document.body, {
        childList: true,
        characterData: true,
        subtree: true,
        attributes: true,
      });
    });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { __downloadTexts: Set<string> }).__downloadTexts]);
}

describeWithBrowser('download-language.test.ts')('download texts in the page language', () => {
  let slow: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [slow, browser] = await Promise.all([
      startTestServer({ ...BROWSER_SERVER_ENV, SONVERA_DEMO_BPS: '120000' }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await slow?.close();
  });

  it.each([
    { lang: 'es', other: 'en' },
    { lang: 'en', other: 'es' },
  ] as const)(
    'a page in $lang shows no $other text in its cards and bar',
    async ({ lang, other }) => {
      const own = TRANSLATIONS[lang];
      const foreign = wordsOnlyIn(TRANSLATIONS[other], own);
      const { context } = await newIsolatedContext(browser, slow.baseUrl);
      try {
        const page = await context.newPage();
        const consoleWatch = watchConsole(page);
        consoleWatch.allow(/Download error:|Failed to load resource/);
        const texts = await recordDownloadTexts(page);
        await openHome(page);
        if (lang !== 'es') {
          await page.locator('#langToggle').click();
          await page.locator(`.lang-option[data-lang="${lang}"]`).click();
          await expect
            .poll(() => page.locator('.lang-option.active').getAttribute('data-lang'), POLL)
            .toBe(lang);
        }

        // Five songs: three downloading, two waiting; one of the running ones is cancelled.
        await submit(page, MANY_RESULTS_QUERY);
        const rows = page.locator('#resultsList li.result-item .result-title');
        await rows.first().waitFor();
        for (let n = 0; n < 5; n += 1) await rows.nth(n).click();
        await expect.poll(() => cardCount(page), POLL).toBe(5);
        await expect
          .poll(
            async () =>
              (await texts()).some((text) => text.includes(own.progress_left.split('{')[0]!.trim())),
            POLL,
          )
          .toBe(true);
        await page.locator('#activeDownloads > .queue-card .queue-card-cancel').first().click();

        // A song the catalogue does not have fails on the backend.
        await submit(page, watchUrl('zz9Zz9Zz9Zz'));
        await expect.poll(() => cardCount(page), { timeout: 90_000 }).toBe(0);

        // A playlist as one archive.
        await submit(page, playlistUrl(PLAYLIST.id));
        await page.locator('#playlistSelector').waitFor({ state: 'visible' });
        const saved = page.waitForEvent('download', { timeout: 90_000 });
        await page.locator('#downloadSelectedBtn').click();
        await saved;
        await expect.poll(() => cardCount(page), POLL).toBe(0);

        const seen = await texts();
        const leaks = seen.filter((text) => tokenise(text).some((word) => foreign.has(word)));
        expect(leaks, `texts seen: ${JSON.stringify(seen)}`).toEqual([]);
        // The run went through the states it is meant to cover.
        for (const expected of [own.download_complete, own.cancelling, own.error_video_unavailable]) {
          expect(seen, `texts seen: ${JSON.stringify(seen)}`).toContain(expected);
        }
        expect(consoleWatch.errors()).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});
