/*
 * Drives JobRunner over a SQLite database and files in a temporary directory, with a scripted
 * media source and a logger that records. Tests give video ids a mode, start jobs, wait on the job
 * record, then check that record against the files on disk, the ids the source saw and the log. A
 * held extraction stops half-way until it is released or aborted, which gives a fixed point for
 * cancelling, queueing or shutting down. Runners opened in one test share the database and
 * directory, so a second one acts like a restart. Teardown closes the runners before the database
 * and the directory go.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../../server/store/database.js';
import {
  SourceError,
  type ExtractRequest,
  type ExtractedAudio,
  type MediaSource,
  type PlaylistListing,
  type SourceStatus,
  type VideoRecord,
} from '../../server/media/source.js';
import { watchUrl } from '../../server/media/links.js';
import { SqliteJobStore, INTERRUPTED_MESSAGE, blankRecord, type JobStore } from '../../server/store/jobs.js';
import { newJobId } from '../../server/jobs/ids.js';
import { FileStore } from '../../server/jobs/file-store.js';
import {
  EVICTION_LOCK,
  JobRunner,
  type JobLogger,
  type RunnerOptions,
  type VideoTarget,
} from '../../server/jobs/runner.js';
import { InProcessLocks } from '../../server/store/locks.js';
import type { JobRecord } from '../../server/jobs/types.js';
import { waitFor as waitUntil } from '../support/wait.js';

/**
 * 'fail' throws a SourceError whose text may reach the user, 'crash' a plain Error whose text may
 * not, and 'hold' pauses half-way. An id without a mode counts as 'ok'.
 */
type Mode = 'ok' | 'hold' | 'fail' | 'crash';
/**
 * Bytes in each finished song file; the disk cap tests set their limits as multiples of it.
 */
const FILE_SIZE = 1000;

/** A media source driven by the test: each video id can succeed, fail, crash or hold until released. */
class ScriptedSource implements MediaSource {
  readonly name = 'demo' as const;
  /**
   * Read once when an extraction begins, so a mode has to be set before its job starts.
   */
  readonly modes = new Map<string, Mode>();
  /**
   * Ids in the order extraction began, including those that then fail or crash.
   */
  readonly started: string[] = [];
  /**
   * Filled only when a held extraction is stopped through its signal.
   */
  readonly aborted: string[] = [];
  readonly #releases = new Map<string, () => void>();

  async status(): Promise<SourceStatus> {
    return { name: 'demo', available: true, detail: 'scripted' };
  }
  async search(): Promise<VideoRecord[]> {
    return [];
  }
  async listPlaylist(): Promise<PlaylistListing> {
    return { title: '', videos: [] };
  }

  /**
   * Does nothing for an id that is not holding yet, so a test first waits until it has seen the
   * half-way progress.
   */
  release(videoId: string): void {
    this.#releases.get(videoId)?.();
  }

  async extractAudio({ url, outDir, signal, onProgress }: ExtractRequest): Promise<ExtractedAudio> {
    const videoId = new URL(url).searchParams.get('v') ?? 'unknown';
    this.started.push(videoId);
    const mode = this.modes.get(videoId) ?? 'ok';
    if (mode === 'fail') throw new SourceError('Video unavailable', `no such video ${videoId}`, 404);
    // The message contains a path, so a test can check that such text does not reach the job's
    // message.
    if (mode === 'crash') throw new Error('spawn /opt/secret/tool ENOENT');
    const partial = path.join(outDir, `${videoId}.part`);
    // Half a file on disk gives a cancel something to clean up.
    await fs.promises.writeFile(partial, 'x'.repeat(FILE_SIZE / 2));
    // Nothing is awaited between this report and the storing of the release function below, so a
    // test that has seen 50% can release at once.
    onProgress({ downloadedBytes: FILE_SIZE / 2, totalBytes: FILE_SIZE, speed: 100, eta: 5 });
    if (mode === 'hold') {
      await new Promise<void>((resolve, reject) => {
        // Rejects with the signal's own reason, so the runner gets back whatever it aborted with.
        const stop = () => {
          this.aborted.push(videoId);
          fs.rmSync(partial, { force: true });
          reject(signal.reason);
        };
        // A signal that is already aborted fires no further event; without this check the hold
        // would not end.
        if (signal.aborted) return stop();
        this.#releases.set(videoId, resolve);
        signal.addEventListener('abort', stop, { once: true });
      });
    }
    const filePath = path.join(outDir, `${videoId}.m4a`);
    // The file starts with its video id and is padded to exactly FILE_SIZE, so a test can tell
    // whose file it is and how much space it takes.
    await fs.promises.writeFile(filePath, videoId.padEnd(FILE_SIZE, '.'));
    await fs.promises.rm(partial, { force: true });
    // The details are built from the id, which lets a test tell the source's values from those
    // given in the target.
    return {
      filePath,
      videoId,
      title: `Title ${videoId}`,
      channel: `Channel ${videoId}`,
      thumbnail: `https://img.test/${videoId}.jpg`,
      duration: 7,
    };
  }
}

