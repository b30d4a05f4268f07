import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import type { ChildServer } from '../test/support/child-server.js';
import { startDownload, waitUntilComplete } from '../test/support/jobs.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

export const RUNS = 7;
export const POLL_EVERY_MS = 10;
/** The demo's default speed (SONVERA_DEMO_BPS), what a person trying the app waits through. */
const DEFAULT_DEMO_BPS = 262_144;

export interface Sample {
  wall: number;
  size: number;
}

/** Start request → file answer's headers, for one demo song. */
async function oneJob(baseUrl: string, videoId: string): Promise<Sample> {
  const start = performance.now();
  const id = await startDownload(baseUrl, watchUrl(videoId));
  await waitUntilComplete(baseUrl, id, { everyMs: POLL_EVERY_MS, timeoutMs: 60_000 });
  const response = await fetch(`${baseUrl}/api/download/${id}`);
  const wall = performance.now() - start;
  const size = Number(response.headers.get('content-length'));
  await response.body?.cancel();
  if (!response.ok || !(size > 0))
    throw new Error(`download ${id} answered ${response.status}, length ${size}`);
  return { wall, size };
}

/** One warm-up job, then `RUNS` measured ones, one after the other. */
export async function jobSamples(baseUrl: string): Promise<Sample[]> {
  await oneJob(baseUrl, DEMO_SONGS[0]!.id);
  const taken: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1)
    taken.push(await oneJob(baseUrl, DEMO_SONGS[(run + 1) % DEMO_SONGS.length]!.id));
  return taken;
}

const transferMs = (size: number, bytesPerSecond: number) => (size / bytesPerSecond) * 1000;

/**
 * What a demo job costs beyond its simulated transfer (size / bytes per second): queueing, the copy, the
 * record, the progress answers and the file answer. Measured where the transfer is next to nothing, then
 * checked against a paced run, whose wall time should be the transfer plus that same overhead.
 */
export async function benchJobOverhead(
  fast: { server: ChildServer; bytesPerSecond: number },
  paced: { server: ChildServer; bytesPerSecond: number },
): Promise<BenchRow[]> {
  const fastSamples = await jobSamples(fast.server.baseUrl);
  const overhead = median(
    fastSamples.map((sample) => sample.wall - transferMs(sample.size, fast.bytesPerSecond)),
  );
  const typicalTransfer = median(fastSamples.map((sample) => transferMs(sample.size, DEFAULT_DEMO_BPS)));

  const pacedSamples = await jobSamples(paced.server.baseUrl);
  const pacedWall = median(pacedSamples.map((sample) => sample.wall));
  const pacedTransfer = median(pacedSamples.map((sample) => transferMs(sample.size, paced.bytesPerSecond)));
  return [
    {
      bench: 'demo job overhead, start → file available',
      figure: `${ms(overhead)} beyond transfer`,
      baseline: `${ms(typicalTransfer)} transfer at default speed`,
      ratio: ratio(overhead, typicalTransfer),
      note: `median of ${RUNS} at ${(fast.bytesPerSecond / 1e6).toFixed(0)} MB/s; progress polled every ${POLL_EVERY_MS} ms`,
    },
    {
      bench: `demo job paced at ${(paced.bytesPerSecond / 1e6).toFixed(1)} MB/s, start → file available`,
      figure: ms(pacedWall),
      baseline: `${ms(pacedTransfer)} size / speed`,
      ratio: ratio(pacedWall, pacedTransfer),
      note: `median of ${RUNS}; wall − size/speed = ${ms(pacedWall - pacedTransfer)}`,
    },
  ];
}
