import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import { QUEUE_UNAVAILABLE } from '../../server/queue/queued-jobs.js';
import { caddyAvailable, startClusterCaddy, type TestCaddy } from '../support/caddy.js';
import { startCluster, withOutputOnFailure, type Cluster } from '../support/cluster.js';
import { startDownload, waitUntilComplete } from '../support/jobs.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from '../support/redis.js';
import { pageAndFile, REDIS_OUTAGES, watchOutage, type OutageWatch } from '../support/outage-watch.js';

// Every probe runs, so that a machine missing several says so for each.
const haveRedis = redisAvailable();
const havePostgres = postgresAvailable();
const haveCaddy = caddyAvailable();

const OUTAGE_MS = 9_000;
/** Long enough for the proxy to have run its health checks (every 5 s) on instances without Redis. */
const AFTER_MS = 30_000;

describe.skipIf(!haveRedis || !havePostgres || !haveCaddy)(
  'two API instances behind the README Caddy',
  () => {
    let redis: TestRedis;
    let postgres: TestPostgres;
    let cluster: Cluster | undefined;
    let caddy: TestCaddy | undefined;

    beforeAll(async () => {
      // Kept on disk, as the README asks of a production Redis, so a restart keeps the queue.
      [redis, postgres] = await Promise.all([startRedis(['--appendonly', 'yes']), startPostgres()]);
      cluster = await startCluster({
        apis: 2,
        workers: 1,
        redisUrl: redis.url,
        databaseUrl: await postgres.createDatabase(),
        env: { SONVERA_TRUST_PROXY: 'true', SONVERA_JOB_RATE: '10000', SONVERA_SEARCH_RATE: '10000' },
      });
      caddy = await startClusterCaddy(cluster.apis.map((api) => new URL(api.baseUrl).host));
    }, 90_000);

    afterAll(async () => {
      // A paused Redis would not stop by SIGTERM; SIGKILL in stop() ends it either way.
      await caddy?.stop();
      await cluster?.stop();
      await redis?.stop();
      await postgres?.stop();
    }, 60_000);

    const explained = (check: () => Promise<void>) =>
      withOutputOnFailure(check, () => `----- caddy\n${caddy?.output() ?? ''}\n${cluster?.output() ?? ''}`);

    it.each(REDIS_OUTAGES)(
      'serves the page on every request while Redis is $name, answers the queue readably, and recovers',
      ({ name, away, back }) =>
        explained(async () => {
          const proxy = caddy!.baseUrl;
          const song = DEMO_SONGS[1]!;
          await waitUntilComplete(proxy, await startDownload(proxy, watchUrl(song.id)), {
            timeoutMs: 30_000,
          });

          const expected = await pageAndFile(cluster!.apis[0]!.baseUrl);
          let watch: OutageWatch | undefined;
          await away(redis);
          try {
            watch = watchOutage(proxy, expected, { body: { url: watchUrl(song.id), quality: '192' } });
            await sleep(OUTAGE_MS);
          } finally {
            await back(redis);
          }
          const seen = await watch.finish();

          // Every page and file request of the outage was answered, in full.
          expect(seen.files.length).toBeGreaterThanOrEqual((2 * OUTAGE_MS) / 250);
          expect(seen.files.filter((result) => !result.ok)).toEqual([]);
          // The queue's refusals are the instances' own: a message and a code, not the proxy's empty 502/503.
          // A start sent late may be held until Redis is back, and then go through.
          const refused = seen.api.filter((answer) => answer.status !== 200);
          expect(refused.length).toBeGreaterThan(0);
          for (const answer of refused)
            expect(answer).toMatchObject({
              status: 503,
              retryAfter: expect.stringMatching(/^\d+$/),
              body: { error: QUEUE_UNAVAILABLE, code: 'UNAVAILABLE' },
            });
          console.log(
            `Redis ${name} ${OUTAGE_MS} ms: ${seen.files.filter((r) => r.ok).length}/${seen.files.length} page and file requests served, longest gap ${seen.longestGapMs.toFixed(0)} ms; queue answers ${seen.api.map((a) => `${a.status} in ${a.ms.toFixed(0)} ms`).join(', ')}`,
          );

          // Back to work: a new job through the proxy runs to its end, and every instance is ready again.
          const deadline = Date.now() + AFTER_MS;
          let id: string | undefined;
          while (!id) {
            id = await startDownload(proxy, watchUrl(DEMO_SONGS[2]!.id)).catch((error: unknown) => {
              if (Date.now() > deadline) throw error;
              return undefined;
            });
            if (!id) await sleep(250);
          }
          await waitUntilComplete(proxy, id, { timeoutMs: 30_000 });
          for (const api of cluster!.apis) expect((await fetch(`${api.baseUrl}/readyz`)).status).toBe(200);
        }),
      90_000,
    );
  },
);
