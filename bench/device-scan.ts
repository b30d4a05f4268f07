/**
 * The shell's own files in Chromium, over the fake device with the real adapter: the folder scan of 500
 * tagged audio files with covers (its time and how often it writes the whole library, against reading
 * the same tag windows alone), and the import of a 50 MB picked file (its throughput against one raw
 * Base64 pass, and the page's heap beyond one slice at 10 and 50 MB).
 */
import path from 'node:path';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { fakeShellScript } from '../e2e/support/fake-shell.js';
import type { TestServer } from '../test/support/test-server.js';
import { makeTaggedAudio } from '../test/support/tagged-audio.js';
import { bundlePageScript, openBarePage } from './bare-page.js';
import type { DeviceScanBenchApi, ImportSample } from './device-scan-page.js';
import type { BenchRow } from './report.js';
import type { Page } from 'playwright-core';
import { bytes, median, ms, perSecond, ratio, verdict } from './stats.js';

/**
 * File numbers are padded to three digits to keep the placeholders' length, so 0 to 999 fit. A
 * count above 1000 would make the page's patch step throw. With 500, half the files are M4A and
 * half MP3.
 */
const FILES = 500;
/** Padding after each file's own bytes, shared by all: a 3.5 MiB song without 1.75 GB in the page. */
const TAIL_BYTES = 3.5 * 1024 * 1024;
const SCAN_RUNS = 3;
const IMPORT_RUNS = 3;
/**
 * Decimal megabytes, used both for the import sizes and for the MB/s figures, so LARGE / MB is
 * exactly 50. The tail and the tag windows are sized in binary MiB instead.
 */
const MB = 1_000_000;
const LARGE = 50 * MB;
const SMALL = 10 * MB;
const PAGE_ENTRY = path.join(import.meta.dirname, 'device-scan-page.ts');
const BENCH_SCRIPT_PATH = '/device-scan-bench.js';
// Kept in step with the page module's marks (it cannot be imported here: it runs in the page).
const TITLE_MARK = 'TITLE-PLACEHOLDER-000';
const ARTIST_MARK = 'ARTIST-PLACEHOLDER-000';

/**
 * The page module assigns this global itself when its script runs. It is separate from the global
 * the bundler publishes the exports under, and it is missing until openBarePage has added the
 * script.
 */
declare global {
  interface Window {
    __deviceScanBench?: DeviceScanBenchApi;
  }
}

/**
 * Builds the templates and the page bundle, measures the scans in one page, then the imports and
 * raw passes in a fresh page each, and turns the samples into four rows. A scan or import with a
 * wrong result throws, so no row is made from a run that did not do its work.
 */
