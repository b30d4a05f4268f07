/**
 * The library view in Chromium, on the real page and its styles: the first screen of 500, 2,000 and
 * 10,000 songs (render with the list in memory, against a bare windowed build of the same rows, both laid
 * out), the same render over the real IndexedDB store, a heart press in the drawn view through the real
 * favorites, and five seconds of scrolling the largest list.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { bytes, median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import { measureOnBarePage } from './bare-page.js';
import type * as LibraryPage from './library-page.js';

/**
 * Also printed as the sample count in the first-screen row's note, where the other notes take
 * theirs from the sample arrays.
 */
const RUNS = 9;
/**
 * Doubles as the one size at which hearts are pressed: `run` compares each size with it, and
 * `SIZES` uses it for its middle entry, so the two move together.
 */
const SONGS = 2000;
const COVER_SIDE = 72;
const HEART_PRESSES = 9;
/**
 * Bounds the median first screen and also the first search keystroke, which has a looser limit
 * than the keystrokes' median.
 */
const DRAW_GOAL_MS = 16;
/**
 * Checked together with the limit in milliseconds: against a bare build of 10 ms, a draw of 12 ms
 * meets both goals, while 14 ms is within 16 ms but over the 13 ms this ratio allows.
 */
const DRAW_GOAL_RATIO = 1.3;
const PRESS_GOAL_MS = 5;
/** The library size a search keystroke is timed over, and its budget: well inside one frame. */
const KEYSTROKE_SONGS = 10_000;
const KEYSTROKE_GOAL_MS = 8;
const PAGE_ENTRY = path.join(import.meta.dirname, 'library-page.ts');
const BENCH_SCRIPT_PATH = '/library-bench.js';

declare global {
  interface Window {
    /**
     * Optional because the page has it only once the bench script has run there. The type comes
     * from a type-only import, so the page module is not loaded into Node.
     */
    __libraryBench?: typeof LibraryPage;
  }
}

/** Sizes of library drawn; the largest with smaller covers, as the store cannot hold 10,000 of 20 KB. */
const SIZES = [
  { songs: 500, coverSide: COVER_SIDE },
  { songs: SONGS, coverSide: COVER_SIDE },
  { songs: 10_000, coverSide: 24 },
];
const SCROLL_MS = 5000;
const SCROLL_TASK_GOAL_MS = 50;
const SCROLL_FPS_GOAL = 55;

/**
 * Each measurement is awaited before the next starts, so sizes never compete for the machine. A
 * failed measurement rejects the whole bench, and the rows gathered so far are lost.
 */
export async function benchLibraryView(server: TestServer): Promise<BenchRow[]> {
  // `globalName` has to match the property read from `window` in `run` and declared on `Window`
  // above.
  const bench = { entry: PAGE_ENTRY, globalName: '__libraryBench', scriptPath: BENCH_SCRIPT_PATH };
  const rows: BenchRow[] = [];
  // The callback runs inside the page and cannot see this module's constants, so every setting
  // travels in the options object. Keystrokes are timed only when `scrollMs` is 0; otherwise the
  // scrolling run, also at 10,000 songs, would time them a second time.
  const run = (size: (typeof SIZES)[number], scrollMs: number) =>
    measureOnBarePage(server, bench, (page) =>
      page.evaluate((options) => window.__libraryBench!.measure(options), {
        runs: RUNS,
        songs: size.songs,
        coverSide: size.coverSide,
        likedEvery: 7,
        heartPresses: size.songs === SONGS ? HEART_PRESSES : 0,
        scrollMs,
        keystrokes: size.songs === KEYSTROKE_SONGS && scrollMs === 0,
      }),
    );
  for (const size of SIZES) {
    const samples = await run(size, 0);
    // A view that stands for fewer songs than were asked for would give flattering times, so a
    // mismatch stops the bench instead of being reported.
    if (samples.setSize !== size.songs)
      throw new Error(`the view stood for ${samples.setSize} of ${size.songs}`);
    rows.push(...libraryRows(size.songs, samples));
  }
  // Relies on `SIZES` being in ascending order, with the largest last.
  const largest = SIZES[SIZES.length - 1]!;
  const scrolled = await run(largest, SCROLL_MS);
  // A longest task of 0 is shown as none over 50 ms and meets the task goal.
  rows.push({
    bench: `scrolling the library for ${SCROLL_MS / 1000} s, ${largest.songs} songs`,
    figure: `${scrolled.scrollFps.toFixed(1)} fps`,
    baseline: `longest task ${scrolled.scrollLongestTask > 0 ? ms(scrolled.scrollLongestTask) : 'none over 50 ms'}`,
    ratio: '',
    note: `120 px a frame, down and back; ${scrolled.rows} rows in the page; goal no task over ${SCROLL_TASK_GOAL_MS} ms ${verdict(scrolled.scrollLongestTask <= SCROLL_TASK_GOAL_MS)}, ≥ ${SCROLL_FPS_GOAL} fps ${verdict(scrolled.scrollFps >= SCROLL_FPS_GOAL)}`,
  });
  return rows;
}

