/**
 * The library view in Chromium, on the real page and its styles: drawing 2,000 songs whose covers are
 * ~20 KB data URLs (render with the list in memory, against a bare DOM build of the same rows, both laid
 * out), the same render over the real IndexedDB store, and a heart press in the drawn view through the
 * real favorites.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import type { TestServer } from '../test/support/test-server.js';
import { bytes, median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';
import type * as LibraryPage from './library-page.js';

const RUNS = 9;
const SONGS = 2000;
const COVER_SIDE = 72;
const HEART_PRESSES = 9;
const DRAW_GOAL_MS = 200;
const DRAW_GOAL_RATIO = 1.3;
const PRESS_GOAL_MS = 5;
const PAGE_ENTRY = path.join(import.meta.dirname, 'library-page.ts');
const BENCH_SCRIPT_PATH = '/library-bench.js';
const MAIN_SCRIPT_TAG = /<script\b[^>]*\bsrc="\/app\.js"[^>]*>\s*<\/script>/i;

declare global {
  interface Window {
    __libraryBench?: typeof LibraryPage;
  }
}

async function bundlePageScript(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    format: 'iife',
    globalName: '__libraryBench',
    target: 'chrome90',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

export async function benchLibraryView(server: TestServer): Promise<BenchRow[]> {
  const script = await bundlePageScript();
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    const page = await context.newPage();
    // The real page and styles, without the app's own script: the benchmark makes the components itself.
    await page.route(`${server.baseUrl}/`, async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      if (!MAIN_SCRIPT_TAG.test(html)) throw new Error('index.html has no <script src="/app.js">');
      await route.fulfill({ response, body: html.replace(new RegExp(MAIN_SCRIPT_TAG.source, 'gi'), '') });
    });
    // The page's policy takes scripts from its own origin only; the bundle is answered from there.
    await page.route(`${server.baseUrl}${BENCH_SCRIPT_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await page.goto('/', { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.addScriptTag({ url: BENCH_SCRIPT_PATH });
    const samples = await page.evaluate((options) => window.__libraryBench!.measure(options), {
      runs: RUNS,
      songs: SONGS,
      coverSide: COVER_SIDE,
      likedEvery: 7,
      heartPresses: HEART_PRESSES,
    });
    await context.close();
    if (samples.rows !== SONGS) throw new Error(`the view drew ${samples.rows} rows of ${SONGS}`);

    const ours = median(samples.ours);
    const bare = median(samples.bare);
    const press = median(samples.heartPress);
    const drawGoals = `goal ≤ ${DRAW_GOAL_MS} ms ${verdict(ours <= DRAW_GOAL_MS)}, ≤ ${DRAW_GOAL_RATIO}× ${verdict(ours <= bare * DRAW_GOAL_RATIO)}`;
    const scale = `${SONGS} songs, ${bytes(samples.coverChars)} covers, ${bytes(samples.documentChars)} list`;
    return [
      {
        bench: `library view drawn and laid out, ${SONGS} songs`,
        figure: ms(ours),
        baseline: `${ms(bare)} bare DOM build of the same rows`,
        ratio: ratio(ours, bare),
        note: `median of ${RUNS}; ${scale}; list in memory; ${drawGoals}`,
      },
      {
        bench: `library view render from IndexedDB, ${SONGS} songs`,
        figure: ms(median(samples.fromStore)),
        baseline: `${ms(median(samples.storeRead))} bare store read of the list`,
        ratio: ratio(median(samples.fromStore), median(samples.storeRead)),
        note: `median of ${samples.fromStore.length}; the whole start-up render: store read, then the drawing above`,
      },
      {
        bench: `heart press in the library view, ${SONGS} rows`,
        figure: ms(press),
        baseline: `${ms(median(samples.favoritesRead))} bare read of the stored favorites`,
        ratio: ratio(press, median(samples.favoritesRead)),
        note: `median of ${HEART_PRESSES}; click to hearts shown: the favorites' read, then the hearts (${ms(median(samples.heartRefresh))}), the store's write after; the list's own handler ${ms(median(samples.pressHandler))}; rows redrawn: ${samples.rowsReplacedByPresses}; goal ≤ ${PRESS_GOAL_MS} ms ${verdict(press <= PRESS_GOAL_MS && samples.rowsReplacedByPresses === 0)}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
