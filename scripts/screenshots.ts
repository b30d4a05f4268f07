/**
 * Takes the README's screenshots: the real backend with the demo catalogue, the system Chromium at a
 * phone's size with touch, a user's walk through the app (search, downloads in the queue's strip and its
 * opened sheet, the library with its search, the Downloads view, a playlist, the full player, its play
 * queue and its lyrics), once in the dark theme and once in the light one. Writes docs/screenshots/*.png and
 * fails when a picture is larger than the README can carry. Run with `npm run screenshots` (which builds
 * the client first). For a review in another language or at desktop size, SCREENSHOTS_LANG (en, pt, fr, de,
 * zh), SCREENSHOTS_DESKTOP=1 (1280×800, a mouse) and SCREENSHOTS_DIR (another folder: the README's stay as
 * they are) change the walk; the size check applies to the README's own pictures only.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser';
import { startTestServer } from '../test/support/test-server';
import { LYRICS_SONGS, addLyricsStandIn } from '../e2e/support/lyrics-stand-in';

const README_DIR = path.resolve(import.meta.dirname, '..', 'docs', 'screenshots');
const OUT_DIR = process.env.SCREENSHOTS_DIR ? path.resolve(process.env.SCREENSHOTS_DIR) : README_DIR;
const MAX_BYTES = 150 * 1024;
const DESKTOP = process.env.SCREENSHOTS_DESKTOP === '1';
const VIEWPORT = DESKTOP ? { width: 1280, height: 800 } : { width: 390, height: 844 };
const LANGUAGE = process.env.SCREENSHOTS_LANG ?? 'es';
/** Words several demo songs carry, so the search answers with a full page of results. */
const QUERY = 'night rain piano';
const SONGS = 4;
const PLAYLIST_SONGS = 3;
// Slow enough that the jobs are still running when the queue is taken (the demo songs are ~370 KB).
const DEMO_BYTES_PER_SECOND = '40000';

type Theme = 'dark' | 'light';

/** What the wait reads of a picture in the page (this script is typed without the DOM's library). */
interface PagePicture {
  complete: boolean;
  loading: string;
  src: string;
  checkVisibility(): boolean;
}

interface Shot {
  file: string;
  bytes: number;
}

