/**
 * The playlists document at its largest expected size in Chromium: 50 playlists of 200 songs, each song
 * a full copy with a ~20 KB cover. One change through the playlists store (read, change, write) against a
 * bare IndexedDB get and put of the same document on the same database: what the store adds (its queue,
 * the guarded read, the copies) is the difference. The document's size is the other figure.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { bundlePageScript, openBlankPage } from './bare-page.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';
import type * as PlaylistsPage from './playlists-document-page.js';

const RUNS = 7;
const PLAYLISTS = 50;
const SONGS_PER_PLAYLIST = 200;
/** About 20 KB of data-URL text per cover, as covers taken from audio tags are stored. */
const COVER_BYTES = 15_000;
/** Songs per playlist that keep the inline-cover document under Chromium's limit for one stored value. */
const FITTING_SONGS_PER_PLAYLIST = 120;
const PAGE_URL = 'http://127.0.0.1/playlists-bench';
const PAGE_ENTRY = path.join(import.meta.dirname, 'playlists-document-page.ts');

declare global {
  interface Window {
    __playlistsBench?: typeof PlaylistsPage;
  }
}

type Options = PlaylistsPage.PlaylistsBenchOptions;
type Samples = PlaylistsPage.PlaylistsBenchSamples;

/** One document in a context of its own, so the previous one's hundreds of megabytes are gone. */
async function measureIn(browser: Browser, script: string, options: Options): Promise<Samples> {
  const { context } = await newIsolatedContext(browser, PAGE_URL);
  try {
    const page = await context.newPage();
    await openBlankPage(page, PAGE_URL, script);
    return await page.evaluate((given) => window.__playlistsBench!.measure(given), options);
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes >= 1e7 ? 0 : 1)} MB`;

function shape(options: Options): string {
  const covers = options.coverBytes > 0 ? '~20 KB inline covers' : 'cover addresses';
  return `${options.playlists} × ${options.songsPerPlaylist} songs, ${covers}`;
}

function row(options: Options, samples: Samples): BenchRow {
  const size = mb(samples.documentBytes);
  if (samples.refused) {
    return {
      bench: `playlists: store the ${size} document (${shape(options)})`,
      figure: 'refused',
      baseline: 'IndexedDB per-value limit',
      ratio: '',
      note: samples.refused.slice(0, 140),
    };
  }
  const oursMedian = median(samples.ours);
  const rawMedian = median(samples.raw);
  return {
    bench: `playlists: one change of the ${size} document (${shape(options)})`,
    figure: ms(oursMedian),
    baseline: `${ms(rawMedian)} bare IndexedDB get + put`,
    ratio: ratio(oursMedian, rawMedian),
    note: `median of ${options.runs}, goal ≤ 1.20×; add one song to one playlist, same database and key`,
  };
}

export async function benchPlaylistsDocument(): Promise<BenchRow[]> {
  const script = await bundlePageScript(PAGE_ENTRY, '__playlistsBench');
  const browser = await launchBrowser();
  try {
    const full = {
      runs: RUNS,
      playlists: PLAYLISTS,
      songsPerPlaylist: SONGS_PER_PLAYLIST,
      coverBytes: COVER_BYTES,
    };
    const cases: Options[] = [full];
    const rows: BenchRow[] = [];
    const fullSamples = await measureIn(browser, script, full);
    rows.push(row(full, fullSamples));
    // Full copies with inline covers may not fit in one stored value; then the largest that does, and the
    // same songs with their covers as addresses, show what a change costs and what references would save.
    if (fullSamples.refused) cases.push({ ...full, songsPerPlaylist: FITTING_SONGS_PER_PLAYLIST });
    cases.push({ ...full, coverBytes: 0 });
    for (const options of cases.slice(1)) rows.push(row(options, await measureIn(browser, script, options)));
    return rows;
  } finally {
    await browser.close();
  }
}
