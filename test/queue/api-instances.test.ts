/*
 * Runs one or two API servers in this process against a real Redis and PostgreSQL, and checks over
 * HTTP that they act as one service. Requests put jobs on the queue, `StandInWorker` takes them
 * and writes their state to the database and Redis, and the tests read the outcome back through
 * either server. Tests that need no progress start no worker, so their jobs stay waiting. Helpers
 * register what they open in shared lists, which are emptied after each test. Tests that break or
 * restrict Redis start one of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Queue, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { ConfigError } from '../../server/config-error.js';
import { loadConfig } from '../../server/config.js';
import type { JobStore } from '../../server/store/jobs.js';
import type { JobRecord } from '../../server/jobs/types.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import {
  CANCEL_CHANNEL,
  HEARTBEAT_MS,
  KEY_PREFIX,
  QUEUE_NAME,
  WORKERS_KEY,
  liveKey,
  type LiveState,
  type QueuedJobData,
  type WorkerBeat,
} from '../../server/queue/contract.js';
import { readLiveState, writeLiveState } from '../../server/queue/live-state.js';
import { QUEUE_LOST_MESSAGE, QUEUE_UNAVAILABLE } from '../../server/queue/queued-jobs.js';
import { WORKER_STOPPED_MESSAGE } from '../../server/queue/worker.js';
import { openPostgresStores } from '../../server/store/postgres/index.js';
import type { Stores } from '../../server/store/index.js';
import { freePort } from '../support/free-port.js';
import {
  fetchBytes,
  pollProgress,
  readProgress,
  startBatch,
  startDownload,
  untilStatus,
} from '../support/jobs.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from '../support/redis.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';

/**
 * Both servers are needed: with either one missing the whole suite is skipped.
 */
const available = redisAvailable() && postgresAvailable();
const silent = { info: () => {}, warn: () => {}, error: () => {} };

const [SONG, OTHER_SONG] = DEMO_SONGS;
// Besides stopping early, this check narrows both constants, so the tests can use them without
// handling undefined.
if (!SONG || !OTHER_SONG) throw new Error('The demo catalogue needs two songs');
/** A video the stand-in worker answers as gone from the site. */
const GONE_VIDEO = 'gone0000001';
/** The same, but its end is never announced: whoever waits must find it by reading again. */
const QUIETLY_GONE_VIDEO = 'quietgone01';
/**
 * The same asset is the file the worker copies as its result and the one the tests compare
 * downloads with. The path is relative, so the tests have to run from the project root.
 */
const assetOf = (videoId: string) => path.join('server/media/demo/assets', `${videoId}.m4a`);

/**
 * A worker written from the queue's contract alone: it takes jobs, keeps their live state and records as
 * a worker must, and lets the test decide when each job moves on. Jobs of GONE_VIDEO fail with 404.
 */
const STAND_IN_BEAT_MS = 200;

/**
 * Jobs enter through `#run`, which BullMQ calls, and wait there until `release`, a cancel or
 * `#releaseAll` lets them go. `ran` and `cancelsHeard` record what reached the worker, so a test
 * can also show that something never did. Instances come from `start` and have to be closed.
 */
class StandInWorker {
  /**
   * Built from the process id, so two of these on one Redis at the same time would overwrite each
   * other's beat.
   */
  readonly name = `stand-in-${process.pid}`;
  readonly ran: string[] = [];
  /**
   * Holds every id announced on the cancel channel, including those of jobs this worker is not
   * running.
   */
  readonly cancelsHeard: string[] = [];
  /** Running jobs → what a cancel of each does. */
  readonly #cancels = new Map<string, () => void>();
  readonly #released = new Set<string>();
  #releaseAll = false;
  #beat: NodeJS.Timeout | undefined;

  /**
   * Private because a constructor cannot wait: `start` first opens the stores, then passes
   * everything in.
   */
  private constructor(
    private readonly worker: Worker<QueuedJobData>,
    /** The worker's own connection: BullMQ leaves a connection it was given open. */
    private readonly blocking: Redis,
    private readonly redis: Redis,
    private readonly listener: Redis,
    private readonly stores: Stores,
  ) {}

