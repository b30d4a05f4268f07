/**
 * A library of 20,000 songs with ~20 KB covers in Chromium: taken in as one scan (one change through the
 * library module), read back whole, then one more song added; each against bare IndexedDB writes and
 * reads of the same bytes in the same run.
 */
import path from 'node:path';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { bundlePageScript, openBlankPage } from './bare-page.js';
import { ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';
import type * as LargeLibraryPage from './large-library-page.js';

const SONGS = 20_000;
/** About 20 KB of data-URL text per cover, as covers taken from audio tags are stored. */
const COVER_BYTES = 15_000;
const PAGE_URL = 'http://127.0.0.1/large-library-bench';
const PAGE_ENTRY = path.join(import.meta.dirname, 'large-library-page.ts');

declare global {
  interface Window {
    __largeLibraryBench?: typeof LargeLibraryPage;
  }
}

export async function benchLargeLibrary(): Promise<BenchRow[]> {
  const script = await bundlePageScript(PAGE_ENTRY, '__largeLibraryBench');
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, PAGE_URL);
    try {
      const page = await context.newPage();
      await openBlankPage(page, PAGE_URL, script);
      const options = { songs: SONGS, coverBytes: COVER_BYTES };
      const samples = await page.evaluate((given) => window.__largeLibraryBench!.measure(given), options);
      const what = `${SONGS.toLocaleString('en')} songs, ~20 KB covers`;
      if (samples.failed)
        return [
          {
            bench: `large library: ${what}`,
            figure: 'FAILED',
            baseline: '',
            ratio: '',
            note: samples.failed.slice(0, 140),
          },
        ];
      const list = `list ${(samples.documentChars / 1e6).toFixed(1)} MB`;
      return [
        {
          bench: `large library: store ${what} (one scan change)`,
          figure: ms(samples.store),
          baseline: `${ms(samples.rawStore)} bare IndexedDB puts of the same bytes`,
          ratio: ratio(samples.store, samples.rawStore),
          note: `one run; ${list}, every cover under its own key`,
        },
        {
          bench: `large library: read back whole (${samples.readBack.toLocaleString('en')} songs)`,
          figure: ms(samples.read),
          baseline: `${ms(samples.rawRead)} bare get of the list`,
          ratio: ratio(samples.read, samples.rawRead),
          note: 'one run',
        },
        {
          bench: 'large library: one later add',
          figure: ms(samples.add),
          baseline: `${ms(samples.rawAdd)} bare get + put of list and cover`,
          ratio: ratio(samples.add, samples.rawAdd),
          note: 'one run',
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
  }
}