interface LogLine {
  level: string;
  data: Record<string, unknown>;
  message: string;
}

/**
 * Keeps lines in memory in the order they were logged, whatever their level.
 */
class RecordingLogger implements JobLogger {
  readonly lines: LogLine[] = [];
  info(data: object, message: string) {
    this.lines.push({ level: 'info', data: data as Record<string, unknown>, message });
  }
  warn(data: object, message: string) {
    this.lines.push({ level: 'warn', data: data as Record<string, unknown>, message });
  }
  error(data: object, message: string) {
    this.lines.push({ level: 'error', data: data as Record<string, unknown>, message });
  }
  /**
   * Counts each line that carries the job id, so one without a status shows up as undefined.
   * transitionsOf narrows this to the 'job status' lines.
   */
  statusesOf(jobId: string): unknown[] {
    return this.lines.filter((line) => line.data.jobId === jobId).map((line) => line.data.status);
  }
  transitionsOf(jobId: string): LogLine[] {
    return this.lines.filter((line) => line.data.jobId === jobId && line.message === 'job status');
  }
}

/**
 * With a null title the finished record takes the source's title; a given one is what a batch uses
 * to name a failed item.
 */
function target(videoId: string, title: string | null = null): VideoTarget {
  return { url: watchUrl(videoId), videoId, title, channel: null, thumbnail: null };
}

/** Waits until a held extraction has reported its half-way progress. */
function untilHolding(runner: JobRunner, jobId: string): Promise<unknown> {
  // Matches single jobs and batches alike, because both put the percentage in their message. A
  // record that is not there reads as an empty string and the wait goes on.
  return waitFor(
    async () => (await runner.get(jobId))?.message ?? '',
    (message) => message.includes('50%'),
  );
}

const waitFor = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 3000) =>
  waitUntil(read, accept, timeoutMs, 5);

