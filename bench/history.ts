/**
 * The history panel in Chromium: drawing 1,000 stored entries with renderHistory (store read, hearts,
 * dates, handlers, layout) against a bare DOM build of the same rows from memory, laid out the same way,
 * on the real home page and its styles.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';
import type * as HistoryPage from './history-page.js';

const RUNS = 15;
const ENTRIES = 1000;
const GOAL_MS = 50;
const PAGE_ENTRY = path.join(import.meta.dirname, 'history-page.ts');
const BENCH_SCRIPT_PATH = '/history-bench.js';
const MAIN_SCRIPT_TAG = /<script\b[^>]*\bsrc="\/app\.js"[^>]*>\s*<\/script>/i;

declare global {
  interface Window {
    __historyBench?: typeof HistoryPage;
  }
}

async function bundlePageScript(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    format: 'iife',
    globalName: '__historyBench',
    target: 'chrome90',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

export async function benchHistoryPanel(server: TestServer): Promise<BenchRow[]> {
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
    const samples = await page.evaluate((options) => window.__historyBench!.measure(options), {
      runs: RUNS,
      entries: ENTRIES,
      likedEvery: 7,
    });
    await context.close();
    if (samples.rows !== ENTRIES) throw new Error(`the panel drew ${samples.rows} rows of ${ENTRIES}`);

    const oursMedian = median(samples.ours);
    const bareMedian = median(samples.bare);
    return [
      {
        bench: `history panel, ${ENTRIES} entries drawn and laid out`,
        figure: ms(oursMedian),
        baseline: `${ms(bareMedian)} bare DOM build of the same rows`,
        ratio: ratio(oursMedian, bareMedian),
        note: `median of ${RUNS}; of which store read ${ms(median(samples.read))}; goal ≤ ${GOAL_MS} ms ${oursMedian <= GOAL_MS ? 'met' : 'MISSED'}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
