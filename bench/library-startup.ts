/**
 * The library's first drawing on the start-up path, in Chromium against the real backend: the page opened
 * with 500, 2,000 and 10,000 songs in its store and the library opened at once, timed from the
 * navigation's start to the first song row in the page, against a bare page (the same markup and styles, without the app's script) that reads the
 * same stored list and builds a minimal window of the same rows.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import type { TestServer } from '../test/support/test-server.js';
import { openBarePage } from './bare-page.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const RUNS = 5;
const SIZES = [500, 2000, 10_000];
const LONG = { timeout: 30_000 };
const BARE_SCRIPT_PATH = '/library-startup-bench.js';

/** Records, in the page, when the first song row enters it (page time from the navigation's start). */
const WATCH_FIRST_ROW = `(() => {
  const seen = () => {
    if (document.querySelector('#libraryList > li.library-item') && !('__firstRowAt' in window))
      window.__firstRowAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

/**
 * The app draws the library when it is first shown: the user opens it as soon as the page can, with
 * the navigation's button pressed each frame until the view shows.
 */
const OPEN_LIBRARY_AT_ONCE = `(() => {
  const press = () => {
    const view = document.getElementById('libraryView');
    if (view && !view.hidden) return;
    document.querySelector('.nav-btn[data-view="libraryView"]')?.click();
    requestAnimationFrame(press);
  };
  requestAnimationFrame(press);
})();`;

/** The bare side: the stored list read straight from IndexedDB and a window of rows built by hand. */
const BARE_BUILD = `(() => {
  const open = indexedDB.open('SonveraDB');
  open.onsuccess = () => {
    const read = open.result.transaction('kv_store').objectStore('kv_store').get('sonv_library');
    read.onsuccess = () => {
      const songs = read.result || [];
      const list = document.getElementById('libraryList');
      const count = Math.min(songs.length, 16);
      const rows = [];
      for (let index = 0; index < count; index += 1) {
        const song = songs[index];
        const row = document.createElement('li');
        row.className = 'library-item';
        row.setAttribute('data-src', song.src);
        row.setAttribute('data-index', String(index));
        const content = document.createElement('div');
        content.className = 'library-item-content';
        const info = document.createElement('div');
        info.className = 'library-item-info';
        const title = document.createElement('div');
        title.className = 'library-item-title';
        title.textContent = song.title;
        const meta = document.createElement('div');
        meta.className = 'library-item-meta';
        meta.textContent = song.channel;
        info.append(title, meta);
        content.append(info);
        row.append(content);
        rows.push(row);
      }
      const after = document.createElement('li');
      after.style.height = (songs.length - count) * 78 + 'px';
      list.replaceChildren(...rows, after);
    };
  };
})();`;

function songs(count: number): unknown[] {
  return Array.from({ length: count }, (_, index) => ({
    src: `/api/stream/bench-job-${index}`,
    localPath: null,
    title: `Una canción con un título de longitud corriente ${index}`,
    channel: `Canal ${index % 37}`,
    thumbnail: '',
    videoId: `vid${String(index).padStart(8, '0')}`,
    addedAt: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
  }));
}

function store(page: Page, list: unknown[]): Promise<void> {
  return page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('SonveraDB', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv_store', 'readwrite');
          tx.objectStore('kv_store').put(value, 'sonv_library');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    list,
  );
}

const firstRowAt = async (page: Page): Promise<number> =>
  (await (
    await page.waitForFunction(() => (window as { __firstRowAt?: number }).__firstRowAt, null, LONG)
  ).jsonValue()) as number;

export async function benchLibraryStartup(server: TestServer): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    for (const size of SIZES) {
      const ours: number[] = [];
      const bare: number[] = [];
      const { context } = await newIsolatedContext(browser, server.baseUrl);
      await context.addInitScript(WATCH_FIRST_ROW);
      const app = await context.newPage();
      await app.addInitScript(OPEN_LIBRARY_AT_ONCE);
      await app.goto('/');
      await store(app, songs(size));
      const barePage = await context.newPage();
      await openBarePage(barePage, server.baseUrl, BARE_BUILD, BARE_SCRIPT_PATH);
      for (let run = 0; run < RUNS; run += 1) {
        await app.reload();
        ours.push(await firstRowAt(app));
        // The bare script is added once the page has loaded, as the bench pages are.
        await barePage.reload();
        await barePage.addScriptTag({ url: BARE_SCRIPT_PATH });
        bare.push(await firstRowAt(barePage));
      }
      await context.close();
      const figure = median(ours);
      const baseline = median(bare);
      rows.push({
        bench: `library first rows on the start-up path, ${size} stored songs`,
        figure: ms(figure),
        baseline: `${ms(baseline)} bare page: store read and a window of the same rows`,
        ratio: ratio(figure, baseline),
        note: `median of ${RUNS}; navigation start to the first song row in the page, the library opened as soon as its button works; songs without covers`,
      });
    }
  } finally {
    await browser.close();
  }
  return rows;
}
