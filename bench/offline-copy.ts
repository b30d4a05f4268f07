/**
 * A downloaded song's start from its copy in the private file system against its start from the server's
 * stream, in Chromium against the real backend and its demo catalogue: a press on the library row to the
 * audio's `playing`, each the first press after a start of the page (no song kept from before, so the
 * player has loaded nothing ahead), the two songs in turn. The first song is kept offline; the share is
 * then set to nothing through the settings dialog, so the second stays stream-only.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { startRestartableServer } from '../e2e/support/restartable-server.js';
import { RESUME_KEY } from '../src/player/resume-point.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const RUNS = 9;
const CLIENT_DIR = path.resolve(import.meta.dirname, '..', 'dist', 'client');
const LONG = { timeout: 20_000 };
/** Set by the page when start-up's main step has run to its end (src/app/startup-steps.ts). */
const MAIN_STEP_MARK = 'sonvera:main-step-done';
const KEPT = DEMO_SONGS[0]!;
const STREAMED = DEMO_SONGS[1]!;

async function download(page: Page, id: string): Promise<void> {
  const saved = page.waitForEvent('download');
  await page.locator('#youtubeUrl').fill(watchUrl(id));
  await page.locator('#downloadBtn').click();
  await saved;
}

/** Press on the row of `title` → the first `playing` of an audio element, in page time. */
function pressToPlaying(page: Page, title: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve, reject) => {
        const row = [...document.querySelectorAll<HTMLElement>('#libraryList .library-item-title')].find(
          (each) => each.textContent === wanted,
        );
        if (!row) return reject(new Error(`no row ${wanted}`));
        const start = performance.now();
        document.addEventListener('playing', () => resolve(performance.now() - start), {
          capture: true,
          once: true,
        });
        row.click();
      }),
    title,
  );
}

export async function benchOfflineCopy(): Promise<BenchRow[]> {
  const server = await startRestartableServer(CLIENT_DIR, { SONVERA_LOG_LEVEL: 'warn' });
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await download(page, KEPT.id);
    await page.locator('.nav-btn[data-view="libraryView"]').dispatchEvent('click');
    await page.locator('#libraryList .offline-mark').waitFor({ state: 'attached', ...LONG });

    await page.locator('#settingsBtn').click();
    await page.locator('#offlineShareUnit').selectOption('mb');
    await page.locator('#offlineShareAmount').fill('0');
    await page.locator('#offlineShareAmount').dispatchEvent('change');
    await page.locator('#closeSettingsDialog').click();
    await page.locator('.nav-btn[data-view="homeView"]').dispatchEvent('click');
    await download(page, STREAMED.id);
    await page.locator('.nav-btn[data-view="libraryView"]').dispatchEvent('click');
    await page
      .locator('#libraryList .library-item-title', { hasText: STREAMED.title })
      .waitFor({ state: 'attached', ...LONG });
    if ((await page.locator('#libraryList .offline-mark').count()) !== 1)
      throw new Error('the second song was kept offline too');

    // The song played last would be offered again at start, and the one after it loaded ahead.
    await page.addInitScript((key) => localStorage.removeItem(key), RESUME_KEY);
    const afterStart = async (title: string): Promise<number> => {
      await page.reload();
      await page.waitForFunction(
        (mark) => performance.getEntriesByName(mark).length > 0,
        MAIN_STEP_MARK,
        LONG,
      );
      await page.locator('.nav-btn[data-view="libraryView"]').dispatchEvent('click');
      await page.locator('#libraryList .library-item-title', { hasText: title }).waitFor(LONG);
      return pressToPlaying(page, title);
    };
    // One of each first: the audio pipeline and the server's file reads warm up.
    await afterStart(KEPT.title);
    await afterStart(STREAMED.title);
    const copy: number[] = [];
    const stream: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      copy.push(await afterStart(KEPT.title));
      stream.push(await afterStart(STREAMED.title));
    }
    await context.close();
    const fromCopy = median(copy);
    const fromStream = median(stream);
    return [
      {
        bench: 'first library press after a start → playing, stored copy against the server stream',
        figure: `${ms(fromCopy)} copy`,
        baseline: `${ms(fromStream)} stream`,
        ratio: ratio(fromCopy, fromStream),
        note: `median of ${RUNS} each, in turn, a reload before each; the stream from the backend on loopback`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
