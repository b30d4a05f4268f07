/**
 * The history panel in Chromium: drawing 1,000 stored entries with renderHistory (store read, hearts,
 * dates, handlers, layout) against a bare DOM build of the same rows from memory, laid out the same way,
 * on the real home page and its styles.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import { measureOnBarePage } from './bare-page.js';
import type * as HistoryPage from './history-page.js';

const RUNS = 15;
const ENTRIES = 1000;
const GOAL_MS = 50;
const PAGE_ENTRY = path.join(import.meta.dirname, 'history-page.ts');
const BENCH_SCRIPT_PATH = '/history-bench.js';

declare global {
  interface Window {
    __historyBench?: typeof HistoryPage;
  }
}

export async function benchHistoryPanel(server: TestServer): Promise<BenchRow[]> {
  const bench = { entry: PAGE_ENTRY, globalName: '__historyBench', scriptPath: BENCH_SCRIPT_PATH };
  const samples = await measureOnBarePage(server, bench, (page) =>
    page.evaluate((options) => window.__historyBench!.measure(options), {
      runs: RUNS,
      entries: ENTRIES,
      likedEvery: 7,
    }),
  );
  if (samples.rows !== ENTRIES) throw new Error(`the panel drew ${samples.rows} rows of ${ENTRIES}`);

  const oursMedian = median(samples.ours);
  const bareMedian = median(samples.bare);
  return [
    {
      bench: `history panel, ${ENTRIES} entries drawn and laid out`,
      figure: ms(oursMedian),
      baseline: `${ms(bareMedian)} bare DOM build of the same rows`,
      ratio: ratio(oursMedian, bareMedian),
      note: `median of ${RUNS}; of which store read ${ms(median(samples.read))}; goal ≤ ${GOAL_MS} ms ${verdict(oursMedian <= GOAL_MS)}`,
    },
  ];
}
