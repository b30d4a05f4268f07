/**
 * The history panel in Chromium: the first screen of 500, 2,000 and 10,000 stored entries with
 * renderHistory (store read, hearts, dates, layout) against a bare windowed build of the same rows from
 * memory, laid out the same way, on the real home page and its styles.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import { measureOnBarePage } from './bare-page.js';
import type * as HistoryPage from './history-page.js';

const RUNS = 15;
const GOAL_MS = 16;
const PAGE_ENTRY = path.join(import.meta.dirname, 'history-page.ts');
const BENCH_SCRIPT_PATH = '/history-bench.js';

declare global {
  interface Window {
    __historyBench?: typeof HistoryPage;
  }
}

const SIZES = [500, 2000, 10_000];

export async function benchHistoryPanel(server: TestServer): Promise<BenchRow[]> {
  const bench = { entry: PAGE_ENTRY, globalName: '__historyBench', scriptPath: BENCH_SCRIPT_PATH };
  const rows: BenchRow[] = [];
  for (const entries of SIZES) {
    const samples = await measureOnBarePage(server, bench, (page) =>
      page.evaluate((options) => window.__historyBench!.measure(options), {
        runs: RUNS,
        entries,
        likedEvery: 7,
      }),
    );
    if (samples.setSize !== entries) throw new Error(`the panel stood for ${samples.setSize} of ${entries}`);
    const oursMedian = median(samples.ours);
    const bareMedian = median(samples.bare);
    rows.push({
      bench: `history panel first screen from the store, ${entries} entries`,
      figure: ms(oursMedian),
      baseline: `${ms(bareMedian)} bare windowed build of the same rows`,
      ratio: ratio(oursMedian, bareMedian),
      note: `median of ${RUNS}; of which store read ${ms(median(samples.read))}; ${samples.rows} rows in the page, ${samples.rowsWhileClosed} drawn while the panel is shut; goal ≤ ${GOAL_MS} ms ${verdict(oursMedian <= GOAL_MS)}`,
    });
    const openedMedian = median(samples.opened);
    const bareOpenedMedian = median(samples.bareOpened);
    rows.push({
      bench: `history panel first screen on opening, ${entries} entries`,
      figure: ms(openedMedian),
      baseline: `${ms(bareOpenedMedian)} bare windowed build of the same rows`,
      ratio: ratio(openedMedian, bareOpenedMedian),
      note: `median of ${RUNS}; header pressed over the list read while shut, as at start-up; goal ≤ ${GOAL_MS} ms ${verdict(openedMedian <= GOAL_MS)}`,
    });
  }
  return rows;
}
