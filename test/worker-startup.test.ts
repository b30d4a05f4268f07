/**
 * A worker that cannot start says why on one line of stderr, naming the setting to change and never its
 * secret, and exits with status 1.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { VOLUME_MARK_FILE } from '../server/shared-volume.js';
import { startCluster } from './support/cluster.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/free-port.js';
import { postgresAvailable, startPostgres, type TestPostgres } from './support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from './support/redis.js';
import { makeDataDir, removeDataDir } from './support/test-server.js';

const root = path.resolve(import.meta.dirname, '..');
const haveRedis = redisAvailable();
const havePostgres = postgresAvailable();

interface Run {
  code: number | null;
  stderr: string;
}

/** Runs the worker's entry point to its end; one still running after 30 s has hung. */
function runWorker(settings: Record<string, string>): Promise<Run> {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('SONVERA_') && name !== 'PORT' && name !== 'HOST') env[name] = value;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
    cwd: root,
    env: { ...env, SONVERA_SOURCE: 'demo', SONVERA_LOG_LEVEL: 'silent', ...settings },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const hung = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(hung);
      resolve({ code, stderr });
    });
  });
}

describe.skipIf(!haveRedis || !havePostgres)('worker start-up refusals', () => {
  const secret = 'not-the-password-41';
  let redis: TestRedis;
  let postgres: TestPostgres;
  let guarded: TestPostgres;
  let dataDir: string;

  beforeAll(async () => {
    [redis, postgres, guarded] = await Promise.all([
      startRedis(),
      startPostgres(),
      startPostgres({ password: 'the-real-password-7' }),
    ]);
    dataDir = makeDataDir();
  }, 60_000);

  afterAll(async () => {
    await Promise.all([redis?.stop(), postgres?.stop(), guarded?.stop()]);
    if (dataDir) removeDataDir(dataDir);
  });

  const withPassword = (url: string, password: string) => {
    const parsed = new URL(url);
    parsed.password = password;
    return parsed.toString();
  };

  it.concurrent.each([
    {
      what: 'a Redis that refuses the password',
      settings: async () => ({
        SONVERA_DATABASE_URL: await postgres.createDatabase(),
        SONVERA_REDIS_URL: withPassword(redis.url, secret),
      }),
      says: /Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\S* refused the password .*SONVERA_REDIS_URL/,
      phrase: 'refused the password',
    },
    {
      what: 'a Redis that is not running',
      settings: async () => ({
        SONVERA_DATABASE_URL: await postgres.createDatabase(),
        SONVERA_REDIS_URL: `redis://:${secret}@127.0.0.1:${await freePort()}/0`,
        SONVERA_REDIS_CONNECT_TIMEOUT_S: '1',
      }),
      says: /Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/0 could not be reached .*SONVERA_REDIS_URL/,
      phrase: 'could not be reached',
    },
    {
      what: 'a PostgreSQL that is not running',
      settings: async () => ({
        SONVERA_DATABASE_URL: `postgres://sonvera:${secret}@127.0.0.1:${await freePort()}/sonvera`,
        SONVERA_REDIS_URL: redis.url,
      }),
      says: /PostgreSQL at postgres:\/\/sonvera:\*\*\*@127\.0\.0\.1:\d+\/sonvera could not be reached .*SONVERA_DATABASE_URL/,
      phrase: 'could not be reached',
    },
    {
      what: 'a PostgreSQL that refuses the password',
      settings: async () => ({
        SONVERA_DATABASE_URL: withPassword(await guarded.createDatabase(), secret),
        SONVERA_REDIS_URL: redis.url,
      }),
      says: /PostgreSQL at postgres:\/\/sonvera:\*\*\*@127\.0\.0\.1:\d+\/sonvera_test_\d+ refused the password .*SONVERA_DATABASE_URL/,
      phrase: 'refused the password',
    },
  ])(
    '$what: one line naming the setting, no stack, no secret, status 1',
    async ({ settings, says, phrase }) => {
      const run = await runWorker({ SONVERA_DATA_DIR: dataDir, ...(await settings()) });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^Sonvera worker cannot start: [^\n]+\n$/);
      expect(run.stderr).toMatch(says);
      expect(run.stderr).toContain(phrase);
      expect(run.stderr).not.toMatch(phrase === 'refused the password' ? /could not be reached/ : /refused/);
      expect(run.stderr).not.toContain('    at ');
      expect(run.stderr).not.toContain(secret);
    },
  );
});

describe.skipIf(!haveRedis || !havePostgres)('a worker on another volume than the API instances', () => {
  let redis: TestRedis;
  let postgres: TestPostgres;
  const dirs: string[] = [];

  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([redis?.stop(), postgres?.stop()]);
    for (const dir of dirs) removeDataDir(dir);
  });

  it.each([
    { what: 'an empty data directory', mark: null, holds: `has no ${VOLUME_MARK_FILE} mark` },
    {
      what: 'the data directory of another deployment',
      mark: '0b8f7f1e-2f1c-4a39-9a5e-3f0f4d1c2b7a',
      holds: 'holds volume id 0b8f7f1e-2f1c-4a39-9a5e-3f0f4d1c2b7a',
    },
  ])(
    'refuses $what in one line naming both directories',
    async ({ mark, holds }) => {
      const cluster = await startCluster({
        apis: 1,
        workers: 0,
        redisUrl: redis.url,
        databaseUrl: await postgres.createDatabase(),
      });
      try {
        const theirs = fs.readFileSync(path.join(cluster.dataDir, VOLUME_MARK_FILE), 'utf8').trim();
        const elsewhere = makeDataDir();
        dirs.push(elsewhere);
        if (mark) fs.writeFileSync(path.join(elsewhere, VOLUME_MARK_FILE), `${mark}\n`);
        const run = await runWorker({
          SONVERA_DATA_DIR: elsewhere,
          SONVERA_DATABASE_URL: cluster.databaseUrl,
          SONVERA_REDIS_URL: cluster.redisUrl,
        });
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(/^Sonvera worker cannot start: SONVERA_DATA_DIR [^\n]+\n$/);
        expect(run.stderr).toContain(`${elsewhere} is not the data directory of the API instances`);
        expect(run.stderr).toContain(`:${cluster.dataDir}, volume id ${theirs})`);
        expect(run.stderr).toContain(`this one ${holds}`);
        expect(run.stderr).not.toContain('    at ');
        // The worker on the API instances' own directory is taken in.
        await cluster.startWorker();
      } finally {
        await cluster.stop();
      }
    },
    90_000,
  );
});
