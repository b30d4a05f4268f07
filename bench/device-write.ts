/**
 * The chunked Base64 write of a song into the fake device, in Chromium, with the real adapter: its
 * throughput against one raw `btoa` pass over the same bytes, and whether the page's heap grows with
 * the file's size (10 MiB against 50 MiB) beyond the file itself.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { fakeShellScript } from '../e2e/support/fake-shell.js';
import { bundleForPage } from '../e2e/support/page-bundle.js';
import type { DeviceBenchApi, WriteSample } from './device-write-page.js';
import type { BenchRow } from './report.js';
import { bytes, median, perSecond, ratio } from './stats.js';

const MiB = 1024 * 1024;
const LARGE = 50 * MiB;
const SMALL = 10 * MiB;
const RUNS = 3;
/**
 * Path of the TypeScript source that bundleForPage takes. Its types are the only thing imported
 * from it here, so none of its browser code runs in Node.
 */
const PAGE_ENTRY = path.resolve(import.meta.dirname, 'device-write-page.ts');

type Mode = 'native' | 'slices' | 'btoa';

/**
 * Runs one measurement inside the page and brings back its plain-data sample. The callback is
 * serialised and evaluated in the browser, where this module's constants don't exist, so mode,
 * size and flag travel as one argument array. `live` has no effect on the `btoa` mode.
 */
function run(page: Page, mode: Mode, size: number, live = false): Promise<WriteSample> {
  return page.evaluate(
    ([which, length, liveOnly]) => {
      const bench = (globalThis as unknown as { __deviceBench: DeviceBenchApi }).__deviceBench;
      return which === 'btoa' ? bench.btoaPass(length) : bench.chunkedWrite(length, which, liveOnly);
    },
    [mode, size, live] as const,
  );
}

/**
 * MiB per second from a sample in milliseconds: 50 MiB in 250 ms gives 50 / 0.25 = 200.
 */
const throughput = (sample: WriteSample, size: number) => size / MiB / (sample.ms / 1000);

export async function benchDeviceWrite(): Promise<BenchRow[]> {
  // The first flag makes Chromium report heap sizes unrounded; the second exposes `gc()`, which
  // the live runs call before each heap reading.
  const browser = await launchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const { context } = await newIsolatedContext(browser, 'http://127.0.0.1');
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>device write</title>');
    await page.addScriptTag({ content: await fakeShellScript() });
    await page.addScriptTag({ content: await bundleForPage(PAGE_ENTRY) });
    const [nativeEncoder, canMeasureHeap] = await page.evaluate(() => {
      const bench = (globalThis as unknown as { __deviceBench: DeviceBenchApi }).__deviceBench;
      return [bench.nativeEncoder(), bench.canMeasureHeap()];
    });
    // Stops before the first run, since the overhead figures would mean nothing without these.
    if (!canMeasureHeap) throw new Error('no precise heap figures or gc() in this Chromium');

    const samples: Record<Mode, WriteSample[]> = { native: [], slices: [], btoa: [] };
    // Results of both encoders are pooled by file size, so each list ends with 2 × RUNS = 6
    // samples.
    const live: Record<'small' | 'large', WriteSample[]> = { small: [], large: [] };
    // Warm every code path once, then interleave so drift hits all variants alike.
    for (const mode of ['native', 'slices', 'btoa'] as const) await run(page, mode, SMALL);
    // Each run is awaited before the next starts, as they share one page and heap. A round adds
    // three timed and four live samples, 21 over three rounds; the warm-up results are dropped.
    for (let round = 0; round < RUNS; round += 1) {
      for (const mode of ['native', 'slices', 'btoa'] as const)
        samples[mode].push(await run(page, mode, LARGE));
      for (const encoder of ['native', 'slices'] as const) {
        live.small.push(await run(page, encoder, SMALL, true));
        live.large.push(await run(page, encoder, LARGE, true));
      }
    }
    await context.close();

    const broken = [
      ...samples.native,
      ...samples.slices,
      ...samples.btoa,
      ...live.small,
      ...live.large,
    ].filter((s) => !s.matches);
    if (broken.length > 0) throw new Error('a written file differs from its source');
    const speed = (mode: Mode) => median(samples[mode].map((sample) => throughput(sample, LARGE)));
    // Safe to index because RUNS is at least 1; the count appears in the notes of both encoder
    // rows.
    const chunkCalls = samples.native[0]!.calls;
    const btoaSpeed = speed('btoa');
    const encoderRow = (mode: 'native' | 'slices', label: string): BenchRow => ({
      bench: `chunked Base64 write, 50 MiB → fake device (${label})`,
      figure: perSecond(speed(mode), 'MiB'),
      baseline: `${perSecond(btoaSpeed, 'MiB')} one btoa pass`,
      ratio: ratio(speed(mode), btoaSpeed),
      note: `median of ${RUNS}, Chromium; ${chunkCalls} calls of ≤ 2 MiB; goal ≥ 0.80×`,
    });
    const overhead = (runs: WriteSample[]) => median(runs.map((sample) => sample.overhead));
    // Both encoders together: the worst of them is what a WebView of either kind may need.
    const liveLarge = Math.max(...live.large.map((sample) => sample.overhead));
    // Compared with the large figure to show growth: equal peaks give a ratio of 1, while memory
    // proportional to file size would give about 5.
    const liveSmall = Math.max(...live.small.map((sample) => sample.overhead));
    // Collection can leave the heap below its starting level, making a sample negative, hence the
    // floor of 0. The worst timed chunked run counts, not the median.
    const leftOver = Math.max(0, ...[...samples.native, ...samples.slices].map((sample) => sample.leftOver));
    return [
      nativeEncoder
        ? encoderRow('native', 'Uint8Array.toBase64')
        : {
            bench: 'chunked Base64 write (Uint8Array.toBase64)',
            figure: 'n/a',
            baseline: '',
            ratio: '',
            note: 'not in this Chromium',
          },
      encoderRow('slices', '24 KiB btoa slices'),
      {
        bench: 'live page heap during the chunked write, beyond the file',
        figure: `${bytes(liveLarge)} at 50 MiB`,
        baseline: `${bytes(liveSmall)} at 10 MiB`,
        ratio: ratio(liveLarge, liveSmall),
        note: `most of ${2 * RUNS} runs, both encoders; with garbage not yet collected, 50 MiB: ${bytes(overhead(samples.native))} (native), ${bytes(overhead(samples.slices))} (slices)`,
      },
      {
        bench: 'one btoa pass over 50 MiB, heap',
        figure: bytes(overhead(samples.btoa)),
        baseline: `${bytes(liveLarge)} chunked`,
        ratio: ratio(overhead(samples.btoa), liveLarge),
        note: `the whole file as one binary string and one Base64 text; left after a write: ${bytes(leftOver)}`,
      },
    ];
  } finally {
    // Reached on a thrown error too, so a failed check leaves no browser process behind.
    await browser.close();
  }
}