describe('JobRunner', () => {
  let dataDir: string;
  let db: SqliteDatabase;
  let source: ScriptedSource;
  let log: RecordingLogger;
  let runners: JobRunner[];

  // Opens a runner with its own store and file objects over the test's shared database and
  // directory. The options are spread last, so a test overrides just the settings it is about.
  async function makeRunner(options: Partial<RunnerOptions> = {}): Promise<{
    runner: JobRunner;
    store: JobStore;
    files: FileStore;
  }> {
    const store = new SqliteJobStore(db);
    const files = new FileStore(dataDir);
    const runner = await JobRunner.open({
      source,
      store,
      files,
      concurrency: 2,
      timeoutMs: 10_000,
      diskCapBytes: 0,
      log,
      ...options,
    });
    // Registered so that afterEach closes it even when the test fails midway.
    runners.push(runner);
    return { runner, store, files };
  }

  // Waits for the job to settle and falls back to the stored record when `settled` gives none. The
  // eviction tests check the evicted file right after this, so they count on settling to include
  // the eviction, not just the status 'complete'.
  async function finished(runner: JobRunner, job: JobRecord): Promise<JobRecord> {
    return (await runner.settled(job.id)) ?? (await runner.get(job.id))!;
  }

  beforeEach(() => {
    // A fresh directory per test, so the counts of files and the disk cap start from nothing.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-runner-'));
    db = openDatabase(dataDir);
    source = new ScriptedSource();
    log = new RecordingLogger();
    runners = [];
  });

  afterEach(async () => {
    // Runners go first because a held job may still be using the database, whose file lies in the
    // directory removed last. Some tests have closed their runner already, so closing twice has to
    // work.
    for (const runner of runners) await runner.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes a single job from starting through downloading to complete, keeping its file', async () => {
    source.modes.set('aaaaaaaa001', 'hold');
    const { runner, files } = await makeRunner();
    const job = await runner.startSingle(target('aaaaaaaa001'), '320');
    expect(job).toMatchObject({ current: 0, total: 1, videoId: 'aaaaaaaa001' });

    const downloading = await waitFor(
      async () => runner.get(job.id),
      (record) => record?.message.startsWith('50%') ?? false,
    );
    // The source reported 500 of 1000 bytes, a speed of 100 and 5 seconds left, which gives each
    // part of this message.
    expect(downloading).toMatchObject({
      status: 'downloading',
      progress: 50,
      message: '50% · 100 B/s · 0:05 left',
    });
    expect(fs.existsSync(files.workDir(job.id))).toBe(true);

    source.release('aaaaaaaa001');
    const done = await finished(runner, job);
    // The target had no title, channel or thumbnail, so these come from the source.
    expect(done).toMatchObject({
      status: 'complete',
      current: 1,
      progress: 100,
      quality: '320',
      title: 'Title aaaaaaaa001',
      channel: 'Channel aaaaaaaa001',
      thumbnail: 'https://img.test/aaaaaaaa001.jpg',
      fileState: 'present',
      fileSize: FILE_SIZE,
    });
    expect(fs.readFileSync(files.filePath(done.fileName!), 'utf8').startsWith('aaaaaaaa001')).toBe(true);
    expect(fs.existsSync(files.workDir(job.id))).toBe(false);
    // Stored, so a fresh read (as after a restart) sees the same outcome.
    expect(await new SqliteJobStore(db).get(job.id)).toMatchObject({
      status: 'complete',
      fileName: done.fileName,
    });
  });

  it('logs one line per transition, carrying only the job id and status', async () => {
    const { runner } = await makeRunner();
    const job = await runner.startSingle(target('aaaaaaaa002', 'A private title'), '192');
    await finished(runner, job);
    // An exact list, so the progress report made while downloading must not log the status a
    // second time.
    expect(log.transitionsOf(job.id).map((line) => line.data.status)).toEqual([
      'starting',
      'downloading',
      'complete',
    ]);
    for (const line of log.transitionsOf(job.id)) {
      expect(Object.keys(line.data).sort()).toEqual(['jobId', 'status']);
    }
    // The scripted file is no M4A, so its tags are not written: said without the song's name.
    expect(log.lines.filter((line) => line.message === 'song tags not written')).toHaveLength(1);
    // Searches the whole log as text, so the title would be found at any level and in any nested
    // field.
    expect(JSON.stringify(log.lines)).not.toContain('A private title');
  });

  it('keeps a job waiting in "starting" while every slot is taken', async () => {
    source.modes.set('aaaaaaaa003', 'hold');
    const { runner } = await makeRunner({ concurrency: 1 });
    const first = await runner.startSingle(target('aaaaaaaa003'), '192');
    // The first job must hold the only slot before the second one starts, or the order of the two
    // would be open.
    await untilHolding(runner, first.id);
    const second = await runner.startSingle(target('aaaaaaaa004'), '192');
    // Leaves time for the second job to start wrongly; checking at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await runner.get(second.id)).toMatchObject({
      status: 'starting',
      message: 'Waiting for a free download slot',
    });
    expect(source.started).toEqual(['aaaaaaaa003']);

    source.release('aaaaaaaa003');
    // Releasing the first job frees the slot, and the waiting one then runs without another call.
    await expect(finished(runner, second)).resolves.toMatchObject({ status: 'complete' });
    expect(source.started).toEqual(['aaaaaaaa003', 'aaaaaaaa004']);
  });

  it('cancels a running job: the source is stopped and nothing of it stays on disk', async () => {
    source.modes.set('aaaaaaaa005', 'hold');
    const { runner, files } = await makeRunner();
    const job = await runner.startSingle(target('aaaaaaaa005'), '192');
    await untilHolding(runner, job.id);

    // The checks below follow without waiting, so cancel has to resolve only after the source has
    // stopped and the files are gone.
    const after = await runner.cancel(job.id);
    expect(after).toMatchObject({ status: 'cancelled', fileState: 'none' });
    expect(source.aborted).toEqual(['aaaaaaaa005']);
    expect(fs.existsSync(files.workDir(job.id))).toBe(false);
    expect(fs.readdirSync(files.filesDir)).toEqual([]);
    // Read through a new store, so the status comes from the database and not from the runner's
    // memory.
    expect((await new SqliteJobStore(db).get(job.id))?.status).toBe('cancelled');
    expect(log.statusesOf(job.id)).toEqual(['starting', 'downloading', 'cancelled']);
  });

  it('cancels a queued job before the source ever sees it', async () => {
    source.modes.set('aaaaaaaa006', 'hold');
    const { runner } = await makeRunner({ concurrency: 1 });
    const running = await runner.startSingle(target('aaaaaaaa006'), '192');
    const queued = await runner.startSingle(target('aaaaaaaa007'), '192');
    await untilHolding(runner, running.id);
    await expect(runner.cancel(queued.id)).resolves.toMatchObject({ status: 'cancelled' });
    // Frees the slot. If the cancelled job were still queued it would start now, and its id would
    // appear in `started`.
    source.release('aaaaaaaa006');
    await finished(runner, running);
    expect(source.started).toEqual(['aaaaaaaa006']);
  });

  it('leaves a finished job as it is when asked to cancel it', async () => {
    const { runner } = await makeRunner();
    const job = await runner.startSingle(target('aaaaaaaa008'), '192');
    await finished(runner, job);
    await expect(runner.cancel(job.id)).resolves.toMatchObject({ status: 'complete', fileState: 'present' });
    // An id that belongs to no job gives undefined and does not throw.
    await expect(runner.cancel('00000000-0000-4000-8000-000000000000')).resolves.toBeUndefined();
  });

  it('stops an extraction that runs past the time limit and says so', async () => {
    source.modes.set('aaaaaaaa009', 'hold');
    // The hold is not released, so only the 60 ms limit can end this job.
    const { runner } = await makeRunner({ timeoutMs: 60 });
    const job = await runner.startSingle(target('aaaaaaaa009'), '192');
    const done = await finished(runner, job);
    expect(done.status).toBe('error');
    expect(done.message).toMatch(/took longer than/);
    expect(source.aborted).toEqual(['aaaaaaaa009']);
  });

  // A SourceError's own message is passed on; any other error is replaced by a general sentence.
  it.each([
    ['fail', 'Video unavailable'],
    ['crash', 'The download failed'],
  ] as const)('reports a source that %ss with the message a user may see', async (mode, message) => {
    source.modes.set('aaaaaaaa010', mode);
    const { runner } = await makeRunner();
    const done = await finished(runner, await runner.startSingle(target('aaaaaaaa010'), '192'));
    expect(done).toMatchObject({ status: 'error', message, fileState: 'none' });
    expect(done.message).not.toContain('/opt/secret');
  });

  it('skips failing batch items, notes them and packs the rest', async () => {
    source.modes.set('bbbbbbbb002', 'fail');
    const { runner, files } = await makeRunner();
    const job = await runner.startBatch(
      [target('bbbbbbbb001', 'First'), target('bbbbbbbb002', 'Second'), target('bbbbbbbb003', 'Third')],
      '192',
      'My list',
    );
    const done = await finished(runner, job);
    // `current` counts items dealt with, not items fetched: it reaches 3 although one of the three
    // failed.
    expect(done).toMatchObject({
      status: 'complete',
      current: 3,
      total: 3,
      title: 'My list',
      failed: [{ title: 'Second', error: 'Video unavailable' }],
      message: '2 of 3 songs ready; 1 could not be downloaded',
    });
    expect(done.fileName).toMatch(/\.zip$/);
    // The songs are almost all dots and would shrink to very little if compressed, so a size above
    // 2000 bytes shows that both are in the archive at full size.
    expect(fs.statSync(files.filePath(done.fileName!)).size).toBeGreaterThan(2 * FILE_SIZE);
    expect(source.started).toEqual(['bbbbbbbb001', 'bbbbbbbb002', 'bbbbbbbb003']);
  });

  it('fails a batch none of whose items could be fetched', async () => {
    source.modes.set('bbbbbbbb004', 'fail');
    source.modes.set('bbbbbbbb005', 'crash');
    const { runner, files } = await makeRunner();
    const done = await finished(
      runner,
      await runner.startBatch([target('bbbbbbbb004'), target('bbbbbbbb005')], '192', null),
    );
    // Both items count as dealt with, yet no archive is left behind.
    expect(done).toMatchObject({ status: 'error', current: 2, fileState: 'none' });
    // Of the two failures, the first item's reason is the one quoted; the crash would read 'The
    // download failed'.
    expect(done.message).toBe('None of the 2 songs could be downloaded: Video unavailable');
    expect(fs.readdirSync(files.filesDir)).toEqual([]);
  });

  it('runs a batch one item at a time, even with slots to spare', async () => {
    source.modes.set('bbbbbbbb006', 'hold');
    const { runner } = await makeRunner({ concurrency: 3 });
    const job = await runner.startBatch([target('bbbbbbbb006'), target('bbbbbbbb007')], '192', null);
    const holding = await waitFor(
      async () => runner.get(job.id),
      (record) => record?.message.startsWith('Song 1 of 2 · 50%') ?? false,
    );
    expect(holding).toMatchObject({ status: 'downloading', current: 0 });
    // Half of one song out of two is a quarter of the work, yet 24.5 is expected. A plain 25 would
    // fail, as one digit of precision allows a difference below 0.05.
    expect(holding?.progress).toBeCloseTo(24.5, 1);
    expect(source.started).toEqual(['bbbbbbbb006']);
    source.release('bbbbbbbb006');
    await expect(finished(runner, job)).resolves.toMatchObject({ status: 'complete', current: 2 });
  });

  it('reports jobs cut off by a shutdown as interrupted on the next start, and clears their work', async () => {
    source.modes.set('cccccccc001', 'hold');
    // One job will be finished and one still held when this runner closes, so the next start meets
    // both kinds of record.
    const first = await makeRunner();
    const job = await first.runner.startSingle(target('cccccccc001'), '192');
    const done = await first.runner.startSingle(target('cccccccc002'), '192');
    await finished(first.runner, done);
    await untilHolding(first.runner, job.id);
    await first.runner.close();
    // Closing is not cancelling: the record keeps its status, and it is the next open that marks
    // it as interrupted.
    expect((await first.store.get(job.id))?.status).toBe('downloading');
    // Belongs to no job, which shows that opening clears the whole work directory and not just the
    // folders of known jobs.
    fs.mkdirSync(path.join(first.files.workRoot, 'left-over'), { recursive: true });

    const second = await makeRunner();
    expect(await second.runner.get(job.id)).toMatchObject({ status: 'error', message: INTERRUPTED_MESSAGE });
    expect(await second.runner.get(done.id)).toMatchObject({ status: 'complete', fileState: 'present' });
    expect(fs.readdirSync(second.files.workRoot)).toEqual([]);
    await expect(first.runner.startSingle(target('cccccccc003'), '192')).rejects.toThrow('shutting down');
  });

  it('adopts a record saved elsewhere: runs its work, reports every change in order, ends as a started job would', async () => {
    const { runner, store } = await makeRunner({ interruptUnfinished: false });
    const waiting = blankRecord({ id: newJobId(), kind: 'batch', quality: '192', total: 2, title: 'Mix' });
    // Saved through the store and not by the runner, so the runner first takes up this job through
    // adopt.
    await store.save(waiting);
    // Two fields are copied at the moment of each change, so a later change to the same record
    // object cannot alter what was seen.
    const seen: Array<Pick<JobRecord, 'status' | 'message'>> = [];
    const outcome = await runner.adopt(
      waiting,
      { kind: 'batch', items: [target('dddddddd001'), target('dddddddd002')] },
      { onChange: ({ status, message }) => seen.push({ status, message }) },
    );
    expect(outcome).toMatchObject({ failure: undefined, record: { status: 'complete', current: 2 } });
    expect(await store.get(waiting.id)).toMatchObject({ status: 'complete', fileName: `${waiting.id}.zip` });
    expect(seen[0]).toEqual({ status: 'starting', message: waiting.message });
    expect(seen.at(-1)).toEqual({ status: 'complete', message: '2 songs ready' });
    // Never back to an earlier stage: the order of the changes is the order they were made in.
    const stages = seen.map((change) => ['starting', 'downloading', 'complete'].indexOf(change.status));
    // Sorting a copy leaves repeated stages in place, so several 'downloading' changes in a row
    // are fine and only a step backwards fails.
    expect(stages).toEqual([...stages].sort((x, y) => x - y));
    // Each of the three stages must occur. A status outside the list would have index -1 and fail
    // here.
    expect(new Set(stages)).toEqual(new Set([0, 1, 2]));

    source.modes.set('dddddddd003', 'fail');
    // Unlike the record above, this one is not saved before it is adopted.
    const failing = blankRecord({ id: newJobId(), kind: 'stream', quality: '192', total: 1 });
    const failures: unknown[] = [];
    const failed = await runner.adopt(
      failing,
      { kind: 'stream', target: target('dddddddd003') },
      { onChange: (record, failure) => failures.push(failure) },
    );
    expect(failed.record).toMatchObject({ status: 'error', message: 'Video unavailable' });
    // The failure passed beside the record keeps the status code 404, of which the record itself
    // shows only the message.
    expect(failures.at(-1)).toMatchObject({ statusCode: 404 });
  });

  it('leaves unfinished records alone at open when told to, and refuses to adopt once closed', async () => {
    source.modes.set('dddddddd004', 'hold');
    const first = await makeRunner();
    const job = await first.runner.startSingle(target('dddddddd004'), '192');
    await untilHolding(first.runner, job.id);
    await first.runner.close();

    // The same situation as the restart test, but with interruptUnfinished off the record stays
    // 'downloading' and is not turned into an error.
    const worker = await makeRunner({ interruptUnfinished: false });
    expect(await worker.runner.get(job.id)).toMatchObject({ status: 'downloading' });
    await worker.runner.close();
    await expect(worker.runner.adopt(job, { kind: 'single', target: target('dddddddd004') })).rejects.toThrow(
      'shutting down',
    );
  });

  it('evicts the least recently used files once the cap is passed, never the newest', async () => {
    // A cap of 2500 bytes holds two files of 1000 but not three.
    const { runner, store, files } = await makeRunner({ diskCapBytes: Math.floor(FILE_SIZE * 2.5) });
    const a = await finished(runner, await runner.startSingle(target('dddddddd001'), '192'));
    const b = await finished(runner, await runner.startSingle(target('dddddddd002'), '192'));
    // The pauses keep the last-used times apart; with equal times the order of eviction would be
    // open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // `a` is now more recently used than `b`, although it was downloaded first.
    await store.touch(a.id, new Date().toISOString());
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The third file brings the total to 3000 bytes; evicting `b` brings it back to 2000, under
    // the cap, so `a` can stay.
    const c = await finished(runner, await runner.startSingle(target('dddddddd003'), '192'));

    expect(await Promise.all([a, b, c].map(async (job) => (await runner.get(job.id))?.fileState))).toEqual([
      'present',
      'evicted',
      'present',
    ]);
    expect(fs.existsSync(files.filePath(b.fileName!))).toBe(false);
    // Eviction removes the file but keeps the record with its details.
    expect((await runner.get(b.id))?.videoId).toBe('dddddddd002');
    expect(log.statusesOf(b.id)).toContain('evicted');
  });

  it('evicts only while it holds the eviction lock, which other instances share', async () => {
    const locks = new InProcessLocks();
    // A cap of 1500 bytes holds one file, so the second job has to push out the first one's.
    const { runner, files } = await makeRunner({ diskCapBytes: Math.floor(FILE_SIZE * 1.5), locks });
    const a = await finished(runner, await runner.startSingle(target('dddddddd005'), '192'));
    // Replaced by the promise's resolver once the lock is held; calling it then gives the lock
    // back.
    let release = () => {};
    // Another instance is evicting from the same files directory.
    const elsewhere = locks.exclusive(EVICTION_LOCK, () => new Promise<void>((r) => (release = r)));
    // Not waited for through finished here: that includes the eviction, which cannot go on until
    // this test releases the lock.
    const b = await runner.startSingle(target('dddddddd006'), '192');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The song is reported complete while its eviction still waits, so a busy lock does not hold
    // back the result.
    expect((await runner.get(b.id))?.status).toBe('complete');
    expect(fs.existsSync(files.filePath(a.fileName!))).toBe(true);
    release();
    await elsewhere;
    await finished(runner, b);
    expect((await runner.get(a.id))?.fileState).toBe('evicted');
    expect(fs.existsSync(files.filePath(a.fileName!))).toBe(false);
  });

  it('keeps a new file that alone is larger than the cap', async () => {
    // The cap is 500 bytes and the file 1000. Were the newest file not spared, this download would
    // lose its file as soon as it finished.
    const { runner, files } = await makeRunner({ diskCapBytes: FILE_SIZE / 2 });
    const job = await finished(runner, await runner.startSingle(target('dddddddd004'), '192'));
    expect((await runner.get(job.id))?.fileState).toBe('present');
    expect(fs.existsSync(files.filePath(job.fileName!))).toBe(true);
  });
});
