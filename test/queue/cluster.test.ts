/*
 * Runs a queue cluster of API and worker processes on loopback against throwaway Redis and
 * PostgreSQL servers, and checks that the processes behave as one service. Most checks follow one
 * path: start a download through one API, poll its progress until a wanted state, disturb the job
 * or its worker, then look at the progress, the finished file or the work directory. The outer
 * suite owns the Redis and PostgreSQL servers, and the two nested suites start clusters of their
 * own on other Redis databases and fresh PostgreSQL databases. Tests within a suite share its
 * cluster, so a test that ends workers affects the ones after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servedDemoFile, WORKER_FILES } from '../support/demo-files.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import { MIGRATIONS } from '../../server/store/postgres/migrations.js';
import { startCluster, withOutputOnFailure, type Cluster, type ClusterProcess } from '../support/cluster.js';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp.js';
import { fetchBytes, pollProgress, readProgress, startDownload, untilStatus } from '../support/jobs.js';
import {
  appliedMigrations,
  postgresAvailable,
  startPostgres,
  type TestPostgres,
} from '../support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from '../support/redis.js';
import { expectNoSyncWriteLost } from '../support/sync-writes.js';
import { requestJson } from '../support/test-server.js';
import { FAKE_YTDLP, killProcessesWith, processesWith, videoIdToken } from '../media/support/processes.js';

// Both probes run, so that a machine missing both says so for both.
const haveRedis = redisAvailable();
const havePostgres = postgresAvailable();

/** About 2.5 s per demo song: long enough to be caught running, short enough for a retry to finish. */
const DEMO_BPS = '150000';
/**
 * Compared word for word with the message of a job that failed because its worker was killed, so a
 * change to the server's wording has to be made here too.
 */
const WORKER_STOPPED = 'The worker running this download stopped; start the download again';
const ENDED = untilStatus('complete', 'error', 'cancelled');
/**
 * Polling every 50 ms gives about 50 looks at a 2.5 s transfer, so the short-lived 'downloading'
 * state is seen and not skipped over.
 */
const FOLLOW = { everyMs: 50, timeoutMs: 20_000 };

/**
 * Polls every 25 ms until the check holds. The check runs before the clock is looked at, so it
 * gets at least one try, and a condition met during the last sleep still passes. An exception from
 * the check ends the wait at once. `what` must read well before "within 5000 ms", as it opens the
 * error message.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(25);
  }
}

/** The parts of /healthz's answer that tell the workers apart. */
interface HealthBody {
  /**
   * A stopped worker is listed apart from the live ones, which lets a test tell a known death from
   * a worker that was never there.
   */
  workers: { seen: number; names: string[]; live: { name: string }[]; stopped: { name: string }[] };
  queue: Record<string, unknown>;
}

/** Paths under the data directory's work area that belong to the job. */
function workOf(dataDir: string, jobId: string): string[] {
  const root = path.join(dataDir, 'work');
  // No work directory counts as no work, so the waits for an empty result also pass before any job
  // has created it.
  if (!fs.existsSync(root)) return [];
  // The id must equal a whole path segment: for job `ab`, `ab/part` counts and `abc/part` does
  // not.
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((entry) => entry.split(path.sep).includes(jobId));
}

