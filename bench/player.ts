/**
 * The player in Chromium, on the real page: with a library of 2,000 songs drawn, play with the whole list,
 * next, and shuffle on, each timed beyond the real audio element's own calls, and the library rows
 * counted to show that marking the song playing redraws nothing.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import { measureOnBarePage } from './bare-page.js';
import type * as PlayerPage from './player-page.js';

const RUNS = 9;
const SONGS = 2000;
const GOAL_MS = 2;
const DEMO_VIDEO = 'dQ7vLm2xK9a';
const PAGE_ENTRY = path.join(import.meta.dirname, 'player-page.ts');
const BENCH_SCRIPT_PATH = '/player-bench.js';

declare global {
  interface Window {
    __playerBench?: typeof PlayerPage;
  }
}

export async function benchPlayer(server: TestServer): Promise<BenchRow[]> {
  const bench = {
    entry: PAGE_ENTRY,
    globalName: '__playerBench',
    scriptPath: BENCH_SCRIPT_PATH,
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
  };
  const samples = await measureOnBarePage(server, bench, (page) =>
    page.evaluate((options) => window.__playerBench!.measure(options), {
      runs: RUNS,
      songs: SONGS,
      videoId: DEMO_VIDEO,
    }),
  );
  if (samples.rowsDrawn !== SONGS) throw new Error(`the library drew ${samples.rowsDrawn} rows of ${SONGS}`);

  const row = (name: string, whole: number[], own: number[], marking?: number[]): BenchRow => {
    const beyond = median(whole.map((value, i) => value - own[i]!));
    const audio = median(own);
    const marked = marking ? `; of it, the library marking its playing row ${ms(median(marking))}` : '';
    return {
      bench: `player ${name}, queue of ${SONGS}`,
      figure: ms(beyond),
      baseline: `${ms(audio)} audio element's own calls`,
      ratio: ratio(beyond + audio, audio),
      note: `median of ${RUNS}, beyond the audio element${marked}; library rows redrawn: ${samples.rowsChanged}; goal ≤ ${GOAL_MS} ms ${verdict(beyond <= GOAL_MS && samples.rowsChanged === 0)}`,
    };
  };
  return [
    row('play with the list', samples.play, samples.playAudio, samples.playMarking),
    row('next', samples.next, samples.nextAudio, samples.nextMarking),
    row('shuffle on', samples.shuffle, samples.shuffleAudio),
  ];
}
