/*
 * Runs queue workers against a Redis and a PostgreSQL server started for the suite, and checks how
 * a job ends when it completes, is cancelled, loses its worker or is cut off from its stores. A
 * test calls `setUp` for databases and a data directory of its own, queues jobs the way an API
 * instance does, and starts workers inside this process or as child processes that can be
 * signalled. Tests follow a job through its live state in Redis, then compare the database record
 * and the queue's own view, polling where these settle later. Whatever a test opens goes on a
 * shared cleanup list that is run backwards afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Queue, Worker } from 'bullmq';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { FileStore, instanceSegment } from '../../server/jobs/file-store.js';
import { newJobId } from '../../server/jobs/ids.js';
import { blankRecord, type JobStore } from '../../server/store/jobs.js';
import { JobRunner } from '../../server/jobs/runner.js';
import { servedDemoFile, WORKER_FILES } from '../support/demo-files.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { DemoSource } from '../../server/media/demo/source.js';
import { watchUrl } from '../../server/media/links.js';
import {
  CANCEL_CHANNEL,
  CANCEL_TTL_SECONDS,
  cancelKey,
  KEY_PREFIX,
  QUEUE_NAME,
  WORKERS_KEY,
  type LiveState,
  type QueuedJobData,
  type QueuedTarget,
  type QueuedWork,
} from '../../server/queue/contract.js';
import { readLiveState, writeLiveState } from '../../server/queue/live-state.js';
import { openRedis } from '../../server/queue/redis.js';
import {
  openWorker,
  QueueWorker,
  WORKER_STOPPED_MESSAGE,
  type WorkerProcess,
} from '../../server/queue/worker.js';
import type { Stores } from '../../server/store/index.js';
import { openPostgresStores } from '../../server/store/postgres/index.js';
import { freePort } from '../support/free-port.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from '../support/redis.js';
import { readZip } from '../support/zip.js';
import { lyricsRecord, startLyricsService } from '../support/lyrics-service.js';
import { lyricsCacheKey } from '../../server/services/lyrics.js';
import { waitFor as waitUntil } from '../support/wait.js';

/**
 * Children are started with this as their working directory, because the script path they are
 * given, `server/worker.ts`, is relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const quiet = { info() {}, warn() {}, error() {} };
/** Slow enough that a song takes seconds: a worker can be stopped while it holds the job. */
const SLOW_BPS = '60000';
/**
 * A number, as `DemoSource` takes it. The slow rate is a string because it goes into a child's
 * environment; the one in-process worker that uses it converts it with `Number`.
 */
const FAST_BPS = 4_000_000;

/**
 * The demo song at this index, in the form a queued job carries. `channel` is null here, so in the
 * lyrics test, whose cache key holds the song's channel, the worker cannot have taken the channel
 * from the queued target.
 */
function target(index: number): QueuedTarget {
  const song = DEMO_SONGS[index]!;
  return { url: watchUrl(song.id), videoId: song.id, title: song.title, channel: null, thumbnail: null };
}

