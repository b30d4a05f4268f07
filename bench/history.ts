/**
 * The history panel in Chromium, on the real home page and its styles, with 500, 2,000 and 10,000 entries:
 * what a user meets after a download (the addition drawn from the list held in memory), the first screen
 * read from the store (a start's first drawing, and after the start's migration wrote the list) and the
 * panel opened,
 * each against a bare windowed build of the same rows from memory, laid out the same way.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import { measureOnBarePage } from './bare-page.js';
import type * as HistoryPage from './history-page.js';
import { HISTORY_MAX_ITEMS } from '../protocol/limits.js';

/**
 * Runs the page-side measure once for each list size and turns the samples it returns into four
 * report rows: an addition, a start's first drawing, the read after a migration, and opening. The
 * clocks run in the page; this side takes medians, forms ratios and holds our median against the
 * goal. Sizes are measured in turn, and a wrong set size throws, which also discards the rows
 * already gathered for smaller sizes.
 */
const RUNS = 15;
const GOAL_MS = 16;
const PAGE_ENTRY = path.join(import.meta.dirname, 'history-page.ts');
const BENCH_SCRIPT_PATH = '/history-bench.js';

/**
 * Optional because the property exists only in a page that has been given the bundled script. The
 * type-only import is erased, so the page module is never loaded in this process.
 */
declare global {
  interface Window {
    __historyBench?: typeof HistoryPage;
  }
}

const SIZES = [500, 2000, 10_000];

export async function benchHistoryPanel(server: TestServer): Promise<BenchRow[]> {
  // `globalName` has to spell the same property the callback below reads from `window`. The `!`
  // there silences the compiler, so a mismatch shows only as a failed call inside the page.
  const bench = { entry: PAGE_ENTRY, globalName: '__historyBench', scriptPath: BENCH_SCRIPT_PATH };
  const rows: BenchRow[] = [];
  for (const entries of SIZES) {
    // The inner callback runs in the browser, where this module's constants do not exist, so the
    // run count and the list size travel as its argument.
    const samples = await measureOnBarePage(server, bench, (page) =>
      page.evaluate((options) => window.__historyBench!.measure(options), {
        runs: RUNS,
        entries,
        likedEvery: 7,
      }),
    );
    if (samples.setSize !== entries) throw new Error(`the panel stood for ${samples.setSize} of ${entries}`);
    // An addition grows the list by one until the limit holds it: 500 entries should give 501, but
    // under a limit of 500 they would stay at 500.
    const expectedAfterAdd = Math.min(entries + 1, HISTORY_MAX_ITEMS);
    if (samples.addedSetSize !== expectedAfterAdd)
      throw new Error(`after an addition the panel stood for ${samples.addedSetSize} of ${expectedAfterAdd}`);
    const addedMedian = median(samples.added);
    const bareAddedMedian = median(samples.bareAdded);
    // True only when the limit cut the list; otherwise the text is empty and the note reads on
    // without it.
    const capped =
      expectedAfterAdd < entries + 1 ? `, the addition keeps the newest ${HISTORY_MAX_ITEMS} of them` : '';
    rows.push({
      bench: `history panel after a download, redrawn from memory, ${entries} entries`,
      figure: ms(addedMedian),
      baseline: `${ms(bareAddedMedian)} bare windowed build of the same rows`,
      ratio: ratio(addedMedian, bareAddedMedian),
      note: `median of ${RUNS}; addition until its row is laid out, no store read${capped}; the addition settles with the store's write after ${ms(median(samples.addSettled))}; goal ≤ ${GOAL_MS} ms ${verdict(addedMedian <= GOAL_MS)}`,
    });
    if (samples.firstStartSetSize !== entries)
      throw new Error(`the first screen stood for ${samples.firstStartSetSize} of ${entries}`);
    const startMedian = median(samples.firstStart);
    const bareStartMedian = median(samples.bareFirstStart);
    rows.push({
      bench: `history panel first screen from the store (a start's first drawing), ${entries} entries`,
      figure: ms(startMedian),
      baseline: `${ms(bareStartMedian)} bare windowed build of the same rows`,
      ratio: ratio(startMedian, bareStartMedian),
      note: `median of ${RUNS}; a new module over the stored list and its first screen, until the first screen is laid out; the whole list drawn after ${ms(median(samples.firstStartWhole))}; goal ≤ ${GOAL_MS} ms ${verdict(startMedian <= GOAL_MS)}`,
    });
    const oursMedian = median(samples.ours);
    const bareMedian = median(samples.bare);
    // The store read is a part of the figure, not an extra to add to it. Its median is taken
    // separately, so the two may come from different runs.
    rows.push({
      bench: `history panel first screen from the store (after the migration wrote the list), ${entries} entries`,
      figure: ms(oursMedian),
      baseline: `${ms(bareMedian)} bare windowed build of the same rows`,
      ratio: ratio(oursMedian, bareMedian),
      note: `median of ${RUNS}; the whole list read first, since it was written without its first screen; of which store read ${ms(median(samples.read))}; ${samples.rows} rows in the page, ${samples.rowsWhileClosed} drawn while the panel is shut; goal ≤ ${GOAL_MS} ms ${verdict(oursMedian <= GOAL_MS)}`,
    });
    const openedMedian = median(samples.opened);
    const bareOpenedMedian = median(samples.bareOpened);
    rows.push({
      bench: `history panel first screen on opening, ${entries} entries`,
      figure: ms(openedMedian),
      baseline: `${ms(bareOpenedMedian)} bare windowed build of the same rows`,
      ratio: ratio(openedMedian, bareOpenedMedian),
      note: `median of ${RUNS}; header pressed over the list held since it was read while shut, as at start-up; goal ≤ ${GOAL_MS} ms ${verdict(openedMedian <= GOAL_MS)}`,
    });
  }
  return rows;
}
