/**
 * The queued set-up for the benchmarks: API instances and workers as their own processes on PostgreSQL
 * and Redis (throwaway servers on loopback), measured against one box on SQLite.
 */
import { startCluster, type Cluster } from '../test/support/cluster.js';
import { postgresBinDir } from '../test/support/postgres.js';
import { redisServerPath } from '../test/support/redis.js';
import { jobSamples, POLL_EVERY_MS, RUNS } from './job-overhead.js';
import type { LoadTarget } from './load.js';
import type { BenchRow } from './report.js';
import { median, ms, ratio } from './stats.js';

export const QUEUE_SETUP = '2 API instances + 2 workers on PostgreSQL and Redis';

let availability: boolean | undefined;

/** Whether the queued set-up can run here; when not, says so once, in a line that stands out. */
export function queueBenchAvailable(): boolean {
  if (availability !== undefined) return availability;
  const missing = [
    redisServerPath() ? null : 'redis-server',
    postgresBinDir() ? null : 'PostgreSQL (initdb, pg_ctl)',
  ].filter(Boolean);
  availability = missing.length === 0;
  if (!availability)
    console.warn(
      `!!!!!!!! ${missing.join(' and ')} not found: the benchmarks of the queued set-up are skipped !!!!!!!!`,
    );
  return availability;
}

/** Two API instances and two workers with these settings, for the work, then torn down. */
export async function withCluster<T>(
  env: Record<string, string>,
  work: (cluster: Cluster) => Promise<T>,
): Promise<T> {
  const cluster = await startCluster({
    env: {
      SONVERA_SEARCH_RATE: '1000000',
      SONVERA_JOB_RATE: '1000000',
      // The one box re-encodes with the ffmpeg on the PATH, as the default setting says; the cluster
      // launcher turns that off for the tests. Named again, the workers do the same work per job.
      SONVERA_FFMPEG_PATH: 'ffmpeg',
      ...env,
    },
  });
  try {
    return await work(cluster);
  } finally {
    await cluster.stop();
  }
}

/** The load spread over the API instances; the memory is that of every process of the set-up. */
export function clusterTarget(cluster: Cluster): LoadTarget {
  const members = [...cluster.apis, ...cluster.workers];
  return {
    baseUrls: cluster.apis.map((api) => api.baseUrl),
    rss: () => members.reduce((sum, member) => sum + member.rss(), 0),
  };
}

/**
 * Start request → file answer for the same demo songs on one box and through the queue, where the
 * transfer is next to nothing: what is left is the cost of the set-up, the queue's own above all.
 */
export async function benchQueueOverhead(
  oneBox: string,
  queued: string,
  bytesPerSecond: number,
): Promise<BenchRow[]> {
  const box = median((await jobSamples(oneBox)).map((sample) => sample.wall));
  const queue = median((await jobSamples(queued)).map((sample) => sample.wall));
  return [
    {
      bench: 'demo job start → file available, queued',
      figure: ms(queue),
      baseline: `${ms(box)} one box on SQLite`,
      ratio: ratio(queue, box),
      note: `median of ${RUNS} at ${(bytesPerSecond / 1e6).toFixed(0)} MB/s; the queued set-up adds ${ms(queue - box)}; progress polled every ${POLL_EVERY_MS} ms`,
    },
  ];
}
