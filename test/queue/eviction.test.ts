/*
 * Checks the warning about a Redis whose maxmemory policy may evict keys, first by calling
 * evictionWarning on a client, then by reading the output of started processes. Tests get their
 * server and client from redisWith, which records both in lists shared by the suite. The afterAll
 * hook works through those lists, so a test need not stop its own Redis.
 */
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { evictionWarning } from '../../server/queue/redis.js';
import { startCluster } from '../support/cluster.js';
import { postgresAvailable } from '../support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from '../support/redis.js';

const OUR_WARNING = 'Redis runs with maxmemory-policy';

describe.runIf(redisAvailable())('a Redis that may evict the queue', () => {
  const started: TestRedis[] = [];
  const clients: Redis[] = [];
  afterAll(async () => {
    // Clients go first: ioredis reconnects after a lost connection, so stopping the servers first
    // would leave it retrying.
    for (const client of clients) client.disconnect();
    await Promise.all(started.map((redis) => redis.stop()));
  });

  async function redisWith(settings: string[]): Promise<{ redis: TestRedis; client: Redis }> {
    const redis = await startRedis(settings);
    // Recorded as soon as it runs, so the server is stopped even if a later step throws.
    started.push(redis);
    const client = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    clients.push(client);
    return { redis, client };
  }

  it.each([
    { settings: ['--maxmemory-policy', 'allkeys-lru'], warns: /maxmemory-policy allkeys-lru.*noeviction/ },
    { settings: ['--maxmemory-policy', 'volatile-ttl'], warns: /maxmemory-policy volatile-ttl/ },
    { settings: ['--maxmemory-policy', 'noeviction'], warns: null },
    // Managed services refuse CONFIG: no warning, and no failure either.
    { settings: ['--maxmemory-policy', 'allkeys-lru', '--rename-command', 'CONFIG', ''], warns: null },
  ])('redis-server $settings: warning $warns', async ({ settings, warns }) => {
    const { client } = await redisWith(settings);
    const warning = await evictionWarning(client);
    if (warns === null) expect(warning).toBeNull();
    else expect(warning).toMatch(warns);
  });

  it.runIf(postgresAvailable())(
    'an API instance and a worker each say so in one line at start, without the password',
    async () => {
      const { redis } = await redisWith(['--maxmemory-policy', 'allkeys-lru']);
      const cluster = await startCluster({ apis: 1, workers: 1, redisUrl: redis.url });
      try {
        for (const member of [...cluster.apis, ...cluster.workers]) {
          const warnings = member.lines().filter((line) => line.includes(OUR_WARNING));
          // Exactly one, so a repeated warning fails as well as a missing one; the message shows
          // that process's whole output.
          expect(warnings, `${member.label}:\n${member.output()}`).toHaveLength(1);
          expect(warnings[0]).toContain('allkeys-lru');
          expect(warnings[0]).not.toContain(new URL(redis.url).password);
        }
      } finally {
        // Stopped here, while the Redis it uses still runs; afterAll stops that later.
        await cluster.stop();
      }
    },
    90_000,
  );
});
