import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRESS_CODES } from '../../protocol/api.js';
import { ERROR_CODES } from '../../protocol/errors.js';
import { instanceSegment } from '../../server/jobs/file-store.js';
import { servedDemoFile, WORKER_FILES } from '../support/demo-files.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import {
  startCluster,
  withOutputOnFailure,
  workerBeats,
  type Cluster,
  type ClusterProcess,
} from '../support/cluster.js';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp.js';
import { fetchBytes, readProgress, startDownload } from '../support/jobs.js';
import { createNetwork, netnsAvailable, type Network } from '../support/netns.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from '../support/redis.js';
import { requestJson, type JsonAnswer } from '../support/test-server.js';

// Every probe runs, so that a machine missing several says so for each.
const haveNetns = netnsAvailable();
const haveRedis = redisAvailable();
const havePostgres = postgresAvailable();

const LEASE_S = 5;
const LEASE_MS = LEASE_S * 1000;
/** About 12 s per demo song: a job outlives a lease, so a cut worker is caught with it running. */
const DEMO_BPS = '40000';
const MEMBERS = ['postgres', 'redis', 'api-1', 'api-2', 'worker-1', 'worker-2'] as const;
const STATUSES = ['starting', 'downloading', 'complete', 'error', 'cancelled'];
const ENDED = ['complete', 'error', 'cancelled'];

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(25);
  }
}

/**
 * Watches the shared data directory for the workers holding work of a job (each has a work directory
 * of its own there, named after it), and keeps the most seen at once.
 */
class HolderWatch {
  most = 0;
  readonly holders = new Set<string>();
  #stopped = false;
  readonly #done: Promise<void>;

  constructor(dataDir: string, jobId: string, workers: ClusterProcess[]) {
    const dirs = workers.map((worker) => ({
      label: worker.label,
      dir: path.join(dataDir, 'work', instanceSegment(`${os.hostname()}-${worker.pid}`), jobId),
    }));
    this.#done = (async () => {
      while (!this.#stopped) {
        const now = dirs.filter(({ dir }) => fs.existsSync(dir)).map(({ label }) => label);
        for (const label of now) this.holders.add(label);
        this.most = Math.max(this.most, now.length);
        await sleep(10);
      }
    })();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#done;
  }
}

/** Sync writes of one account sent to the instances in turn, for as long as a case lasts. */
class SyncWriter {
  readonly answers: { id: string; baseUrl: string; status: number }[] = [];
  #stopped = false;
  readonly #done: Promise<void>;