  static async start(
    redisUrl: string,
    databaseUrl: string,
    dataDir: string,
    { holdJobs = false } = {},
  ): Promise<StandInWorker> {
    // A connection that has subscribed can no longer send ordinary commands, so beats and live
    // states use one connection and the cancel channel another.
    const redis = new Redis(redisUrl);
    const listener = new Redis(redisUrl);
    const stores = await openPostgresStores(databaseUrl, silent, 'stand-in');
    // BullMQ needs unlimited retries on a worker's connection, because its blocking wait for a job
    // may outlast any retry limit.
    const blocking = new Redis(redisUrl, { maxRetriesPerRequest: null });
    // The processor runs only once `self` exists.
    const self: StandInWorker = new StandInWorker(
      new Worker<QueuedJobData>(QUEUE_NAME, (job) => self.#run(job, dataDir), {
        prefix: KEY_PREFIX,
        connection: blocking,
        concurrency: 4,
      }),
      blocking,
      redis,
      listener,
      stores,
    );
    // Set before the first `await` after construction, so no job can run ahead of it and find the
    // default in place.
    self.#releaseAll = !holdJobs;
    // Beats as a worker does, so that the API instances count it as running.
    const beat = () =>
      redis.hset(
        WORKERS_KEY,
        self.name,
        JSON.stringify({
          name: self.name,
          host: 'stand-in',
          pid: process.pid,
          seenAt: Date.now(),
          running: self.#cancels.size,
          concurrency: 4,
          everyMs: STAND_IN_BEAT_MS,
        } satisfies WorkerBeat),
      );
    // The first beat is awaited: once `start` returns, the API servers already count this worker
    // as running.
    await beat();
    // A failed beat is ignored, as the next one follows 200 ms later. Without the catch it would
    // be an unhandled rejection, which fails the test run.
    self.#beat = setInterval(() => void beat().catch(() => {}), STAND_IN_BEAT_MS);
    await listener.subscribe(CANCEL_CHANNEL);
    listener.on('message', (_channel: string, id: string) => {
      self.cancelsHeard.push(id);
      // An id with no entry is a job not running here, and its cancel is only recorded.
      self.#cancels.get(id)?.();
    });
    await self.worker.waitUntilReady();
    return self;
  }

  /** Lets a held job go on to its end. */
  release(jobId: string): void {
    // May come before the job is taken: the id stays in the set, and the wait in `#run` then
    // passes at its first check.
    this.#released.add(jobId);
  }

  async close(): Promise<void> {
    clearInterval(this.#beat);
    // Waits for running jobs, which still write to Redis and the database, so those connections
    // are closed after it. A job still held would keep this waiting, so each held job has to be
    // released or cancelled first.
    await this.worker.close();
    this.blocking.disconnect();
    this.redis.disconnect();
    this.listener.disconnect();
    await this.stores.close();
  }

  /**
   * Takes one job to its end: failed, cancelled or complete. A failure is written to the record
   * and the method then returns normally, so BullMQ counts the job as done and does not retry it;
   * only an unexpected error is thrown to the queue.
   */
  async #run(job: Job<QueuedJobData>, dataDir: string): Promise<void> {
    const { jobId, work } = job.data;
    this.ran.push(jobId);
    const store: JobStore = this.stores.jobs;
    const record = await store.get(jobId);
    if (!record) throw new Error(`no record for ${jobId}`);
    // Patches pile up on one record object, so each report carries all the earlier fields too. The
    // database is written before Redis, so an end seen in the live state is already stored.
    const report = async (patch: Partial<JobRecord>, failureStatus: number | null = null) => {
      Object.assign(record, patch, { updatedAt: new Date().toISOString() });
      // The database keeps each status; progress in between lives in Redis only.
      if (patch.status) await store.save(record);
      await writeLiveState(this.redis, { record, failureStatus, worker: this.name });
    };
    // A batch is represented by its first item alone.
    const target = work.kind === 'batch' ? work.items[0] : work.target;
    if (target?.videoId === GONE_VIDEO) {
      await report({ status: 'error', message: 'This video is not available' }, 404);
      return;
    }
    if (target?.videoId === QUIETLY_GONE_VIDEO) {
      // Writes the database and the live key directly, bypassing `report` and `writeLiveState`.
      // The end is there for anyone who reads it, but no message tells a waiting request to look.
      Object.assign(record, { status: 'error', message: 'This video is not available' });
      await store.save(record);
      const state: LiveState = { record, failureStatus: 404, worker: this.name };
      await this.redis.set(liveKey(jobId), JSON.stringify(state));
      return;
    }
    let cancelled = false;
    // Registered before "downloading" is reported: a test that sees that status may cancel at
    // once, and the handler has to be in place by then.
    this.#cancels.set(jobId, () => (cancelled = true));
    await report({ status: 'downloading', message: 'Stand-in at 42 %', progress: 42 });
    const mayGo = () => this.#releaseAll || this.#released.has(jobId) || cancelled;
    // Checks every 20 ms whether the job may go on. Cancelling also ends the wait, and is told
    // apart from a release just below.
    while (!mayGo()) await sleep(20);
    // From here on a cancel no longer changes the outcome, and the next beat counts one running
    // job fewer.
    this.#cancels.delete(jobId);
    if (cancelled) {
      await report({ status: 'cancelled', message: 'Cancelled' });
      return;
    }
    const fileName = `${jobId}.m4a`;
    const filePath = path.join(dataDir, 'files', fileName);
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // The file is in place before the job is reported complete, so a client that sees that status
    // can fetch it straight away.
    fs.copyFileSync(assetOf(target?.videoId ?? ''), filePath);
    await report({
      status: 'complete',
      message: 'Download complete',
      progress: 100,
      current: 1,
      fileName,
      fileSize: fs.statSync(filePath).size,
      fileState: 'present',
    });
  }
}

