/**
 * What the several-machines set-up keeps up through a failure: the page behind the README's Caddy while
 * Redis is away, and how soon a job whose worker was killed (kill -9) runs again on another.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import { startClusterCaddy } from '../test/support/caddy.js';
import { startCluster, type Cluster } from '../test/support/cluster.js';
import { pollProgress, readProgress, startDownload, waitUntilComplete } from '../test/support/jobs.js';
import { pageAndFile, REDIS_OUTAGES, watchOutage } from '../test/support/outage-watch.js';
import { startRedis } from '../test/support/redis.js';
import type { BenchRow } from './report.js';
import { median, ms, ratio, verdict } from './stats.js';

const OUTAGE_SECONDS = 30;
const FILES_EVERY_MS = 200;
/** The default claim, and a short one; the stalled check runs at a tenth of either. */
const LEASES_S = [30, 5];
const SAMPLES_PER_LEASE = 3;
/** About 8 s per demo song: the job is still running when its worker is killed. */
const SLOW_DEMO_BPS = '50000';
const RATES = { SONVERA_SEARCH_RATE: '1000000', SONVERA_JOB_RATE: '1000000' };

/** The page and one file, fetched every 200 ms through the proxy during each kind of Redis outage. */
export async function benchProxyOutage(): Promise<BenchRow[]> {
  const redis = await startRedis(['--appendonly', 'yes']);
  let cluster: Cluster | undefined;
  const rows: BenchRow[] = [];
  try {
    cluster = await startCluster({ apis: 2, workers: 1, redisUrl: redis.url, env: RATES });
    const caddy = await startClusterCaddy(cluster.apis.map((api) => new URL(api.baseUrl).host));
    try {
      const song = DEMO_SONGS[1]!;
      const expected = await pageAndFile(cluster.apis[0]!.baseUrl);
      for (const outage of REDIS_OUTAGES) {
        await waitUntilComplete(caddy.baseUrl, await startDownload(caddy.baseUrl, watchUrl(song.id)));
        await outage.away(redis);
        let watch;
        try {
          watch = watchOutage(caddy.baseUrl, expected, {
            body: { url: watchUrl(song.id), quality: '192' },
            filesEveryMs: FILES_EVERY_MS,
          });
          await sleep(OUTAGE_SECONDS * 1000);
        } finally {
          await outage.back(redis);
        }
        const seen = await watch.finish();
        const served = seen.files.filter((result) => result.ok).length;
        const refusals = seen.api.filter((answer) => answer.status === 503);
        const others = seen.api.filter((answer) => answer.status !== 503);
        const readable = refusals.filter(
          (answer) => typeof answer.body === 'object' && answer.body !== null && 'code' in answer.body,
        );
        rows.push({
          bench: `page and favicon through Caddy, Redis ${outage.name} ${OUTAGE_SECONDS} s`,
          figure: `${served}/${seen.files.length} served`,
          baseline: 'all of them',
          ratio: ratio(served, seen.files.length),
          note:
            `${verdict(served === seen.files.length)}; longest gap ${ms(seen.longestGapMs)}, a request every ${FILES_EVERY_MS} ms per path; ` +
            `download starts: ${refusals.length} × 503 (${readable.length} with a code, median ${refusals.length ? ms(median(refusals.map((a) => a.ms))) : 'n/a'}), ` +
            `${others.length} other answers (${[...new Set(others.map((a) => a.status))].join('/') || 'none'})`,
        });
      }
    } finally {
      await caddy.stop();
    }
  } finally {
    await cluster?.stop();
    await redis.stop();
  }
  return rows;
}

/** From the kill of the worker running a job to the job running on the other worker, in ms. */
async function restartAfterKill(cluster: Cluster, song: number): Promise<number> {
  const baseUrl = cluster.apis[0]!.baseUrl;
  const id = await startDownload(baseUrl, watchUrl(DEMO_SONGS[song % DEMO_SONGS.length]!.id));
  await pollProgress(baseUrl, id, (record) => record.status === 'downloading', {
    everyMs: 50,
    timeoutMs: 20_000,
  });
  const doomed = await cluster.workerRunning(id);
  if (!doomed) throw new Error(`no worker named in the live state of ${id}`);
  await doomed.kill();
  const killedAt = performance.now();
  const deadline = killedAt + 120_000;
  for (;;) {
    const runner = await cluster.workerRunning(id);
    const record = await readProgress(baseUrl, id);
    if (record.status === 'error') throw new Error(`the job ended failed: ${JSON.stringify(record)}`);
    if (runner && runner !== doomed) break;
    if (performance.now() > deadline) throw new Error('the job was not run again within 120 s');
    await sleep(25);
  }
  const restartMs = performance.now() - killedAt;
  // Two workers again for the next sample; this one's job is left to finish meanwhile.
  await cluster.startWorker();
  return restartMs;
}

/** kill -9 of the worker running a job, then the wait until another runs it, for each lease. */
export async function benchWorkerKill(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const leaseS of LEASES_S) {
    const cluster = await startCluster({
      apis: 1,
      workers: 2,
      env: { ...RATES, SONVERA_DEMO_BPS: SLOW_DEMO_BPS, SONVERA_WORKER_LEASE_S: String(leaseS) },
    });
    try {
      const samples: number[] = [];
      for (let sample = 0; sample < SAMPLES_PER_LEASE; sample += 1)
        samples.push(await restartAfterKill(cluster, sample + 3));
      const typical = median(samples);
      rows.push({
        bench: `worker kill -9 → its job running again, lease ${leaseS} s`,
        figure: ms(typical),
        baseline: `${leaseS * 1000} ms lease`,
        ratio: ratio(typical, leaseS * 1000),
        note: `median of ${samples.length}: ${samples.map((sample) => ms(sample)).join(', ')}; stalled check every ${ms(leaseS * 100)}; ${verdict(Math.max(...samples) < leaseS * 1100 + 1000)} within lease + a tenth (+1 s)`,
      });
    } finally {
      await cluster.stop();
    }
  }
  return rows;
}
