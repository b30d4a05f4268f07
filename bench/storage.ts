/**
 * The key-value store in Chromium: `set` then `get` of a library-sized document through StorageModule
 * against a bare IndexedDB put and get of the same value on the same page. What the module adds (its
 * ordering queue, promise wrapping) is the difference.
 */
import path from 'node:path';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { bundlePageScript, openBlankPage } from './bare-page.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';
import type * as StoragePage from './storage-page.js';

const RUNS = 15;
const SONGS = 250;
/** About 20 KB of data-URL text per cover, as covers taken from audio tags are stored. */
const COVER_BYTES = 15_000;
const PAGE_URL = 'http://127.0.0.1/storage-bench';
const PAGE_ENTRY = path.join(import.meta.dirname, 'storage-page.ts');

declare global {
  interface Window {
    __storageBench?: typeof StoragePage;
  }
}

type Side = StoragePage.StorageBenchSamples['ours'];

const totals = (side: Side) => side.set.map((setMs, index) => setMs + side.get[index]!);
const split = (side: Side) => `${ms(median(side.set))} + ${ms(median(side.get))}`;

export async function benchStorage(): Promise<BenchRow[]> {
  const script = await bundlePageScript(PAGE_ENTRY, '__storageBench');
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, PAGE_URL);
    const page = await context.newPage();
    await openBlankPage(page, PAGE_URL, script);
    const samples = await page.evaluate((options) => window.__storageBench!.measure(options), {
      runs: RUNS,
      songs: SONGS,
      coverBytes: COVER_BYTES,
    });
    await context.close();

    const oursMedian = median(totals(samples.ours));
    const rawMedian = median(totals(samples.raw));
    return [
      {
        bench: `StorageModule set + get, ${(samples.documentBytes / 1e6).toFixed(1)} MB library`,
        figure: ms(oursMedian),
        baseline: `${ms(rawMedian)} bare IndexedDB put + get`,
        ratio: ratio(oursMedian, rawMedian),
        note: `median of ${RUNS}; set + get ${split(samples.ours)} vs ${split(samples.raw)}; ${SONGS} songs, ~20 KB covers`,
      },
    ];
  } finally {
    await browser.close();
  }
}