describe.skipIf(!available)('API instances on a Redis job queue', () => {
  let redis: TestRedis;
  let postgres: TestPostgres;
  // Raised before each use, so the first environment gets Redis database 1 and no number is handed
  // out twice.
  let databases = 0;
  const servers: TestServer[] = [];
  const workers: StandInWorker[] = [];
  const clients: Redis[] = [];

  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  }, 60_000);

  afterEach(async () => {
    // Workers close first, while the servers and stores they work with are still up. `splice(0)`
    // empties each list as it hands it over, so the next test does not close the same things
    // again.
    for (const worker of workers.splice(0)) await worker.close();
    for (const server of servers.splice(0)) await server.close();
    for (const client of clients.splice(0)) client.disconnect();
  });

  afterAll(async () => {
    // If the start in `beforeAll` failed, these are still undefined; the optional calls keep that
    // first error from being buried under a second one.
    await redis?.stop();
    await postgres?.stop();
  });

  /** Settings for a fresh pair of stores: a database of its own and a Redis database of its own. */
  async function freshEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
    databases += 1;
    return {
      SONVERA_DATABASE_URL: await postgres.createDatabase(),
      SONVERA_REDIS_URL: redis.database(databases),
      ...extra,
    };
  }

  // Passing the first server's `dataDir` to a second one gives both the same files, as instances
  // on shared storage would have.
  async function server(env: Record<string, string>, dataDir?: string): Promise<TestServer> {
    const started = await startTestServer(env, dataDir ? { dataDir } : {});
    servers.push(started);
    return started;
  }

  async function standIn(env: Record<string, string>, dataDir: string, options = {}) {
    const worker = await StandInWorker.start(
      env.SONVERA_REDIS_URL ?? '',
      env.SONVERA_DATABASE_URL ?? '',
      dataDir,
      options,
    );
    workers.push(worker);
    return worker;
  }

  // A connection meant for a BullMQ worker has to be opened with `blocking`. All of them are
  // disconnected after the test, because closing a queue or worker leaves a connection it was
  // given open.
  function client(url: string, options: { blocking?: boolean } = {}): Redis {
    const opened = new Redis(url, options.blocking ? { maxRetriesPerRequest: null } : {});
    clients.push(opened);
    return opened;
  }

  function queueOn(url: string): Queue<QueuedJobData> {
    return new Queue<QueuedJobData>(QUEUE_NAME, { prefix: KEY_PREFIX, connection: client(url) });
  }

  /** A lease of a second: a job unchanged for longer is checked against the queue. */
  const SHORT_LEASE = { SONVERA_WORKER_LEASE_S: '1' };
  // The same second as `SHORT_LEASE` in milliseconds; the two have to change together.
  const LEASE_MS = 1000;

  it('runs a job started on one instance, followed live and downloaded on another', async () => {
    const env = await freshEnv();
    const a = await server(env);
    const b = await server(env, a.dataDir);
    const worker = await standIn(env, a.dataDir, { holdJobs: true });

    // The job is held at 42 %, so the checks on the second instance have a steady state to read.
    const id = await startDownload(a.baseUrl, watchUrl(SONG.id));
    // The stand-in wrote this progress to Redis only: B can know it from the live state alone.
    await pollProgress(b.baseUrl, id, (record) => record.progress === 42);
    expect(await readProgress(b.baseUrl, id)).toMatchObject({
      status: 'downloading',
      message: 'Stand-in at 42 %',
    });

    worker.release(id);
    await pollProgress(b.baseUrl, id, untilStatus('complete'));
    const file = await fetchBytes(b.baseUrl, `/api/download/${id}`);
    expect(file.status).toBe(200);
    expect(file.bytes.equals(fs.readFileSync(assetOf(SONG.id)))).toBe(true);
    // One entry shows that the job ran once, although two instances dealt with it.
    expect(worker.ran).toEqual([id]);

    // What happens to the file afterwards is the database's to say, whatever the live state last said.
    expect(await requestJson(a.baseUrl, 'DELETE', `/api/download/${id}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await fetchBytes(b.baseUrl, `/api/download/${id}`)).status).toBe(404);
  }, 30_000);

  it('cancels a job still waiting in the queue at once, and no worker ever runs it', async () => {
    const env = await freshEnv();
    const a = await server(env);
    const b = await server(env, a.dataDir);
    // No worker exists yet, so the job is certain to be waiting when the cancel arrives.
    const waiting = await startDownload(a.baseUrl, watchUrl(SONG.id));

    const began = Date.now();
    const answer = await requestJson(b.baseUrl, 'POST', `/api/cancel/${waiting}`);
    expect(answer).toEqual({ status: 200, body: { ok: true, status: 'cancelled' } });
    expect(Date.now() - began).toBeLessThan(2000);
    expect(await readProgress(a.baseUrl, waiting)).toMatchObject({ status: 'cancelled' });

    const worker = await standIn(env, a.dataDir);
    // The later job gives the worker a reason to go through the queue. Once it completes, the
    // cancelled one, queued earlier, would have been taken too if it were still there.
    const later = await startDownload(a.baseUrl, watchUrl(OTHER_SONG.id));
    await pollProgress(a.baseUrl, later, untilStatus('complete'));
    expect(worker.ran).toEqual([later]);
  }, 30_000);

  it('queues a batch as one job holding its videos, under the job id, retried once at most', async () => {
    const env = await freshEnv();
    const a = await server(env);
    const id = await startBatch(a.baseUrl, [
      { url: watchUrl(SONG.id), title: 'First' },
      { url: watchUrl(OTHER_SONG.id), title: 'Second' },
    ]);
    const queue = new Queue<QueuedJobData>(QUEUE_NAME, {
      prefix: KEY_PREFIX,
      connection: client(env.SONVERA_REDIS_URL ?? ''),
    });
    try {
      const job = await queue.getJob(id);
      expect(job?.name).toBe('batch');
      // Two attempts: the first run and one retry.
      expect(job?.opts.attempts).toBe(2);
      // Compared whole, because this is what a worker in another process gets to work from. With
      // no worker started, the job is still there to read.
      expect(job?.data).toEqual({
        jobId: id,
        quality: '192',
        work: {
          kind: 'batch',
          items: [
            { url: watchUrl(SONG.id), videoId: SONG.id, title: 'First', channel: null, thumbnail: null },
            {
              url: watchUrl(OTHER_SONG.id),
              videoId: OTHER_SONG.id,
              title: 'Second',
              channel: null,
              thumbnail: null,
            },
          ],
        },
      });
      expect(await readProgress(a.baseUrl, id)).toMatchObject({ status: 'starting', total: 2 });
    } finally {
      await queue.close();
    }
  }, 30_000);

  it('relays the cancel of a running job to the worker that runs it', async () => {
    const env = await freshEnv();
    const a = await server(env);
    const b = await server(env, a.dataDir);
    const worker = await standIn(env, a.dataDir, { holdJobs: true });
    const id = await startDownload(a.baseUrl, watchUrl(SONG.id));
    // "downloading" means that the worker has taken the job and registered its cancel handler, so
    // the cancel below meets a running job and not a waiting one.
    await pollProgress(a.baseUrl, id, untilStatus('downloading'));

    const answer = await requestJson(b.baseUrl, 'POST', `/api/cancel/${id}`);
    expect(answer).toEqual({ status: 200, body: { ok: true, status: 'cancelled' } });
    // Checked straight after the answer, without polling: the instance replies only once the
    // cancel has gone through.
    expect(worker.cancelsHeard).toContain(id);
    // The worker ended it, not the instance: the final state is the worker's.
    const live = await readLiveState(client(env.SONVERA_REDIS_URL ?? ''), id);
    expect(live).toMatchObject({ worker: worker.name, record: { status: 'cancelled' } });
  }, 30_000);

  it('answers a stream request with the status of the worker’s failure, or with the audio', async () => {
    const env = await freshEnv();
    const a = await server(env);
    await standIn(env, a.dataDir);

    // The first failure is announced and the second can only be found by reading the state again;
    // the client must get the same 404 for both. The stream request itself queues the job.
    for (const video of [GONE_VIDEO, QUIETLY_GONE_VIDEO]) {
      const gone = await requestJson(a.baseUrl, 'GET', `/api/stream/${video}`);
      expect(gone).toEqual({
        status: 404,
        body: { error: 'This video is not available', code: 'VIDEO_UNAVAILABLE' },
      });
    }
    const audio = await fetchBytes(a.baseUrl, `/api/stream/${SONG.id}`);
    expect(audio.status).toBe(200);
    expect(audio.bytes.equals(fs.readFileSync(assetOf(SONG.id)))).toBe(true);
  }, 30_000);

  it('answers the database’s end of a job whose final live state never reached Redis, once it is stale', async () => {
    const env = await freshEnv(SHORT_LEASE);
    const a = await server(env);
    await standIn(env, a.dataDir);
    const id = await startDownload(a.baseUrl, watchUrl(SONG.id));
    await pollProgress(a.baseUrl, id, untilStatus('complete'));

    // As a Redis blip at the job's end leaves it: the database says complete, the live state does not.
    const redisClient = client(env.SONVERA_REDIS_URL ?? '');
    const ended = await readLiveState(redisClient, id);
    if (!ended) throw new Error('no live state');
    const unfinished: LiveState = {
      ...ended,
      record: {
        ...ended.record,
        status: 'downloading',
        message: 'Finishing… 99 %',
        progress: 99,
        updatedAt: new Date(Date.now() - 2 * LEASE_MS).toISOString(),
      },
    };
    // The record is dated two leases back, 2000 ms against a lease of 1000, so it counts as stale
    // at once and the test need not sleep.
    await redisClient.set(liveKey(id), JSON.stringify(unfinished));

    expect(await readProgress(a.baseUrl, id)).toMatchObject({ status: 'complete', progress: 100 });
    // Told to Redis, so other instances and waiters stop asking.
    expect(await readLiveState(redisClient, id)).toMatchObject({ record: { status: 'complete' } });
    expect((await fetchBytes(a.baseUrl, `/api/stream/${id}`)).status).toBe(200);
  }, 30_000);

  it('leaves a job alone that waits its turn longer than a lease', async () => {
    const env = await freshEnv(SHORT_LEASE);
    const a = await server(env);
    const id = await startDownload(a.baseUrl, watchUrl(SONG.id));
    // Two leases pass with no worker, so the job is old enough to be checked against the queue,
    // which still holds it.
    await sleep(2 * LEASE_MS);
    // Still waiting, not ended; with no worker running yet, the poll says so.
    expect(await readProgress(a.baseUrl, id)).toMatchObject({
      status: 'starting',
      code: 'no_worker',
      message: 'No download worker is running; the download starts when one does',
    });
    const worker = await standIn(env, a.dataDir);
    await pollProgress(a.baseUrl, id, untilStatus('complete'));
    expect(worker.ran).toEqual([id]);
  }, 30_000);

  /** Ways the queue loses jobs behind the API's back, each with what the job is then answered. */
  const LOSSES: {
    name: string;
    lose: (url: string, ids: string[]) => Promise<void>;
    message: string;
  }[] = [
    {
      name: 'its queue entry removed',
      message: QUEUE_LOST_MESSAGE,
      async lose(url, ids) {
        const queue = queueOn(url);
        // Only the queue's entry goes; the database record and the live state still say that the
        // job is waiting.
        for (const id of ids) await queue.remove(id);
        await queue.close();
      },
    },
    {
      name: 'Redis restarted without its data',
      message: QUEUE_LOST_MESSAGE,
      async lose(url) {
        // Empties only the Redis database this test uses, live states included, so PostgreSQL is
        // left as the one place that knows the job.
        await client(url).flushdb();
      },
    },
    {
      name: 'failed for good by the queue, the failure never recorded',
      message: WORKER_STOPPED_MESSAGE,
      async lose(url, ids) {
        // Taken and failed once per attempt, as twice-stalled jobs are, by a worker that records nothing.
        const worker = new Worker<QueuedJobData>(QUEUE_NAME, null, {
          prefix: KEY_PREFIX,
          connection: client(url, { blocking: true }),
          autorun: false,
        });
        const queue = queueOn(url);
        // The token marks who holds a job's lock, so failing the job has to present the one it was
        // taken with.
        const token = 'a-worker-that-died';
        for (;;) {
          // Without `block: false` the call would wait for new work on an empty queue and the loop
          // would not end. A failed job with attempts left returns to the queue, so one with two
          // attempts passes through here twice.
          const job = await worker.getNextJob(token, { block: false });
          if (!job) break;
          await job.moveToFailed(new Error('job stalled more than allowable limit'), token);
        }
        // Makes sure the queue has really given the jobs up before the API is asked about them.
        for (const id of ids) expect(await queue.getJobState(id)).toBe('failed');
        await worker.close();
        await queue.close();
      },
    },
  ];

  it.each(LOSSES)(
    'ends a job the queue lost ($name): polls, stream waits and cancels all end',
    async ({ lose, message }) => {
      const env = await freshEnv(SHORT_LEASE);
      const a = await server(env);
      const b = await server(env, a.dataDir);
      const url = env.SONVERA_REDIS_URL ?? '';
      const polled = await startDownload(a.baseUrl, watchUrl(SONG.id));
      const cancelled = await startDownload(a.baseUrl, watchUrl(SONG.id));
      // Not awaited here: the request stays open while its job waits, so the loss happens under a
      // client that is still listening. Its answer is checked at the end.
      const stream = requestJson(a.baseUrl, 'GET', `/api/stream/${OTHER_SONG.id}`);
      const queue = queueOn(url);
      const streamJob = async () => (await queue.getJobs(['waiting'])).find((job) => job.name === 'stream');
      // The request gives no job id, so its job is found by name among those waiting. About a
      // hundred tries 20 ms apart allow it some two seconds to appear.
      for (let tries = 0; !(await streamJob()); tries += 1) {
        if (tries > 100) throw new Error('the stream request queued no job');
        await sleep(20);
      }
      const streamId = (await streamJob())?.id ?? '';
      await queue.close();
      await lose(url, [polled, cancelled, streamId]);

      // Whoever asks to cancel it is answered at once: nothing runs it any more.
      const began = Date.now();
      expect(await requestJson(b.baseUrl, 'POST', `/api/cancel/${cancelled}`)).toEqual({
        status: 200,
        body: { ok: true, status: 'cancelled' },
      });
      expect(Date.now() - began).toBeLessThan(2000);

      // Stops at any final status, so a wrong ending shows up in the comparison below and not as a
      // timeout.
      const seen = await pollProgress(b.baseUrl, polled, untilStatus('error', 'complete', 'cancelled'));
      expect(seen.at(-1)).toMatchObject({ status: 'error', message });
      expect(await readProgress(a.baseUrl, polled)).toMatchObject({ status: 'error', message });
      // The stream had no answer yet when its job was lost, so it can still report the failure as
      // a status: 502, with the same message as the poll.
      expect(await stream).toEqual({ status: 502, body: { error: message, code: expect.any(String) } });
    },
    30_000,
  );

  it('keeps a cancel the database took when Redis refused its live state, and answers it once stale', async () => {
    // The access rules below apply to the whole server, so this test must not change the Redis the
    // other tests share.
    const own = await startRedis();
    try {
      const env = { ...(await freshEnv(SHORT_LEASE)), SONVERA_REDIS_URL: own.url };
      const a = await server(env);
      const id = await startDownload(a.baseUrl, watchUrl(SONG.id));
      const admin = client(own.url);
      // Live states may be read but not written: the queue and cancel marks work as before.
      await admin.call(
        'ACL',
        'SETUSER',
        'default',
        'resetkeys',
        '~sonvera:downloads:*',
        '~sonvera:cancel:*',
        '%R~sonvera:live:*',
      );
      // The database accepted the cancel, and that alone decides the answer; the refused live
      // state does not turn it into an error.
      expect(await requestJson(a.baseUrl, 'POST', `/api/cancel/${id}`)).toEqual({
        status: 200,
        body: { ok: true, status: 'cancelled' },
      });
      // `admin` is the same restricted user, but reading live states is still allowed. The old
      // status shows that the write was indeed refused.
      expect(await readLiveState(admin, id)).toMatchObject({ record: { status: 'starting' } });

      await admin.call('ACL', 'SETUSER', 'default', 'allkeys');
      // Redis still says "starting" until the lease of a second has passed; then the instance
      // compares it with the database and corrects it.
      await pollProgress(a.baseUrl, id, untilStatus('cancelled'));
      expect(await readLiveState(admin, id)).toMatchObject({ record: { status: 'cancelled' } });
    } finally {
      await own.stop();
    }
  }, 30_000);

  it('shares the search limit between instances on one Redis', async () => {
    const env = await freshEnv({ SONVERA_SEARCH_RATE: '3' });
    const a = await server(env);
    const b = await server(env, a.dataDir);
    const statuses: number[] = [];
    // The instances take turns, so each serves two searches. With a counter apiece, both would
    // stay under 3 and all four would pass; the 429 on the fourth shows that they count together.
    for (const target of [a, b, a, b]) {
      const answer = await requestJson(target.baseUrl, 'POST', '/api/search', { body: { query: 'rain' } });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  }, 30_000);

  it.each([
    { first: 'stream', second: 'stream' },
    { first: 'start', second: 'stream' },
    { first: 'stream', second: 'start' },
  ] as const)(
    'shares one job budget between instances: a $first on one, then a $second on the other is refused',
    async ({ first, second }) => {
      const env = await freshEnv({ SONVERA_JOB_RATE: '1' });
      const a = await server(env);
      const b = await server(env, a.dataDir);
      await standIn(env, a.dataDir);
      const start = (base: string, videoId: string) =>
        requestJson(base, 'POST', '/api/start-download', {
          body: { url: watchUrl(videoId), quality: '192' },
        });
      // A stream answers with audio, not JSON, hence the byte reader. Its job has to run to the
      // end, which is why this test starts a worker.
      const allowed =
        first === 'stream'
          ? (await fetchBytes(a.baseUrl, `/api/stream/${SONG.id}`)).status
          : (await start(a.baseUrl, SONG.id)).status;
      expect(allowed).toBe(200);
      // Asks for another song, because the first one's file is already there and might be served
      // without a new job.
      const refused =
        second === 'stream'
          ? await requestJson(b.baseUrl, 'GET', `/api/stream/${OTHER_SONG.id}`)
          : await start(b.baseUrl, OTHER_SONG.id);
      expect(refused).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });
    },
    30_000,
  );

  it('reports the queue and the workers seen recently in /healthz, never the Redis address', async () => {
    const env = await freshEnv();
    const a = await server(env);
    const beats = client(env.SONVERA_REDIS_URL ?? '');
    const now = Date.now();
    const beat = (name: string, seenAt: number): string =>
      JSON.stringify({
        name,
        host: 'box',
        pid: 1,
        seenAt,
        running: 0,
        concurrency: 2,
      } satisfies WorkerBeat);
    // Three ages, three outcomes: box-1 is fresh and counted, box-2 is three heartbeats old and so
    // kept but not counted, and box-3 is two days old and removed.
    await beats.hset(WORKERS_KEY, {
      'box-1': beat('box-1', now),
      'box-2': beat('box-2', now - 3 * HEARTBEAT_MS),
      'box-3': beat('box-3', now - 2 * 24 * 3600 * 1000),
    });
    // No worker takes this job, which makes the counts exact: one waiting, none active.
    await startDownload(a.baseUrl, watchUrl(SONG.id));

    const health = await requestJson(a.baseUrl, 'GET', '/healthz');
    expect(health).toMatchObject({
      status: 200,
      body: {
        ok: true,
        queue: { kind: 'redis', state: 'ok', waiting: 1, active: 0 },
        workers: { seen: 1, names: ['box-1'] },
      },
    });
    // A beat a day old is cleared; a merely late one is kept, in case that worker comes back.
    expect(Object.keys(await beats.hgetall(WORKERS_KEY)).sort()).toEqual(['box-1', 'box-2']);
    const url = new URL(env.SONVERA_REDIS_URL ?? '');
    for (const part of [url.password, url.port]) expect(JSON.stringify(health.body)).not.toContain(part);
  }, 30_000);

  it('stays in rotation once Redis is gone under a running server: readiness and job starts answer 503 quickly', async () => {
    // This test stops Redis halfway, so it cannot use the one shared with the others.
    const own = await startRedis();
    try {
      const env = { ...(await freshEnv()), SONVERA_REDIS_URL: own.url };
      const a = await server(env);
      expect((await requestJson(a.baseUrl, 'GET', '/healthz')).status).toBe(200);
      const queued = await startDownload(a.baseUrl, watchUrl(SONG.id));
      await own.stop();

      // Progress falls back on the database record.
      expect(await requestJson(a.baseUrl, 'GET', `/api/progress/${queued}`)).toMatchObject({
        status: 200,
        body: { status: 'starting' },
      });

      // Redis is every instance's: the proxy's check keeps this one, the readiness check reports it.
      let began = Date.now();
      // Asked at the same time, so the four seconds cover the slower of the two answers and not
      // their sum.
      const [health, readiness] = await Promise.all([
        requestJson(a.baseUrl, 'GET', '/healthz'),
        requestJson(a.baseUrl, 'GET', '/readyz'),
      ]);
      expect(Date.now() - began).toBeLessThan(4000);
      const unavailable = { database: 'ok', ready: false, queue: { kind: 'redis', state: 'unavailable' } };
      expect(health).toMatchObject({ status: 200, body: { ok: true, ...unavailable } });
      expect(readiness).toMatchObject({ status: 503, body: { ok: false, ...unavailable } });
      expect((await fetch(`${a.baseUrl}/`)).status).toBe(200);
      began = Date.now();
      // A plain `fetch`, because the `retry-after` header is checked as well as the status and
      // body.
      const start = await fetch(`${a.baseUrl}/api/start-download`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: watchUrl(SONG.id), quality: '192' }),
      });
      expect(Date.now() - began).toBeLessThan(8000);
      expect({ status: start.status, body: await start.json() }).toEqual({
        status: 503,
        body: { error: QUEUE_UNAVAILABLE, code: 'UNAVAILABLE' },
      });
      expect(Number(start.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      // Also runs after the stop above, so that a failure before that point leaves no Redis
      // behind.
      await own.stop();
    }
  }, 30_000);

  it('refuses to start against an unreachable Redis, naming it without its password', async () => {
    // The port has just been found free, so nothing answers there and the connection fails.
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-test-'));
    try {
      // The database is real and reachable, which leaves Redis as the only reason for the start to
      // fail.
      const config = loadConfig({
        SONVERA_SOURCE: 'demo',
        SONVERA_DATA_DIR: dataDir,
        SONVERA_LOG_LEVEL: 'silent',
        SONVERA_DATABASE_URL: await postgres.createDatabase(),
        SONVERA_REDIS_URL: `redis://:hunter2-secret@127.0.0.1:${port}/0`,
        SONVERA_REDIS_CONNECT_TIMEOUT_S: '1',
      });
      const began = Date.now();
      // Turns both outcomes into an Error value. Should the server start after all, the result is
      // a plain Error, which fails the `ConfigError` check below.
      const failure = await buildServer(config).then(
        () => new Error('the server started'),
        (error: unknown) => error as Error,
      );
      // The wait for Redis is the setting's, not the default 10 s.
      expect(Date.now() - began).toBeLessThan(5000);
      expect(failure).toBeInstanceOf(ConfigError);
      // The address stays readable for whoever has to correct the setting, with only the password
      // masked.
      expect(failure.message).toContain(`redis://:***@127.0.0.1:${port}/0 could not be reached`);
      expect(failure.message).toMatch(/SONVERA_REDIS_URL/);
      expect(failure.message).not.toContain('hunter2');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
