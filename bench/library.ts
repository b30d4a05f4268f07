/**
 * The library view in Chromium, on the real page and its styles: drawing 2,000 songs whose covers are
 * ~20 KB data URLs (render with the list in memory, against a bare DOM build of the same rows, both laid
 * out), the same render over the real IndexedDB store, and a heart press in the drawn view through the
 * real favorites.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { bytes, median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import { measureOnBarePage } from './bare-page.js';
import type * as LibraryPage from './library-page.js';

/**
 * Applies to the in-memory and bare drawings; the IndexedDB renders take a third of it, at least
 * 3, so 9 gives 3.
 */
const RUNS = 9;
const SONGS = 2000;
const COVER_SIDE = 72;
/**
 * The page presses row (press * 97 + 3) % rows: 3, 100, 197 and so on to 779 here, so no row is
 * pressed twice.
 */
const HEART_PRESSES = 9;
const DRAW_GOAL_MS = 200;
const DRAW_GOAL_RATIO = 1.3;
const PRESS_GOAL_MS = 5;
/**
 * Resolved from this module's folder, so the benchmark can be started from any working directory.
 */
const PAGE_ENTRY = path.join(import.meta.dirname, 'library-page.ts');
const BENCH_SCRIPT_PATH = '/library-bench.js';

declare global {
  interface Window {
    /**
     * Optional because it exists only once the bundle has run in the page. The import behind it is
     * type-only, so Node never loads the page module, which needs a DOM.
     */
    __libraryBench?: typeof LibraryPage;
  }
}

export async function benchLibraryView(server: TestServer): Promise<BenchRow[]> {
  // `globalName` has to match the `window` property read in the callback below.
  const bench = { entry: PAGE_ENTRY, globalName: '__libraryBench', scriptPath: BENCH_SCRIPT_PATH };
  // The inner callback runs in the browser and can't see this module's constants, hence the
  // options argument. With `likedEvery` 7, songs 0, 7, up to 1995 are liked: 286 of 2,000.
  const samples = await measureOnBarePage(server, bench, (page) =>
    page.evaluate((options) => window.__libraryBench!.measure(options), {
      runs: RUNS,
      songs: SONGS,
      coverSide: COVER_SIDE,
      likedEvery: 7,
      heartPresses: HEART_PRESSES,
    }),
  );
  // An incomplete drawing would pass for a fast one, so no figure is reported unless every song
  // has its row.
  if (samples.rows !== SONGS) throw new Error(`the view drew ${samples.rows} rows of ${SONGS}`);

  const ours = median(samples.ours);
  const bare = median(samples.bare);
  const press = median(samples.heartPress);
  // The two goals are judged apart: 205 ms against a bare 160 ms misses the first but meets the
  // second, whose limit is then 208 ms.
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
}