describe.skipIf(!haveRedis || !havePostgres)('two API instances and two workers on loopback', () => {
  let redis: TestRedis;
  let postgres: TestPostgres;
  let idp: GoogleIdp;
  // Stays undefined when set-up fails before the cluster is up; the clean-up and the failure
  // output both allow for that.
  let cluster: Cluster | undefined;
  let a: string;
  let b: string;

  beforeAll(async () => {
    // These three come first because the cluster's settings are built from their addresses. They
    // do not depend on each other, so they start in parallel.
    [redis, postgres, idp] = await Promise.all([startRedis(), startPostgres(), startGoogleIdp()]);
    // Uses Redis database 0; the nested suites take 2 and 1, which keeps their queues apart on the
    // one server. The lease of 1 s is short so that the test that kills a worker need not wait
    // long for the job to move on.
    cluster = await startCluster({
      redisUrl: redis.database(0),
      databaseUrl: await postgres.createDatabase(),
      env: {
        SONVERA_DEMO_BPS: DEMO_BPS,
        SONVERA_WORKER_LEASE_S: '1',
        SONVERA_JOB_RATE: '10000',
        ...idp.serverEnv,
      },
    });
    [a, b] = cluster.apis.map((api) => api.baseUrl) as [string, string];
  }, 90_000);

  afterAll(async () => {
    // The cluster goes first, while the servers its processes are connected to are still up.
    await cluster?.stop();
    await idp?.close();
    await redis?.stop();
    await postgres?.stop();
  }, 60_000);

  /** Runs a check; a failure carries what the processes wrote. */
  const explained = (check: () => Promise<void>) => withOutputOnFailure(check, () => cluster?.output() ?? '');

  it('migrated the schema once though all four processes started at the same moment', async () => {
    // Compares the whole list in order, so a version that is missing, repeated or out of order
    // fails.
    expect(await appliedMigrations(cluster!.databaseUrl)).toEqual(
      MIGRATIONS.map((migration) => migration.version),
    );
    // Gathers, per process, the log line that reports the store, with the versions that process
    // itself applied.
    const logged = cluster!.apis.concat(cluster!.workers).flatMap((member) =>
      member
        .lines()
        .filter((line) => line.includes('storing data in PostgreSQL'))
        .map((line) => ({
          label: member.label,
          migrated: (JSON.parse(line) as { migrated: number[] }).migrated,
        })),
    );
    // Both APIs must have logged the line; entries from workers are allowed but not required.
    expect(logged.map((entry) => entry.label)).toEqual(expect.arrayContaining(['api-1', 'api-2']));
    const applied = logged.filter((entry) => entry.migrated.length > 0);
    // Exactly one process may have applied anything, and it must have applied everything. With
    // versions 1, 2 and 3, the logs [1,2,3], [] and [] pass, while [1] and [2,3] leave two entries
    // and fail.
    expect(applied.map((entry) => entry.migrated)).toEqual([
      MIGRATIONS.map((migration) => migration.version),
    ]);
  });

  it('runs a job started on A on a worker, followed and downloaded on B', () =>
    explained(async () => {
      const song = DEMO_SONGS[1]!;
      const id = await startDownload(a, watchUrl(song.id));
      const seen = await pollProgress(b, id, ENDED, FOLLOW);
      expect(seen.at(-1)).toMatchObject({ status: 'complete' });
      // B saw it run, not only its end.
      expect(seen.some((record) => record.status === 'downloading')).toBe(true);
      // The live state still names a worker after the job has completed, which shows that the job
      // ran on one of the cluster's workers.
      expect(await cluster!.workerRunning(id)).toBeDefined();
      const file = await fetchBytes(b, `/api/download/${id}`);
      expect(file.status).toBe(200);
      expect(file.bytes.equals(servedDemoFile(song.id, {}, WORKER_FILES))).toBe(true);
    }));

  it('ends on its worker a job cancelled on B, leaving no file and no work behind', () =>
    explained(async () => {
      const id = await startDownload(a, watchUrl(DEMO_SONGS[2]!.id));
      await pollProgress(b, id, (record) => record.status === 'downloading', FOLLOW);
      // Without first seeing work on disk, the later wait for none would pass even if the job had
      // never written anything.
      await until(() => workOf(cluster!.dataDir, id).length > 0, 5000, 'no work of the job seen');

      const answer = await requestJson(b, 'POST', `/api/cancel/${id}`);
      expect(answer).toMatchObject({ status: 200, body: { ok: true, status: 'cancelled' } });
      // Read through A although B took the cancel, so the new state has to be shared between the
      // instances.
      expect(await readProgress(a, id)).toMatchObject({ status: 'cancelled' });
      expect((await fetchBytes(a, `/api/download/${id}`)).status).not.toBe(200);
      // The cancel is answered before the worker has necessarily cleaned up, hence a wait here and
      // not a single look.
      await until(
        () => workOf(cluster!.dataDir, id).length === 0,
        3000,
        'the work of the job is still there',
      );
      // It stays cancelled: no worker takes it up again.
      await sleep(1500);
      // The pause of 1.5 s is longer than this cluster's lease of 1 s, so a job handed on when a
      // lease runs out would show up by now.
      expect(await readProgress(b, id)).toMatchObject({ status: 'cancelled' });
    }));

  it('loses none of 100 overlapping sync writes split across both instances', async () => {
    const credential = await idp.signGoogleIdToken({ sub: 'cluster-user', name: 'Shared' });
    const signIn = await requestJson(a, 'POST', '/api/auth/google', { body: { credential } });
    expect(signIn.status).toBe(200);
    // The session was opened on A alone, and its token is used for writes on both instances.
    await expectNoSyncWriteLost([a, b], signIn.body.token as string);
  });

  // A killed worker's job may be failed (readably) if the retry is spent; a stopped one hands it back.
  it.each<[string, (worker: ClusterProcess) => Promise<unknown>, boolean]>([
    ['killed (SIGKILL)', (worker) => worker.kill(), true],
    ['stopped (SIGTERM)', async (worker) => expect(await worker.stop()).toBe(0), false],
  ])('finishes on the other worker a job whose worker is %s mid-transfer', (_how, end, mayFail) =>
    explained(async () => {
      const song = DEMO_SONGS[3]!;
      const id = await startDownload(a, watchUrl(song.id));
      await pollProgress(b, id, (record) => record.status === 'downloading', FOLLOW);
      // Must be read before the worker is ended, because afterwards the live state may already
      // name its successor.
      const doomed = await cluster!.workerRunning(id);
      if (!doomed) throw new Error(`no worker named in the live state of ${id}`);
      // For the SIGTERM row this also asserts a clean exit with code 0.
      await end(doomed);

      const last = (await pollProgress(b, id, ENDED, FOLLOW)).at(-1)!;
      // An error is accepted in the SIGKILL row alone, and then just with the exact message. In
      // the SIGTERM row an error falls through to the other branch and fails there.
      if (mayFail && last.status === 'error') {
        expect(last).toMatchObject({ message: WORKER_STOPPED });
      } else {
        expect(last).toMatchObject({ status: 'complete' });
        // The live state names the worker that finished it: the other one.
        const survivor = await cluster!.workerRunning(id);
        // This check also catches a missing survivor: `undefined` would pass the label comparison
        // that follows.
        expect(survivor?.running()).toBe(true);
        expect(survivor?.label).not.toBe(doomed.label);
        const file = await fetchBytes(a, `/api/download/${id}`);
        expect(file.bytes.equals(servedDemoFile(song.id, {}, WORKER_FILES))).toBe(true);
      }
      // Two workers again for whatever comes next.
      await cluster!.startWorker();
    }),
  );

  // The long lease separates two ways of noticing a death: a report within 2 s cannot come from a
  // lease of 8 s running out.
  describe('with a lease of 8 s', () => {
    const LEASE_S = 8;
    let slow: Cluster | undefined;

    beforeAll(async () => {
      slow = await startCluster({
        apis: 1,
        workers: 2,
        redisUrl: redis.database(2),
        databaseUrl: await postgres.createDatabase(),
        env: {
          SONVERA_DEMO_BPS: DEMO_BPS,
          SONVERA_WORKER_LEASE_S: String(LEASE_S),
          SONVERA_JOB_RATE: '10000',
        },
      });
    }, 90_000);

    afterAll(async () => {
      await slow?.stop();
    }, 30_000);

    it('says a killed worker stopped, and runs its job again on the other within 1.5 leases', async () => {
      const baseUrl = slow!.apis[0]!.baseUrl;
      const id = await startDownload(baseUrl, watchUrl(DEMO_SONGS[3]!.id));
      await pollProgress(baseUrl, id, (record) => record.status === 'downloading', FOLLOW);
      const doomed = await slow!.workerRunning(id);
      if (!doomed) throw new Error(`no worker named in the live state of ${id}`);
      // Picked while both workers are up, so that the health answer can be compared with a known
      // process.
      const survivor = slow!.workers.find((worker) => worker !== doomed && worker.running());
      // The clock starts once the kill has finished, and both time limits below count from there.
      await doomed.kill();
      const killedAt = Date.now();

      // At once, long before its beats are missed: only the survivor runs, and nothing live holds the job.
      const health = (await requestJson(baseUrl, 'GET', '/healthz')).body as unknown as HealthBody;
      expect(Date.now() - killedAt).toBeLessThan(2000);
      const namesOf = (list: { name: string }[]) => list.map((worker) => worker.name);
      // Worker names end in a hyphen and the process id. The hyphen in the pattern matters: for
      // pid 4321 it keeps a name ending in -14321 from matching.
      expect(health.workers).toMatchObject({ seen: 1, names: [expect.stringMatching(`-${survivor!.pid}$`)] });
      expect(namesOf(health.workers.live)).toEqual(health.workers.names);
      expect(namesOf(health.workers.stopped)).toContainEqual(expect.stringMatching(`-${doomed.pid}$`));
      // The job still counts as active, but under the stopped worker, until it is picked up again.
      expect(health.queue).toMatchObject({ active: 1, activeByWorker: { live: 0, stopped: 1 } });

      // The stalled code shows only between the kill and the restart, so codes are collected
      // during the wait; a look afterwards would come too late.
      const codes = new Set<string>();
      await until(
        async () => {
          const record = await readProgress(baseUrl, id);
          if (typeof record.code === 'string') codes.add(record.code);
          const runner = await slow!.workerRunning(id);
          // A worker must be named, it must be a different one, and the job must not have failed.
          // A job that ended in error therefore runs into the timeout.
          return runner !== undefined && runner !== doomed && record.status !== 'error';
        },
        3 * LEASE_S * 1000,
        'the job not running again',
      );
      const restartMs = Date.now() - killedAt;
      console.log(`job running again ${restartMs} ms after its worker was killed (lease ${LEASE_S} s)`);
      expect(codes).toContain('worker_stalled');
      // The limit is 1.5 × 8 s = 12 s, while the wait above allows 24 s. A restart after, say, 15
      // s thus fails here with its measured time and not as a bare timeout.
      expect(restartMs).toBeLessThan(1.5 * LEASE_S * 1000);
      // Every poll of the second run tells of the restart beside its progress, until the job ends.
      const rerun = await pollProgress(baseUrl, id, ENDED, FOLLOW);
      const running = rerun.slice(0, -1);
      // Also makes sure that the list is not empty, since the next check would pass on an empty
      // one.
      expect(running.some((record) => record.code === 'downloading')).toBe(true);
      // Comparing the offending records with an empty list makes a failure print them.
      expect(running.filter((record) => record.restarted !== true)).toEqual([]);
      expect(rerun.at(-1)).toMatchObject({ status: 'complete' });
      // The key must be absent from the final record; `restarted: false` would fail as well.
      expect(rerun.at(-1)).not.toHaveProperty('restarted');
    }, 60_000);

    it('says that no worker is running while none is, and the job goes on once one starts', async () => {
      const baseUrl = slow!.apis[0]!.baseUrl;
      // Workers already killed by the earlier test are skipped, so this works whatever number is
      // still running.
      for (const worker of slow!.workers) if (worker.running()) await worker.kill();
      const id = await startDownload(baseUrl, watchUrl(DEMO_SONGS[1]!.id));
      const seen = await pollProgress(baseUrl, id, (record) => record.code === 'no_worker', {
        everyMs: 100,
        timeoutMs: 15_000,
      });
      expect(seen.at(-1)).toMatchObject({
        status: 'starting',
        code: 'no_worker',
        message: 'No download worker is running; the download starts when one does',
      });
      // A stream waits a moment for a worker, then answers instead of hanging.
      const asked = Date.now();
      const stream = await requestJson(baseUrl, 'GET', `/api/stream/${DEMO_SONGS[2]!.id}`);
      expect(stream).toEqual({
        status: 503,
        body: {
          error: 'No download worker is running; the download starts when one does',
          code: 'UNAVAILABLE',
        },
      });
      expect(Date.now() - asked).toBeLessThan(10_000);

      await slow!.startWorker();
      // Follows the same job id as before: the waiting job is taken up without being submitted
      // again.
      expect((await pollProgress(baseUrl, id, ENDED, FOLLOW)).at(-1)).toMatchObject({ status: 'complete' });
    }, 60_000);
  });

  describe('with a stand-in yt-dlp whose child holds its pipes', () => {
    let ytdlp: Cluster | undefined;
    // Marks of the processes started here, kept so that the clean-up can find any that outlive
    // their test.
    const tokens: string[] = [];

    beforeAll(async () => {
      // The yt-dlp settings go to the worker alone, as it is the process that runs the download.
      ytdlp = await startCluster({
        apis: 1,
        workers: 1,
        redisUrl: redis.database(1),
        databaseUrl: await postgres.createDatabase(),
        env: { SONVERA_JOB_RATE: '10000' },
        workerEnv: { SONVERA_SOURCE: 'ytdlp', SONVERA_YTDLP_PATH: FAKE_YTDLP },
      });
    }, 90_000);

    afterAll(async () => {
      await ytdlp?.stop();
      // Runs after the cluster has stopped, so no worker is left to start another process with the
      // same token.
      for (const token of tokens) killProcessesWith(token);
    }, 30_000);

    it('ends the process group on the worker when the cancel comes through the API', async () => {
      const baseUrl = ytdlp!.apis[0]!.baseUrl;
      const videoId = videoIdToken('hang');
      // Recorded before the download starts, so the processes are still cleaned up if a later step
      // throws.
      tokens.push(videoId);
      const id = await startDownload(baseUrl, `https://www.youtube.com/watch?v=${videoId}`);
      try {
        await until(() => processesWith(videoId).length >= 2, 10_000, 'the stand-in and its child not seen');
        const answer = await requestJson(baseUrl, 'POST', `/api/cancel/${id}`);
        expect(answer).toMatchObject({ status: 200, body: { ok: true, status: 'cancelled' } });
        await until(() => processesWith(videoId).length === 0, 2000, 'the stand-in or its child still runs');
        await until(() => workOf(ytdlp!.dataDir, id).length === 0, 3000, 'the partial file is still there');
        expect(await readProgress(baseUrl, id)).toMatchObject({ status: 'cancelled' });
      } catch (error) {
        // The output is added by hand because `explained` reports on the outer cluster, not on
        // this one.
        if (error instanceof Error) error.message += `\n${ytdlp?.output() ?? ''}`;
        throw error;
      }
    });
  });
});