  constructor(
    readonly token: string,
    baseUrls: string[],
    tag: string,
  ) {
    this.#done = (async () => {
      for (let n = 0; !this.#stopped; n += 1) {
        const baseUrl = baseUrls[n % baseUrls.length]!;
        const id = `${tag}${String(n).padStart(11 - tag.length, '0')}`;
        const url = `https://www.youtube.com/watch?v=${id}`;
        const at = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
        const status = await requestJson(baseUrl, 'POST', '/api/user/sync', {
          token,
          body: { history: [{ id, url, downloadedAt: at }], favorites: [{ id, url, addedAt: at }] },
        }).then(
          (answer) => answer.status,
          () => 0,
        );
        this.answers.push({ id, baseUrl, status });
        await sleep(150);
      }
    })();
  }

  /** How the writes were answered, per instance: `status×count` each. */
  summary(): string {
    const counts = new Map<string, number>();
    for (const { baseUrl, status } of this.answers) {
      const key = `${baseUrl} ${status}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return [...counts].map(([key, count]) => `${key}×${count}`).join(', ');
  }

  acknowledged(baseUrl?: string): string[] {
    return this.answers
      .filter((answer) => answer.status === 200 && (!baseUrl || answer.baseUrl === baseUrl))
      .map((answer) => answer.id);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#done;
  }

  /** Every write answered 200 is listed by every instance, in history and in favorites. */
  async expectAcknowledgedKept(baseUrls: string[]): Promise<void> {
    const acknowledged = this.acknowledged();
    expect(acknowledged.length).toBeGreaterThan(0);
    for (const baseUrl of baseUrls) {
      const history = await requestJson(baseUrl, 'GET', '/api/user/history', { token: this.token });
      const favorites = await requestJson(baseUrl, 'GET', '/api/user/favorites', { token: this.token });
      const listed = (body: unknown[]) => new Set(body.map((entry) => (entry as { id: string }).id));
      const inHistory = listed(history.body.history as unknown[]);
      const inFavorites = listed(favorites.body.favorites as unknown[]);
      expect(acknowledged.filter((id) => !inHistory.has(id))).toEqual([]);
      expect(acknowledged.filter((id) => !inFavorites.has(id))).toEqual([]);
    }
  }
}

/** A poll answer the page can put in words: a known state and code, or a refusal with a known code. */
function expectReadable(answer: JsonAnswer): void {
  if (answer.status === 200) {
    expect(STATUSES).toContain(answer.body.status);
    expect(PROGRESS_CODES).toContain(answer.body.code);
    if (answer.body.status === 'error') expect(ERROR_CODES).toContain(answer.body.error_code);
    return;
  }
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(ERROR_CODES).toContain(answer.body.code);
  expect(answer.body.error).toEqual(expect.any(String));
}

/** Polls a job on an instance until it has ended, checking each answer, and answers them all. */
async function followToEnd(baseUrl: string, id: string, timeoutMs: number): Promise<JsonAnswer[]> {
  const seen: JsonAnswer[] = [];
  await until(
    async () => {
      const answer = await requestJson(baseUrl, 'GET', `/api/progress/${id}`);
      expectReadable(answer);
      seen.push(answer);
      return answer.status === 200 && ENDED.includes(answer.body.status as string);
    },
    timeoutMs,
    `job ${id} not ended`,
  );
  return seen;
}

interface LogLine {
  time: number;
  msg: string;
  jobId?: string;
}

/** The worker's JSON log lines about a job. */
function logOf(worker: ClusterProcess, jobId: string): LogLine[] {
  return worker
    .lines()
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine)
    .filter((line) => line.jobId === jobId);
}

/** When the worker stopped the job itself because its claim on it lapsed, or undefined. */
function ownStop(worker: ClusterProcess, jobId: string): number | undefined {
  return logOf(worker, jobId).find((line) => line.msg.startsWith('claim on a running job'))?.time;
}

describe.skipIf(!haveNetns || !haveRedis || !havePostgres)(
  'a cluster on separate network namespaces, partitioned by nftables',
  () => {
    let network: Network | undefined;
    let postgres: TestPostgres | undefined;
    let redis: TestRedis | undefined;
    let idp: GoogleIdp | undefined;
    let cluster: Cluster | undefined;
    let a: string;
    let b: string;
    let accounts = 0;

    beforeAll(async () => {
      network = createNetwork([...MEMBERS]);
      const at = (member: string) => ({ host: network!.address(member), wrap: network!.exec(member) });
      [postgres, redis, idp] = await Promise.all([
        startPostgres(at('postgres')),
        startRedis([], at('redis')),
        startGoogleIdp(undefined, network.hostAddress),
      ]);
      cluster = await startCluster({
        redisUrl: redis.url,
        databaseUrl: await postgres.createDatabase(),
        placement: (label) => at(label),
        env: {
          SONVERA_DEMO_BPS: DEMO_BPS,
          SONVERA_WORKER_LEASE_S: String(LEASE_S),
          SONVERA_JOB_RATE: '10000',
          SONVERA_LOG_LEVEL: 'info',
          ...idp.serverEnv,
        },
      });
      // The cluster lists them as they became ready; the cases cut them by name.
      const api = (label: string) => cluster!.apis.find((member) => member.label === label)!.baseUrl;
      [a, b] = [api('api-1'), api('api-2')];
    }, 120_000);

    afterAll(async () => {
      try {
        await cluster?.stop();
        await idp?.close();
        await redis?.stop();
        await postgres?.stop();
      } finally {
        network?.remove();
      }
    }, 60_000);

    async function signedIn(): Promise<string> {
      accounts += 1;
      const credential = await idp!.signGoogleIdToken({ sub: `partition-${accounts}`, name: 'Cut' });
      const answer = await requestJson(a, 'POST', '/api/auth/google', { body: { credential } });
      expect(answer.status).toBe(200);
      return answer.body.token as string;
    }

    /** Runs a case; a failure carries what the processes wrote. */
    async function explained(check: () => Promise<void>): Promise<void> {
      try {
        await withOutputOnFailure(check, () => cluster?.output() ?? '');
      } finally {
        for (const member of MEMBERS) {
          try {
            network?.heal(member);
          } catch {
            // Not cut.
          }
        }
      }
    }

    /** Starts a job on `baseUrl` and answers it once a worker runs it, with that worker. */
    async function runningJob(baseUrl: string, song: number) {
      const id = await startDownload(baseUrl, watchUrl(DEMO_SONGS[song]!.id));
      let runner: ClusterProcess | undefined;
      await until(
        async () =>
          (await readProgress(baseUrl, id)).status === 'downloading' &&
          (runner = await cluster!.workerRunning(id)) !== undefined,
        20_000,
        `job ${id} not running`,
      );
      return { id, runner: runner! };
    }

    async function expectDemoFile(baseUrl: string, id: string, song: number): Promise<void> {
      const file = await fetchBytes(baseUrl, `/api/download/${id}`);
      expect(file.status).toBe(200);
      expect(file.bytes.equals(servedDemoFile(DEMO_SONGS[song]!.id, {}, WORKER_FILES))).toBe(true);
    }

    it.each([
      { how: 'from Redis only', peers: ['redis'], song: 4, heal: 'after 3 leases' },
      { how: 'from everything', peers: [...MEMBERS, 'host'], song: 5, heal: 'after 2.5 leases' },
      // Whatever it sent before the cut reaches Redis and PostgreSQL only now, after the job's end.
      { how: 'from everything', peers: [...MEMBERS, 'host'], song: 6, heal: 'once the job ended' },
    ] as const)(
      'a worker cut $how while it runs a job and healed $heal stops the job itself; the job runs once at a time',
      ({ how, peers, song, heal }) =>
        explained(async () => {
          const writer = new SyncWriter(await signedIn(), [a, b], `s${song}`);
          const { id, runner: cut } = await runningJob(a, song);
          const watch = new HolderWatch(cluster!.dataDir, id, cluster!.workers);
          const addresses = peers
            .map((peer) => (peer === 'host' ? network!.hostAddress : network!.address(peer)))
            .filter((address) => address !== network!.address(cut.label));
          network!.cut(cut.label, addresses);
          const cutAt = Date.now();
          let healedAt = 0;
          let doneAt = 0;
          try {
            // Polled on B all along: every answer is one the page can put in words.
            const polled = followToEnd(b, id, 90_000).then((seen) => {
              doneAt = Date.now();
              return seen;
            });
            if (heal === 'once the job ended') await polled;
            else await sleep((heal === 'after 3 leases' ? 3 : 2.5) * LEASE_MS);
            network!.heal(cut.label);
            healedAt = Date.now();
            expect((await polled).at(-1)!.body).toMatchObject({ status: 'complete' });
            // Its record stays ended however late the cut worker's writes come.
            await sleep(LEASE_MS);
            for (const baseUrl of [a, b])
              expect(await readProgress(baseUrl, id)).toMatchObject({ status: 'complete' });
          } finally {
            await watch.stop();
            await writer.stop();
            console.log(`sync writes: ${writer.summary()}`);
          }
          // Both held it, one after the other: it ran again on the other worker, never on two at once.
          expect(watch.most).toBe(1);
          expect([...watch.holders].sort()).toEqual(cluster!.workers.map((worker) => worker.label).sort());
          const stoppedAt = ownStop(cut, id);
          console.log(
            `worker cut ${how}, healed ${heal}: it stopped its job ${stoppedAt! - cutAt} ms after the cut ` +
              `(lease ${LEASE_MS} ms); healed ${healedAt - cutAt} ms after the cut; job done ${doneAt - cutAt} ms ` +
              `after the cut (${doneAt - healedAt} ms after healing)`,
          );
          expect(stoppedAt! - cutAt).toBeLessThan(LEASE_MS);
          await expectDemoFile(a, id, song);
          await writer.expectAcknowledgedKept([a, b]);
          // Healed, the cut worker beats again: it is back in the queue.
          await until(
            async () =>
              (await workerBeats(cluster!.redis)).some(
                (beat) => beat.pid === cut.pid && beat.seenAt > Date.now() - LEASE_MS / 2,
              ),
            20_000,
            `${cut.label} not beating after healing`,
          );
        }),
      120_000,
    );

    it(
      'an instance cut from Redis answers readably, the other keeps serving, and it serves again once healed',
      () =>
        explained(async () => {
          const writer = new SyncWriter(await signedIn(), [a, b], 'api');
          const { id } = await runningJob(a, 7);
          network!.cut('api-2', [network!.address('redis')]);
          const cutAt = Date.now();
          try {
            // B: its polls and starts are answered (a refusal with a code, or the stored state).
            const polls: JsonAnswer[] = [];
            while (Date.now() - cutAt < 2 * LEASE_MS) {
              const answer = await requestJson(b, 'GET', `/api/progress/${id}`);
              expectReadable(answer);
              polls.push(answer);
              await sleep(200);
            }
            const started = await requestJson(b, 'POST', '/api/start-download', {
              body: { url: watchUrl(DEMO_SONGS[8]!.id), quality: '192' },
            });
            expect(started.status).toBe(503);
            expectReadable(started);
            // A keeps serving: its jobs start and end.
            const onA = await startDownload(a, watchUrl(DEMO_SONGS[9]!.id));
            expect((await followToEnd(a, onA, 60_000)).at(-1)!.body).toMatchObject({ status: 'complete' });
            expect(writer.acknowledged(a).length).toBeGreaterThan(0);
            console.log(
              `instance cut from Redis: poll answers ${[...new Set(polls.map((poll) => `${poll.status} ${String(poll.body.code)}`))].join(', ')}; start ${started.status} ${String(started.body.code)}`,
            );
          } finally {
            network!.heal('api-2');
          }
          const healedAt = Date.now();
          const again = await until(
            async () => (await requestJson(b, 'GET', '/readyz')).status === 200,
            20_000,
            'B not ready after healing',
          ).then(async () => startDownload(b, watchUrl(DEMO_SONGS[10]!.id)));
          console.log(
            `instance cut from Redis: starting jobs again ${Date.now() - healedAt} ms after healing`,
          );
          expect((await followToEnd(b, again, 60_000)).at(-1)!.body).toMatchObject({ status: 'complete' });
          expect((await followToEnd(b, id, 60_000)).at(-1)!.body).toMatchObject({ status: 'complete' });
          await writer.stop();
          console.log(`sync writes: ${writer.summary()}`);
          await writer.expectAcknowledgedKept([a, b]);
        }),
      120_000,
    );
  },
);