/**
 * Turns one size's samples into two to four rows: the two first-screen rows are always there, the
 * heart and keystroke rows only when their samples exist.
 */
function libraryRows(songs: number, samples: LibraryPage.LibraryBenchSamples): BenchRow[] {
  const ours = median(samples.ours);
  const bare = median(samples.bare);
  const fromStore = median(samples.fromStore);
  const drawGoals = `goal ≤ ${DRAW_GOAL_MS} ms ${verdict(ours <= DRAW_GOAL_MS)}, ≤ ${DRAW_GOAL_RATIO}× ${verdict(ours <= bare * DRAW_GOAL_RATIO)}`;
  const scale = `${songs} songs, ${bytes(samples.coverChars)} covers, ${bytes(samples.documentChars)} list, ${samples.rows} rows in the page`;
  // The second row's note isolates drawing by subtracting the median store read from the median
  // total: 30 ms from the store with an 18 ms read leaves 12 ms, set against the bare build.
  const rows: BenchRow[] = [
    {
      bench: `library view first screen drawn and laid out, ${songs} songs`,
      figure: ms(ours),
      baseline: `${ms(bare)} bare windowed build of the same rows`,
      ratio: ratio(ours, bare),
      note: `median of ${RUNS}; ${scale}; list in memory; ${drawGoals}`,
    },
    {
      bench: `library view first screen from IndexedDB, ${songs} songs`,
      figure: ms(fromStore),
      baseline: `${ms(median(samples.storeRead))} bare store read of the list`,
      ratio: ratio(fromStore, median(samples.storeRead)),
      note: `median of ${samples.fromStore.length}; store read, then the drawing above; drawing alone against the bare windowed build: ${ratio(fromStore - median(samples.storeRead), bare)}`,
    },
  ];
  // Empty for sizes that were asked for no presses; the row is then left out, as there is no
  // median to show.
  if (samples.heartPress.length > 0) {
    const press = median(samples.heartPress);
    // The goal needs both a quick press and no row redrawn: a 3 ms press that replaced even one
    // row misses it.
    rows.push({
      bench: `heart press in the library view, ${songs} songs`,
      figure: ms(press),
      baseline: `${ms(median(samples.favoritesRead))} bare read of the stored favorites`,
      ratio: ratio(press, median(samples.favoritesRead)),
      note: `median of ${samples.heartPress.length}; click to hearts shown: the favorites' read, then the hearts (${ms(median(samples.heartRefresh))}), the store's write after; the list's own handler ${ms(median(samples.pressHandler))}; rows redrawn: ${samples.rowsReplacedByPresses}; goal ≤ ${PRESS_GOAL_MS} ms ${verdict(press <= PRESS_GOAL_MS && samples.rowsReplacedByPresses === 0)}`,
    });
  }
  if (samples.keystroke.length > 0) {
    const keystroke = median(samples.keystroke);
    const filter = median(samples.keystrokeFilter);
    const bareFilter = median(samples.bareFilter);
    // The goal joins two limits: a median of 6 ms still misses it if the first keystroke took 18
    // ms, over `DRAW_GOAL_MS`.
    rows.push({
      bench: `search keystroke in the library view, ${songs} songs`,
      figure: ms(keystroke),
      baseline: `${ms(bareFilter)} bare lower-case filter of the same array`,
      ratio: ratio(keystroke, bareFilter),
      note: `median of ${samples.keystroke.length}; input event to the narrowed rows laid out; the library's filter alone ${ms(filter)} (${ratio(filter, bareFilter)} of bare); first keystroke ${ms(samples.firstKeystroke)}, after the field's focus folded every song once in ${ms(samples.searchFocus)}; goal ≤ ${KEYSTROKE_GOAL_MS} ms ${verdict(keystroke <= KEYSTROKE_GOAL_MS && samples.firstKeystroke <= DRAW_GOAL_MS)}`,
    });
  }
  return rows;
}