/** Settles what moves (entrances, the status line) and waits for every picture on the page. */
async function settle(page: Page): Promise<void> {
  // A function, not a string: the page's policy refuses the evaluation of strings.
  const deadline = Date.now() + 10_000;
  const unloaded = () =>
    page.evaluate(() =>
      // Lazy pictures out of view (the closed language menu's flags) load only once shown.
      [...(globalThis as unknown as { document: { images: Iterable<PagePicture> } }).document.images]
        .filter((image) => !image.complete && !(image.loading === 'lazy' && !image.checkVisibility()))
        .map((image) => image.src),
    );
  while ((await unloaded()).length > 0) {
    if (Date.now() > deadline)
      throw new Error(`Pictures not loaded within 10 s: ${(await unloaded()).join(', ')}`);
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(700);
}

async function take(page: Page, name: string, theme: Theme, shots: Shot[]): Promise<void> {
  await settle(page);
  const file = path.join(OUT_DIR, `${name}-${theme}.png`);
  const picture = await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  shots.push({ file, bytes: picture.length });
  console.log(`${path.relative(process.cwd(), file)}: ${(picture.length / 1024).toFixed(1)} KB`);
}

async function walkThrough(browser: Browser, theme: Theme, shots: Shot[]): Promise<void> {
  const server = await startTestServer(
    {
      SONVERA_DEMO_BPS: DEMO_BYTES_PER_SECOND,
      SONVERA_SEARCH_RATE: '10000',
      SONVERA_JOB_RATE: '10000',
    },
    { routes: addLyricsStandIn },
  );
  const { context } = await newIsolatedContext(browser, server.baseUrl, {
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: !DESKTOP,
    isMobile: !DESKTOP,
    colorScheme: theme,
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    if ((await page.locator('html').getAttribute('data-theme')) !== theme)
      throw new Error(`the page did not start in the ${theme} theme`);
    if (LANGUAGE !== 'es') {
      await page.locator('#langToggle').click();
      await page.locator(`.lang-option[data-lang="${LANGUAGE}"]`).click();
      await page.locator(`html[lang="${LANGUAGE}"]`).waitFor({ state: 'attached' });
    }

    // Home with the results of a search.
    await page.locator('#youtubeUrl').fill(QUERY);
    await page.locator('#downloadBtn').click();
    const results = page.locator('#resultsList li.result-item');
    await results.nth(SONGS - 1).waitFor();
    await page.locator('#youtubeUrl').blur();
    await take(page, 'home', theme, shots);

    // Downloads under way: three running, one waiting, in the strip above the navigation, then its sheet.
    for (let n = 0; n < SONGS; n += 1) await results.nth(n).locator('.result-title').click();
    // A phone shows the queue as a strip above the navigation and a sheet; a desktop as a column.
    if (!DESKTOP) await page.locator('#queueStrip').waitFor({ state: 'visible' });
    await page
      .locator('#queuePanel .queue-card')
      .nth(SONGS - 1)
      .waitFor({ state: 'attached' });
    await page.waitForTimeout(2500);
    await page.evaluate('window.scrollTo(0, 0)');
    await take(page, 'queue', theme, shots);
    if (!DESKTOP) {
      await page.locator('#queueStrip').click();
      await page.locator('#queueSheet .queue-card').first().waitFor({ state: 'visible' });
      await take(page, 'queue-sheet', theme, shots);
      await page.keyboard.press('Escape');
    }

    // The library once every song is in.
    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await page
      .locator('#libraryList > li.library-item')
      .nth(SONGS - 1)
      .waitFor({ timeout: 60_000 });
    await page.locator('#queuePanel .queue-card').first().waitFor({ state: 'detached', timeout: 30_000 });
    await take(page, 'library', theme, shots);

    // Every job of this device, newest first, each with what can be done with it.
    await page.locator('.nav-btn[data-view="downloadsView"]').click();
    await page.locator('#downloadsView').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await take(page, 'downloads', theme, shots);

    // A playlist of a few of them.
    await page.locator('.nav-btn[data-view="playlistsView"]').click();
    await page.locator('#createPlaylistBtn').click();
    await page.locator('#playlistNameInput').fill('Noches tranquilas');
    await page.locator('#playlistNameInput').press('Enter');
    await page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
    await page.locator('#playlistsGrid .playlist-card', { hasText: 'Noches tranquilas' }).click();
    await page.locator('#playlistDetailView').waitFor({ state: 'visible' });
    await page.locator('#plAddSongsBtn').click();
    const addButtons = page.locator('#plSearchResults .pl-search-item:not([hidden]) .add-now-btn');
    await addButtons.nth(PLAYLIST_SONGS - 1).waitFor();
    for (let n = 0; n < PLAYLIST_SONGS; n += 1) await addButtons.nth(n).click();
    await page.locator('#closePlaylistSearchModal').click();
    await page
      .locator('#playlistDetailList > li.library-item')
      .nth(PLAYLIST_SONGS - 1)
      .waitFor();
    await take(page, 'playlist', theme, shots);

    // The full player, playing the playlist.
    await page.locator('#playPlaylistBtn').click();
    await page.locator('#playerBar').waitFor({ state: 'visible' });
    await page.locator('#playerTitle').click();
    await page.locator('#fullPlayer').waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    await take(page, 'player', theme, shots);

    // The play queue over it: what plays now, what comes next, each row movable and removable.
    await page.locator('#fullPlayerQueue').click();
    await page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
    await take(page, 'play-queue', theme, shots);
    await page.keyboard.press('Escape');
    await page.locator('#playbackQueueSheet').waitFor({ state: 'hidden' });

    // A song with timed lyrics, from the library, its lyrics open a few lines in.
    await page.locator('#fullPlayerClose').click();
    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await page.locator('#libraryList > li.library-item', { hasText: LYRICS_SONGS.rain.title }).click();
    await page.locator('#playerTitle').click();
    await page.locator('#fullPlayer').waitFor({ state: 'visible' });
    await page.locator('#fullPlayerLyrics').click();
    await page.locator('#fullPlayerLyricsPanel[data-state="synced"]').waitFor();
    // A function, not a string: the page's policy refuses the evaluation of strings.
    await page.evaluate(() => {
      const audio = (
        globalThis as unknown as { document: { getElementById(id: string): { currentTime: number } } }
      ).document.getElementById('mainAudio');
      audio.currentTime = 7.5;
    });
    await page.waitForTimeout(1500);
    await take(page, 'lyrics', theme, shots);
  } finally {
    await context.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'client', 'app.js'))) {
    throw new Error('dist/client has no app.js: run "npm run build" first (npm run screenshots does)');
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  const shots: Shot[] = [];
  try {
    for (const theme of ['dark', 'light'] as const) await walkThrough(browser, theme, shots);
  } finally {
    await browser.close();
  }
  const large = OUT_DIR === README_DIR ? shots.filter((shot) => shot.bytes > MAX_BYTES) : [];
  if (large.length > 0) {
    const list = large.map((shot) => `${path.basename(shot.file)} (${Math.ceil(shot.bytes / 1024)} KB)`);
    throw new Error(`larger than ${MAX_BYTES / 1024} KB: ${list.join(', ')}`);
  }
}

main().catch((error: unknown) => {
  console.error('Screenshots failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