export async function benchDeviceScan(server: TestServer): Promise<BenchRow[]> {
  const [m4a, mp3, script] = await Promise.all([
    makeTaggedAudio({ format: 'm4a', title: TITLE_MARK, artist: ARTIST_MARK, cover: 'photo', seconds: 2 }),
    makeTaggedAudio({ format: 'mp3', title: TITLE_MARK, artist: ARTIST_MARK, cover: 'photo', seconds: 2 }),
    bundlePageScript(PAGE_ENTRY, '__deviceScanBenchModule'),
  ]);
  // The first flag makes the page's heap figures precise and the second exposes gc(). The live
  // import samples need both, which is why canMeasureHeap is checked before any measuring.
  const browser = await launchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    // Added to the context and not to one page, so the fresh pages opened later for the imports
    // get the fake shell too, before their own scripts run.
    await context.addInitScript({ content: await fakeShellScript() });
    const page = await context.newPage();
    await openBarePage(page, server.baseUrl, script, BENCH_SCRIPT_PATH);
    if (!(await page.evaluate(() => window.__deviceScanBench!.canMeasureHeap())))
      throw new Error('no precise heap figures or gc() in this Chromium');

    // Seeding must come before measureScan and in the same page: the files and the list of their
    // paths live in that page's memory. The returned total counts the shared tail once for every
    // file.
    const seeded = await page.evaluate(
      ([templates, count, tail]) => window.__deviceScanBench!.seed(templates, count, tail),
      [{ m4a: m4a.bytes.toString('base64'), mp3: mp3.bytes.toString('base64') }, FILES, TAIL_BYTES] as const,
    );
    const scan = await page.evaluate((runs) => window.__deviceScanBench!.measureScan(runs), SCAN_RUNS);
    // Each scan starts from an emptied library, so each must add all 500 files. A smaller number
    // would make the time look better than it is.
    if (scan.scans.some((sample) => sample.added !== FILES))
      throw new Error(`a scan added ${scan.scans.map((sample) => sample.added).join(', ')} of ${FILES}`);

    await page.close();

    // Each import in a page of its own: what one run leaves for the collector must not count in the next.
    const template = mp3.bytes.toString('base64');
    // Opens a page with the bench script, runs the work there and closes the page even if the work
    // throws. The pages share one context, and so its stored library, which is why importOnce
    // empties the library first.
    const inFreshPage = async <T>(work: (fresh: Page) => Promise<T>): Promise<T> => {
      const fresh = await context.newPage();
      try {
        await openBarePage(fresh, server.baseUrl, script, BENCH_SCRIPT_PATH);
        return await work(fresh);
      } finally {
        await fresh.close();
      }
    };
    // With live set, garbage is collected at each heap sample, so only the overhead of that run is
    // of use. Without it the time counts and the overhead stays 0.
    const importRun = (size: number, live: boolean): Promise<ImportSample> =>
      inFreshPage((fresh) =>
        fresh.evaluate(
          ([head, length, liveOnly]) => window.__deviceScanBench!.importOnce(head, length, liveOnly),
          [template, size, live] as const,
        ),
      );
    const rawRun = (size: number): Promise<number> =>
      inFreshPage((fresh) => fresh.evaluate((length) => window.__deviceScanBench!.rawBase64(length), size));
    // A warm-up whose result is dropped; the small size is enough to run the import path once.
    await importRun(SMALL, false);
    const timedImports: ImportSample[] = [];
    const raw: number[] = [];
    const live = { small: [] as ImportSample[], large: [] as ImportSample[] };
    // The kinds of run take turns, so a slow drift of the machine falls on all of them and not on
    // one alone.
    for (let run = 0; run < IMPORT_RUNS; run += 1) {
      timedImports.push(await importRun(LARGE, false));
      raw.push(await rawRun(LARGE));
      live.small.push(await importRun(SMALL, true));
      live.large.push(await importRun(LARGE, true));
    }
    await context.close();
    // The live runs are checked as well as the timed ones. A copy matches when its length and its
    // last 4096 bytes equal the file's.
    const imports = [...timedImports, ...live.small, ...live.large];
    if (imports.some((sample) => !sample.matches || sample.added !== 1))
      throw new Error('an imported copy differs from its file, or was not added');

    const scanMs = median(scan.scans.map((sample) => sample.ms));
    const sameMs = median(scan.sameWindows.map((sample) => sample.ms));
    const wholeMs = median(scan.wholeWindows.map((sample) => sample.ms));
    const tagsMs = median(scan.withTags.map((sample) => sample.ms));
    // The highest count of the runs, not the median: with 1, 1 and 2 writes the median would still
    // meet the goal of 1, while the maximum shows the extra write.
    const writes = Math.max(...scan.scans.map((sample) => sample.librarySaves));
    const backups = Math.max(...scan.scans.map((sample) => sample.backupWrites));
    const redraws = Math.max(...scan.scans.map((sample) => sample.redraws));
    const read = scan.scans[0]!.bytesRead;
    // Each time becomes a speed before the median is taken: 50 MB in 2000 ms is 25 MB/s. The raw
    // passes below are converted the same way, so the two figures compare directly.
    const importSpeed = median(timedImports.map((sample) => LARGE / MB / (sample.ms / 1000)));
    const rawSpeed = median(raw.map((value) => LARGE / MB / (value / 1000)));
    // The peak over the runs, since one high run is enough to show memory being held. Each
    // overhead already leaves out the starting heap and the bytes written so far: a heap of 45 MB,
    // from a base of 10 MB with 30 MB stored, counts as 5 MB.
    const liveLarge = Math.max(...live.large.map((sample) => sample.overhead));
    const liveSmall = Math.max(...live.small.map((sample) => sample.overhead));
    return [
      {
        bench: `folder scan, ${FILES} tagged files with covers → library (fake device)`,
        figure: ms(scanMs),
        baseline: `${ms(sameMs)} reading the same tag windows alone`,
        ratio: ratio(scanMs, sameMs),
        note: `median of ${SCAN_RUNS}; whole-library writes per scan: ${writes} (goal 1 ${verdict(writes === 1)}), backups ${backups}, redraws ${redraws}; windows and tags alone ${ms(tagsMs)}, the rest is mostly the one save and redraw of a ${bytes(scan.scans[0]!.libraryChars)} list; ${bytes(seeded.bytes)} of files, each its own tags and cover and a shared 3.5 MiB of audio`,
      },
      {
        bench: `tag windows of ${FILES} files, as the scan reads them`,
        figure: `${bytes(read)} in ${ms(sameMs)}`,
        baseline: `${bytes(scan.wholeWindows[0]!.bytes)} in ${ms(wholeMs)} whole 1.5 MiB windows`,
        ratio: ratio(sameMs, wholeMs),
        note: 'the head of each file, and the rest of the window only where its tags reach further',
      },
      {
        bench: 'import of a 50 MB picked file → private copy + library',
        figure: perSecond(importSpeed, 'MB'),
        baseline: `${perSecond(rawSpeed, 'MB')} one raw Base64 pass`,
        ratio: ratio(importSpeed, rawSpeed),
        note: `median of ${IMPORT_RUNS}; ${timedImports[0]!.chunks} slices of ≤ 2 MiB read from the file and written`,
      },
      {
        bench: 'live page heap during an import, beyond the copy the device holds',
        figure: `${bytes(liveLarge)} at 50 MB`,
        baseline: `${bytes(liveSmall)} at 10 MB`,
        ratio: ratio(liveLarge, liveSmall),
        note: `most of ${IMPORT_RUNS} runs each, garbage collected at each sample; flat: one slice, its Base64 and the tag window`,
      },
    ];
  } finally {
    await browser.close();
  }
}