/** The job store as a worker sees it through a database outage: it refuses reads (and saves) for a while. */
function refusing(store: JobStore, refuse: { reads: number; saves: boolean }): JobStore {
  // One counter for all calls through this proxy, whichever job id they ask for. With `reads: 3`
  // the first three `get` calls are rejected and the fourth reaches the real store; with
  // `Infinity` none does.
  let reads = 0;
  const down = () => Promise.reject(new Error('Connection terminated unexpectedly'));
  return new Proxy(store, {
    get(target, key) {
      if (key === 'get') return (id: string) => (reads++ < refuse.reads ? down() : target.get(id));
      if (key === 'save' && refuse.saves) return down;
      // Everything else passes through with its methods bound to the real store. Unbound, `this`
      // would be the proxy, so a store method that calls `get` or `save` itself would be refused
      // and counted as well, and private fields would not be reachable.
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Answers the value that was accepted, so a caller can go on with the very state it waited for, as
 * the tests do that later compare against an earlier progress.
 */
const waitFor = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 20_000) =>
  waitUntil(read, accept, timeoutMs, 25);

describe('npm run worker', () => {
  it.each([
    { without: 'a Redis address', env: {}, says: 'SONVERA_REDIS_URL is not set' },
    {
      without: 'a database address',
      env: { SONVERA_REDIS_URL: 'redis://:hunter2@127.0.0.1:1/0' },
      says: 'needs SONVERA_DATABASE_URL',
    },
  ])('refuses to start without $without, in one line', async ({ env, says }) => {
    // Both addresses are overridden before the case's own are laid on top, so whatever the shell
    // running the tests has set does not reach the child. In the second case that leaves Redis
    // configured and the database not.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
      cwd: ROOT,
      env: { ...process.env, SONVERA_REDIS_URL: '', SONVERA_DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one string, so a stack trace or warning on either of them
    // would break the one-line check below.
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // An array with exactly one element: the message must be the whole output, not merely part of
    // it.
    expect(output.trim().split('\n')).toEqual([expect.stringContaining(says)]);
    expect(output).toMatch(/^Sonvera worker cannot start: /);
    // Matters in the second case, where the Redis address carries this password: the refusal must
    // not repeat it.
    expect(output).not.toContain('hunter2');
  });
});

describe.skipIf(!redisAvailable() || !postgresAvailable())('queue workers', () => {
  let redis: TestRedis;
  let cluster: TestPostgres;
  // Counts the set-ups and picks the Redis database of each. It grows before use and is not reset,
  // so the first set-up gets 1 and no two share keys. A full run reaches 15, and Redis offers the
  // numbers 0 to 15 unless configured otherwise, so one more test calling `setUp` needs a server
  // with more databases.
  let databases = 0;
  /** Everything one test opened, closed after it. */
  let cleanups: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    [redis, cluster] = await Promise.all([startRedis(), startPostgres()]);
  }, 60_000);

  afterAll(async () => {
    // The two variables are assigned together once both servers are up. If start-up failed they
    // are unset, and the optional calls keep this hook from adding an error of its own to the real
    // cause.
    await redis?.stop();
    await cluster?.stop();
  });

  afterEach(async () => {
    // Last opened, first closed: workers stop while the stores and connections they use are still
    // there, and a set-up's data directory, registered first, goes after them. A cleanup that
    // fails is ignored so that the rest still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    cleanups = [];
  });

  /** A queue set-up of its own: Redis database, PostgreSQL database and shared data directory. */
  async function setUp() {
    databases += 1;
    // The same settings reach in-process workers through `loadConfig` and child workers through
    // their environment, so both kinds share the databases and the directory. The lease of one
    // second lets a lapsed claim be noticed within the time a test can wait.
    const env = {
      SONVERA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-worker-')),
      SONVERA_DATABASE_URL: await cluster.createDatabase(),
      SONVERA_REDIS_URL: redis.database(databases),
      SONVERA_SOURCE: 'demo',
      SONVERA_WORKER_LEASE_S: '1',
      SONVERA_LOG_LEVEL: 'warn',
    };
    cleanups.push(async () => fs.rmSync(env.SONVERA_DATA_DIR, { recursive: true, force: true }));
    // What an API instance holds: the job store, a Redis connection and the queue.
    const stores: Stores = await openPostgresStores(env.SONVERA_DATABASE_URL, quiet, 'api');
    cleanups.push(() => stores.close());
    const commands: Redis = openRedis(env.SONVERA_REDIS_URL, quiet);
    cleanups.push(async () => commands.disconnect());
    // Name and prefix come from the shared contract, because a queue and its workers meet only if
    // both build the same Redis keys.
    const queue = new Queue<QueuedJobData>(QUEUE_NAME, {
      prefix: KEY_PREFIX,
      connection: openRedis(env.SONVERA_REDIS_URL, quiet, { blocking: true }),
    });
    cleanups.push(() => queue.close());

    /** Queues a job as an API instance does: its record saved, its live state written, then added. */
    async function enqueue(work: QueuedWork): Promise<string> {
      const record = blankRecord({
        id: newJobId(),
        kind: work.kind,
        quality: '192',
        total: work.kind === 'batch' ? work.items.length : 1,
        title: work.kind === 'batch' ? 'Mix' : work.target.title,
        videoId: work.kind === 'batch' ? null : work.target.videoId,
      });
      // The order matters. Once the job is added a running worker may take it at once, so its
      // record and its live state have to exist by then.
      await stores.jobs.save(record);
      await writeLiveState(commands, { record, failureStatus: null, worker: null });
      // The record's id doubles as the queue's job id, which is how the tests find the job, and
      // its lock key, from the id alone. Finished jobs are kept for an hour, or a day when failed
      // (ages are in seconds), since tests ask for their state and attempts after the end.
      await queue.add(
        work.kind,
        { jobId: record.id, quality: record.quality, work },
        {
          jobId: record.id,
          removeOnComplete: { age: 3600 },
          removeOnFail: { age: 24 * 3600 },
          attempts: 2,
        },
      );
      return record.id;
    }

    async function inProcessWorker(
      name: string,
      bytesPerSecond = FAST_BPS,
      settings: Record<string, string> = {},
    ): Promise<WorkerProcess> {
      // A test's own settings win over those of the set-up. The download speed is passed in
      // through the source here, whereas a child worker reads it from its environment.
      const worker = await openWorker(loadConfig({ ...env, ...settings }), {
        source: new DemoSource({ bytesPerSecond }),
        log: quiet,
        name: `${os.hostname()}-test-${name}`,
      });
      cleanups.push(() => worker.close());
      return worker;
    }

    /** A worker in this process whose processor reads and saves job records through `wrap(store)`. */
    async function workerWithStore(name: string, wrap: (store: JobStore) => JobStore): Promise<QueueWorker> {
      const config = loadConfig(env);
      const own: Stores = await openPostgresStores(env.SONVERA_DATABASE_URL, quiet, name);
      cleanups.push(() => own.close());
      const runner = await JobRunner.open({
        source: new DemoSource({ bytesPerSecond: FAST_BPS }),
        store: own.jobs,
        files: new FileStore(env.SONVERA_DATA_DIR, { instance: name }),
        concurrency: 1,
        timeoutMs: config.jobTimeoutMs,
        diskCapBytes: 0,
        locks: own.locks,
        log: quiet,
        interruptUnfinished: false,
      });
      // The runner above keeps the plain store and only this object gets the wrapped one, so
      // refusals hit the reads and saves the queue worker makes itself, not those of the runner.
      const worker = await QueueWorker.start({
        name,
        host: os.hostname(),
        redisUrl: env.SONVERA_REDIS_URL,
        connectTimeoutMs: config.redisConnectTimeoutMs,
        runner,
        store: wrap(own.jobs),
        concurrency: 1,
        leaseMs: config.workerLeaseMs,
        retryForMs: 600,
        log: quiet,
      });
      cleanups.push(() => worker.close());
      return worker;
    }

    /** `npm run worker` in a process of its own, slow enough to be caught mid-job. */
    async function childWorker(): Promise<{ child: ChildProcess; name: string }> {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
        cwd: ROOT,
        env: { ...process.env, ...env, SONVERA_DEMO_BPS: SLOW_BPS },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // A child that has ended has either an exit code or a signal set, and is left alone. One
      // still running is killed outright, so a test that fails halfway leaves no process behind.
      cleanups.push(async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
      let output = '';
      const started = await new Promise<string>((resolve, reject) => {
        // Matches against everything printed so far and not just the latest chunk, because a line
        // can arrive split over two of them.
        const read = (data: Buffer) => {
          output += data.toString();
          const line = /Sonvera worker (\S+) is taking jobs from (\S+)/.exec(output);
          if (line) resolve(output);
        };
        child.stdout?.on('data', read);
        child.stderr?.on('data', read);
        // A child that dies before its start line fails the test at once and shows what it
        // printed, instead of running into a timeout. Once the promise is resolved this has no
        // effect, so the kills and stops in later tests do not trip it.
        child.once('exit', () => reject(new Error(`worker exited: ${output}`)));
      });
      // A child is not told a name, so the test learns it from this line. It is needed to
      // recognise the worker in the live state and to find its work directory.
      const name = /Sonvera worker (\S+) /.exec(started)![1]!;
      // The start line names the Redis address with its password masked; the next check looks for
      // the real password in all the output so far.
      expect(started).toContain(`taking jobs from redis://:***@127.0.0.1:`);
      expect(started).not.toContain(new URL(env.SONVERA_REDIS_URL).password);
      return { child, name };
    }

    const live = (id: string) => readLiveState(commands, id);
    // The live state of an end may land a moment before the database record of it, and the queue hears
    // of the end after both: readers of either wait for it.
    const storedEnd = (id: string) =>
      waitFor(
        () => stores.jobs.get(id),
        (record) => ['complete', 'error', 'cancelled'].includes(record?.status ?? ''),
      );
    // A job without a live state yet counts as not ended, so this can be called right after
    // queueing. It accepts each of the three ends, and the test then says which one it expects.
    const settled = (id: string) =>
      waitFor(
        () => live(id),
        (state) => ['complete', 'error', 'cancelled'].includes(state?.record.status ?? ''),
      );
    // Status alone would not do. After a killed worker the live state can still read `downloading`
    // under the dead worker's name, and a test that went on then would signal the next worker
    // before it held the job.
    const untilRunBy = (id: string, worker: string) =>
      waitFor(
        () => live(id),
        (state) => state?.worker === worker && state.record.status === 'downloading',
      );
    return {
      env,
      stores,
      commands,
      queue,
      enqueue,
      inProcessWorker,
      workerWithStore,
      childWorker,
      live,
      settled,
      storedEnd,
      untilRunBy,
    };
  }

  it.each([
    { work: { kind: 'single', target: target(0) } as QueuedWork, entries: null },
    {
      work: { kind: 'batch', items: [target(1), target(2)] } as QueuedWork,
      entries: [DEMO_SONGS[1]!.id, DEMO_SONGS[2]!.id],
    },
  ])(
    'runs a queued $work.kind job to complete: file in place, live state and record agree',
    async ({ work, entries }) => {
      const { storedEnd, env, commands, enqueue, inProcessWorker, settled } = await setUp();
      const worker = await inProcessWorker('a');
      const id = await enqueue(work);
      const state = (await settled(id))!;
      const stored = await storedEnd(id);
      expect(state).toMatchObject({
        worker: worker.name,
        failureStatus: null,
        record: { status: 'complete' },
      });
      // The whole record is compared, so a field that reached only one of the two stores fails
      // here.
      expect(stored).toEqual(state.record);
      const file = fs.readFileSync(path.join(env.SONVERA_DATA_DIR, 'files', stored!.fileName!));
      if (entries === null) {
        // A single job's file is compared byte for byte with the demo file of its song.
        expect(file.equals(servedDemoFile(DEMO_SONGS[0]!.id, {}, WORKER_FILES))).toBe(true);
      } else {
        const zip = await readZip(file);
        // Only the `.m4a` entries are counted, so the archive may hold others besides. The loop
        // below still requires the songs to come first and in the order queued: entry 0 is demo
        // song 1, entry 1 is demo song 2.
        expect(zip.filter((entry) => entry.name.endsWith('.m4a'))).toHaveLength(entries.length);
        for (const [index, song] of entries.entries()) {
          expect(zip[index]!.data.equals(servedDemoFile(song, {}, WORKER_FILES))).toBe(true);
        }
      }
      // Running workers are listed in a Redis hash under their names. The process id is this
      // process's own because the worker runs inside it, and the concurrency of 3 is a default, as
      // the set-up does not configure one.
      const beat = JSON.parse((await commands.hget(WORKERS_KEY, worker.name))!) as Record<string, unknown>;
      expect(beat).toMatchObject({ name: worker.name, pid: process.pid, concurrency: 3 });
    },
  );

  it("puts a song's lyrics on its finished record, kept in the shared cache for the API instances", async () => {
    // Started and registered before the set-up, so by the reversed cleanup order it is closed
    // after the worker that calls it.
    const service = await startLyricsService();
    cleanups.push(() => service.close());
    const song = DEMO_SONGS[0]!;
    service.records.push(
      lyricsRecord({
        title: song.title,
        artist: song.channel,
        duration: song.duration,
        synced: '[00:01.00]Hi',
      }),
    );
    const { stores, enqueue, inProcessWorker, settled, storedEnd } = await setUp();
    await inProcessWorker('a', FAST_BPS, { SONVERA_LYRICS_URL: service.url });
    const id = await enqueue({ kind: 'single', target: target(0) });
    const lyrics = { synced: '[00:01.00]Hi', plain: null };
    expect((await settled(id))!.record.lyrics).toEqual(lyrics);
    expect((await storedEnd(id))!.lyrics).toEqual(lyrics);
    const key = lyricsCacheKey({ title: song.title, artist: song.channel, duration: song.duration });
    // Read through the API side's stores and not the worker's own, which shows that the entry is
    // shared. The key is built from the same title, channel and duration that the service's record
    // was given.
    expect(await stores.lyricsCache.get(key, Date.now())).toEqual({ kind: 'found', lyrics });
  });

  it('shows a job as ended whose end reached the database but not Redis, when the queue gives it out again', async () => {
    const { stores, enqueue, inProcessWorker, live, settled } = await setUp();
    const id = await enqueue({ kind: 'single', target: target(0) });
    // Recreates an end that was saved to PostgreSQL while Redis was not told: the record says
    // `cancelled`, the live state still says `starting`, and the job is still waiting in the
    // queue.
    const ended = { ...(await stores.jobs.get(id))!, status: 'cancelled' as const, message: 'Cancelled' };
    await stores.jobs.save(ended);
    // Makes sure the two stores disagree before a worker starts; otherwise the final check would
    // pass without the worker having done anything.
    expect((await live(id))?.record.status).toBe('starting');
    await inProcessWorker('a');
    // Equal to the saved record down to its message, so the worker published the stored end and
    // did not run the song.
    expect((await settled(id))!.record).toEqual(ended);
  });

  it.each([
    // A blip at pickup is waited out: the jobs then waiting are not burnt through attempt after attempt.
    {
      outage: 'a database blip at pickup',
      refuse: { reads: 3, saves: false },
      live: 'complete',
      stored: 'complete',
    },
    // The record cannot be had or written, but every instance still learns that the job ended.
    {
      outage: 'a database outage',
      refuse: { reads: Infinity, saves: true },
      live: 'error',
      stored: 'starting',
    },
  ])('a job picked up during $outage ends $live', async ({ refuse, live, stored }) => {
    const { stores, enqueue, workerWithStore, settled } = await setUp();
    // Started before the job is queued, so the first refused read is the one made at pickup. With
    // three refusals the job must survive to the fourth read; with endless ones it must still come
    // to an end.
    await workerWithStore(`${os.hostname()}-test-flaky`, (store) => refusing(store, refuse));
    const id = await enqueue({ kind: 'single', target: target(1) });
    const state = (await settled(id))!;
    expect(state.record.status).toBe(live);
    if (live === 'error') expect(state.record.message).toBe(WORKER_STOPPED_MESSAGE);
    // Asked through the API side's store, which refuses nothing. After the full outage it still
    // says `starting`, because no save got through and the end is known from the live state alone.
    expect((await stores.jobs.get(id))?.status).toBe(stored);
  });

  it.each(['while it runs', 'before the worker picks it up'])('ends a job cancelled %s', async (when) => {
    const { env, stores, commands, enqueue, childWorker, settled, untilRunBy } = await setUp();
    // Both parts are needed. A published message reaches only those subscribed at that moment, so
    // it serves a worker already running the job; the key stays behind for a worker that picks the
    // job up later, which is the second case here.
    const cancel = async (id: string) => {
      await commands.set(cancelKey(id), '1', 'EX', CANCEL_TTL_SECONDS);
      await commands.publish(CANCEL_CHANNEL, id);
    };
    let id: string;
    if (when === 'while it runs') {
      const { name } = await childWorker();
      id = await enqueue({ kind: 'single', target: target(3) });
      await untilRunBy(id, name);
      await cancel(id);
    } else {
      id = await enqueue({ kind: 'single', target: target(3) });
      await cancel(id);
      await childWorker();
    }
    const state = (await settled(id))!;
    expect(state.record).toMatchObject({ status: 'cancelled', message: 'Cancelled', fileName: null });
    await waitFor(
      () => stores.jobs.get(id),
      (record) => record?.status === 'cancelled',
    );
    // Nothing may be left among the finished files, however far the download had come.
    expect(fs.readdirSync(path.join(env.SONVERA_DATA_DIR, 'files'))).toEqual([]);
  });

  it.each([
    { kills: 1, ends: { status: 'complete' } },
    { kills: 2, ends: { status: 'error', message: WORKER_STOPPED_MESSAGE } },
  ])(
    'after $kills killed worker(s), a job ends $ends.status, never left running',
    async ({ kills, ends }) => {
      const { env, stores, queue, enqueue, childWorker, inProcessWorker, settled, untilRunBy } =
        await setUp();
      const id = await enqueue({ kind: 'single', target: target(4) });
      const killed: string[] = [];
      for (let n = 0; n < kills; n += 1) {
        const { child, name } = await childWorker();
        await untilRunBy(id, name);
        // Listening starts before the signal is sent, so the exit cannot be missed, and the next
        // step waits until the process is really gone.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
        killed.push(name);
      }
      // A killed process has no chance to tidy up, so its work directory must still be there. This
      // shows that the survivor below has something to clear.
      expect(fs.existsSync(path.join(env.SONVERA_DATA_DIR, 'work', killed.at(-1)!, id))).toBe(true);
      const survivor = await inProcessWorker('survivor');
      // What the killed workers left on this host is cleared by the next one to start.
      for (const name of killed) {
        expect(fs.existsSync(path.join(env.SONVERA_DATA_DIR, 'work', name))).toBe(false);
        expect(fs.existsSync(path.join(env.SONVERA_DATA_DIR, `process-groups.${name}.json`))).toBe(false);
      }
      const state = (await settled(id))!;
      expect(state.record).toMatchObject(ends);
      expect(await stores.jobs.get(id)).toMatchObject(ends);
      if (kills === 1) expect(state.worker).toBe(survivor.name);
      // Each worker that took the job counts as one start, the survivor included: 2 after one
      // kill, 3 after two. In the second case that third start ends the job with an error instead
      // of running it to the end.
      expect((await queue.getJob(id))?.attemptsStarted).toBe(kills + 1);
    },
    60_000,
  );

  // A rolling restart stops every worker in turn; a hand-back must not use up one of the job's attempts.
  it.each([1, 2])(
    'hands its running job back when stopped (%i times in a row), and another worker completes it',
    async (stops) => {
      const {
        storedEnd,
        env,
        stores,
        commands,
        queue,
        enqueue,
        childWorker,
        inProcessWorker,
        live,
        settled,
        untilRunBy,
      } = await setUp();
      const id = await enqueue({ kind: 'single', target: target(5) });
      for (let n = 0; n < stops; n += 1) {
        const { child, name } = await childWorker();
        await untilRunBy(id, name);
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
        // Read straight after the exit without polling: the hand-back has to be finished before
        // the process ends, or the job would be left pointing at a worker that no longer exists.
        const handedBack = (await live(id)) as LiveState;
        expect(handedBack).toMatchObject({ worker: null, record: { status: 'starting', progress: 0 } });
        expect((await stores.jobs.get(id))?.status).toBe('starting');
        expect(await queue.getJobState(id)).toBe('waiting');
        // A worker that stopped cleanly leaves nothing behind, its beat included.
        expect(await commands.hget(WORKERS_KEY, name)).toBeNull();
        expect(fs.existsSync(path.join(env.SONVERA_DATA_DIR, 'work', name))).toBe(false);
        expect(fs.existsSync(path.join(env.SONVERA_DATA_DIR, `process-groups.${name}.json`))).toBe(false);
      }

      const other = await inProcessWorker('other');
      const state = (await settled(id))!;
      expect(state).toMatchObject({ worker: other.name, record: { status: 'complete' } });
      expect(await storedEnd(id)).toEqual(state.record);
      // The queue counts the finishing attempt once it hears of the end, just after the state above.
      await waitFor(
        () => queue.getJobState(id),
        (state) => state === 'completed',
      );
      const job = await queue.getJob(id);
      // Starts and attempts differ here. Two stops followed by a completed run give 3 starts but,
      // as the next check shows, 1 attempt.
      expect(job?.attemptsStarted).toBe(stops + 1);
      // Only the attempt that completed it: the stops used none.
      expect(job?.attemptsMade).toBe(1);
    },
    60_000,
  );

  it('stops a job whose claim lapsed while it ran, and runs it afresh from the queue', async () => {
    const { storedEnd, commands, queue, enqueue, inProcessWorker, live, settled } = await setUp();
    // Slower than the usual in-process rate, so the song is still downloading when its lock is
    // removed.
    const worker = await inProcessWorker('a', 150_000);
    const id = await enqueue({ kind: 'single', target: target(6) });
    const before = await waitFor(
      () => live(id),
      (state) => state?.worker === worker.name && state.record.progress >= 8,
    );
    // As if the lease had run out: the next renewal fails and the queue will give the job out again.
    await commands.del(`${KEY_PREFIX}:${QUEUE_NAME}:${id}:lock`);
    // Progress below the value noted earlier is the sign of a fresh run, since a run that simply
    // carried on would not fall back.
    await waitFor(
      () => live(id),
      (state) => state?.record.status === 'downloading' && state.record.progress < before!.record.progress,
    );
    const state = (await settled(id))!;
    expect(state.record.status).toBe('complete');
    expect(await storedEnd(id)).toEqual(state.record);
    expect((await queue.getJob(id))?.attemptsStarted).toBe(2);
  }, 60_000);

  it('stops by itself a job whose claim renewals go unanswered for most of the lease, then runs it again', async () => {
    const { env, commands, queue, enqueue, inProcessWorker, live, settled } = await setUp();
    // About 8 s for the song: it is still running here when the pause ends.
    const worker = await inProcessWorker('a', Number(SLOW_BPS));
    const id = await enqueue({ kind: 'single', target: target(8) });
    await waitFor(
      () => live(id),
      (state) => state?.worker === worker.name && state.record.progress >= 8,
    );
    // The work directory shows from outside whether the run is alive. The live state cannot,
    // because writes to Redis go unanswered during the pause.
    const work = path.join(env.SONVERA_DATA_DIR, 'work', instanceSegment(worker.name), id);
    expect(fs.existsSync(work)).toBe(true);
    // Redis holds every write (the renewals among them) unanswered, as when it is cut off without the
    // connection noticing; no claim lapses meanwhile, as keys do not expire while it is paused.
    const pauseMs = 2500;
    await commands.call('CLIENT', 'PAUSE', String(pauseMs), 'WRITE');
    const pausedAt = Date.now();
    // Ends when the directory is gone or the pause is over, and the check after it tells which.
    // With a lease of 1 second and a pause of 2.5, the worker has to give the run up on its own
    // before Redis answers again.
    await waitFor(
      () => fs.existsSync(work),
      (exists) => !exists || Date.now() - pausedAt > pauseMs,
    );
    expect(Date.now() - pausedAt, 'its run still held the job when the pause ended').toBeLessThan(pauseMs);
    const state = (await settled(id))!;
    expect(state.record.status).toBe('complete');
    // Run again by a later attempt: which of the queue's paths gives it out again depends on timing.
    expect((await queue.getJob(id))?.attemptsStarted).toBeGreaterThan(1);
  }, 60_000);

  it('runs afresh a job the queue gave back to the worker still running it, and a cancel still reaches it', async () => {
    const { storedEnd, env, commands, queue, enqueue, inProcessWorker, live, settled } = await setUp();
    const worker = await inProcessWorker('a', 150_000);
    const id = await enqueue({ kind: 'single', target: target(7) });
    const before = await waitFor(
      () => live(id),
      (state) => state?.worker === worker.name && state.record.progress >= 8,
    );
    // The claim lapses and the stalled check of the queue runs at once, before this worker's next renewal
    // could tell it: the job is given out again, to the worker that still runs it.
    const key = (name: string) => `${KEY_PREFIX}:${QUEUE_NAME}:${name}`;
    // The queue's stalled check gives back a job that is marked as stalled and has no lock, and
    // skips its turn while the `stalled-check` key exists. Removing both keys and marking the job
    // by hand makes a single check enough; normally one check marks and a later one acts.
    await commands.del(key(`${id}:lock`), key('stalled-check'));
    await commands.sadd(key('stalled'), id);
    // Without a processor and with `autorun` off it takes no jobs itself; it exists to run the one
    // check. The interval of a minute keeps a second check out of the test.
    const checker = new Worker(QUEUE_NAME, null, {
      prefix: KEY_PREFIX,
      connection: openRedis(env.SONVERA_REDIS_URL, quiet, { blocking: true }),
      autorun: false,
      stalledInterval: 60_000,
    });
    cleanups.push(() => checker.close());
    await checker.startStalledCheckTimer();
    await waitFor(
      () => live(id),
      (state) => state?.record.status === 'downloading' && state.record.progress < before!.record.progress,
    );
    // Sent once the new run is visible. Old and new run share one job id in one worker, so the
    // cancel has to reach the run that replaced the first.
    await commands.set(cancelKey(id), '1', 'EX', CANCEL_TTL_SECONDS);
    await commands.publish(CANCEL_CHANNEL, id);
    const state = (await settled(id))!;
    expect(state.record).toMatchObject({ status: 'cancelled', fileName: null });
    expect(await storedEnd(id)).toEqual(state.record);
    // To the queue a cancelled job is `completed`: its processor returned without failing. How the
    // song itself ended stands in the record.
    expect(
      await waitFor(
        () => queue.getJobState(id),
        (jobState) => jobState === 'completed',
      ),
    ).toBe('completed');
  }, 60_000);

  it('gives up on a Redis that does not answer after its connect limit, naming it without its password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-worker-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Nothing listens on this port, so the connection cannot succeed. The address has a password
    // so that the masking in the error can be checked.
    const url = `redis://:hunter2@127.0.0.1:${await freePort()}/0`;
    const config = loadConfig({
      SONVERA_DATA_DIR: dataDir,
      SONVERA_DATABASE_URL: await cluster.createDatabase(),
      SONVERA_REDIS_URL: url,
      SONVERA_REDIS_CONNECT_TIMEOUT_S: '1',
      SONVERA_SOURCE: 'demo',
    });
    const began = Date.now();
    // Both outcomes give an `Error`. If the worker does start, it is registered for closing and
    // turned into a message that fails the check on the text below.
    const failure = await openWorker(config, {
      source: new DemoSource({ bytesPerSecond: FAST_BPS }),
      log: quiet,
    }).then(
      (worker) => {
        cleanups.push(() => worker.close());
        return new Error('the worker started');
      },
      (error: unknown) => error as Error,
    );
    // The connect limit is 1 second; the bound is loose because opening the worker may involve
    // more than Redis.
    expect(Date.now() - began).toBeLessThan(5000);
    expect(failure.message).toMatch(/^Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/0 could not be reached/);
    expect(failure.message).not.toContain('hunter2');
  }, 30_000);
});
