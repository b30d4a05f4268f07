import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import type { ChildServer } from './child-server.js';
import { startDownload, waitForComplete } from './jobs-api.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const RUNS = 7;
const POLL_EVERY_MS = 10;

/** Start request → file answer's headers, for one demo song; answers the wall time and the file size. */
async function oneJob(server: ChildServer, videoId: string): Promise<{ wall: number; size: number }> {
  const start = performance.now();
  const id = await startDownload(server.baseUrl, watchUrl(videoId));
  await waitForComplete(server.baseUrl, id, POLL_EVERY_MS, 60_000);
  const response = await fetch(`${server.baseUrl}/api/download/${id}`);
  const wall = performance.now() - start;
  const size = Number(response.headers.get('content-length'));
  await response.body?.cancel();
  if (!response.ok || !(size > 0))
    throw new Error(`download ${id} answered ${response.status}, length ${size}`);
  return { wall, size };
}

/**
 * What a demo job costs beyond its simulated transfer (size / bytes per second): queueing, the copy,
 * the record, the progress answer and the file answer.
 */
export async function benchJobOverhead(server: ChildServer, bytesPerSecond: number): Promise<BenchRow[]> {
  await oneJob(server, DEMO_SONGS[0]!.id);
  const samples = [];
  for (let run = 0; run < RUNS; run += 1)
    samples.push(await oneJob(server, DEMO_SONGS[(run + 1) % DEMO_SONGS.length]!.id));
  const transfers = samples.map((sample) => (sample.size / bytesPerSecond) * 1000);
  const overheads = samples.map((sample, index) => sample.wall - transfers[index]!);
  const overhead = median(overheads);
  const transfer = median(transfers);
  return [
    {
      bench: 'demo job overhead, start → file available',
      figure: `${ms(overhead)} over transfer`,
      baseline: `${ms(transfer)} simulated transfer`,
      ratio: ratio(overhead, transfer),
      note: `median of ${RUNS}; ${(bytesPerSecond / 1e6).toFixed(1)} MB/s demo speed; progress polled every ${POLL_EVERY_MS} ms`,
    },
  ];
}
