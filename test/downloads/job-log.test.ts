/*
 * Checks the job log at two levels: the plain functions that add, change and read back entries,
 * and the log object that keeps them in memory and hands them to a store. The functions are tested
 * with fixed values and times. The log is tested with stores that hold back a read or a write,
 * reject, or outlive one log, because its rules concern timing: nothing is written before the
 * stored list is read, and writes do not overlap. Tests therefore wait on `ready()` or `idle()`
 * before they look at what was loaded or stored.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addJob,
  changeJob,
  createJobLog,
  JOB_LOG_KEY,
  JOB_LOG_LIMIT,
  preferenceLogStore,
  readJobLog,
  type JobChange,
  type JobEntry,
  type JobLogStore,
  type JobState,
} from '../../src/downloads/job-log';
import { createMemoryPreferences } from '../../src/platform/preference-store';

const job = (id: string) => ({
  id,
  kind: 'single' as const,
  url: `https://youtu.be/${id}`,
  title: id,
  video: null,
});

/**
 * Only the state is replaced, so percent stays 0 and reason null even for an ended state; that is
 * why the table below expects percent 0 after a late tick on 'done'.
 */
function entryIn(state: JobState): JobEntry {
  const [entry] = addJob([], job('a'), 1);
  return { ...entry!, state };
}

/** A store whose writes end only when the test lets them, so they can overlap. */
function slowStore(initial: string | null = null) {
  let text = initial;
  // `asked` counts every write requested so far, while `waiting` holds only those not yet let
  // through, so a test can check both the total and the overlap.
  let asked = 0;
  const waiting: (() => void)[] = [];
  const store: JobLogStore = {
    read: async () => text,
    write: (next) => {
      asked += 1;
      return new Promise<void>((resolve) =>
        waiting.push(() => {
          // The stored text changes only on release, so a held write cannot be read back yet.
          text = next;
          resolve();
        }),
      );
    },
  };
  return {
    store,
    stored: () => readJobLog(text),
    writes: () => waiting.length,
    asked: () => asked,
    async flush() {
      // Checked again each round because finishing one write lets the log begin the next; the
      // pause after each release gives it time to do so.
      while (waiting.length > 0) {
        waiting.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

describe('the log rules', () => {
  it(`keeps the newest ${JOB_LOG_LIMIT} entries, newest first, one per job`, () => {
    let entries: JobEntry[] = [];
    // Starts five jobs more than fit, so j0 to j4 fall off the end and j5 is the oldest left.
    for (let n = 0; n < JOB_LOG_LIMIT + 5; n += 1) entries = addJob(entries, job(`j${n}`), n);
    expect(entries).toHaveLength(JOB_LOG_LIMIT);
    expect(entries[0]!.id).toBe(`j${JOB_LOG_LIMIT + 4}`);
    expect(entries.at(-1)!.id).toBe('j5');
    // The same job started again moves to the top instead of appearing twice.
    entries = addJob(entries, job('j100'), 1000);
    expect(entries.filter((entry) => entry.id === 'j100')).toHaveLength(1);
    expect(entries[0]).toMatchObject({ id: 'j100', state: 'waiting', percent: 0 });
  });

  const progress: JobChange = { type: 'progress', percent: 42, title: 'Real title' };
  // Each row holds the state before, the change, and the fields expected after it. A percent above
  // the range is cut, 250 to 100, and finishing sets 100 whatever was reached before.
  it.each<[JobState, JobChange, Partial<JobEntry>]>([
    ['waiting', progress, { state: 'downloading', percent: 42, title: 'Real title' }],
    ['downloading', { type: 'progress', percent: 250 }, { state: 'downloading', percent: 100, title: 'a' }],
    [
      'downloading',
      { type: 'done', src: '/api/stream/a' },
      { state: 'done', percent: 100, src: '/api/stream/a' },
    ],
    // A video first met in this job is pictured once fetched; an inline picture is too long to keep.
    [
      'downloading',
      { type: 'done', thumbnail: '/api/cover/aaaaaaaaaaa' },
      { thumbnail: '/api/cover/aaaaaaaaaaa' },
    ],
    [
      'downloading',
      { type: 'done', thumbnail: `data:image/jpeg;base64,${'A'.repeat(5000)}` },
      { thumbnail: '' },
    ],
    ['waiting', { type: 'failed', reason: 'Gone' }, { state: 'failed', reason: 'Gone', endedAt: 5 }],
    ['downloading', { type: 'cancelled' }, { state: 'cancelled', endedAt: 5 }],
    // Ended is ended: late ticks and second endings change nothing.
    ['done', progress, { state: 'done', percent: 0, title: 'a' }],
    ['failed', { type: 'cancelled' }, { state: 'failed' }],
    ['cancelled', { type: 'done' }, { state: 'cancelled' }],
    ['done', { type: 'failed', reason: 'late' }, { state: 'done', reason: null }],
    // Except that a job done while no page saved it learns where its song went once it is saved.
    [
      'done',
      { type: 'done', src: '/device/a.m4a', videoId: 'v' },
      { state: 'done', src: '/device/a.m4a', videoId: 'v' },
    ],
  ])('%s, then %o', (state, change, expected) => {
    expect(changeJob(entryIn(state), change, 5)).toMatchObject(expected);
  });

  it.each([
    ['nothing stored', null, []],
    ['text that is not JSON', '{oops', []],
    ['no list at all', JSON.stringify({ id: 'x' }), []],
    [
      'damaged entries among good ones',
      JSON.stringify([addJob([], job('ok'), 1)[0], { id: 'bad', state: 'exploded' }, null, 'text']),
      ['ok'],
    ],
    [
      'an unknown state, a repeated id and entries out of order',
      JSON.stringify([
        addJob([], job('old'), 1)[0],
        { ...addJob([], job('odd'), 2)[0], state: 'paused' },
        addJob([], job('new'), 3)[0],
        addJob([], job('new'), 0)[0],
      ]),
      ['new', 'old'],
    ],
  ])('reads %s as what can be used of it', (_case, text, ids) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In the last case 'odd' falls out for its state and the second 'new' for its repeated id; the
    // rest are put in order of start time, 3 before 1.
    expect(readJobLog(text).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('the log', () => {
  it('writes on state changes only, one write at a time, and loses none of overlapping changes', async () => {
    const slow = slowStore();
    let clock = 0;
    // Each reading of the clock is one higher, so no two entries share a start time.
    const log = createJobLog(slow.store, () => (clock += 1));
    log.started(job('a'));
    log.started(job('b'));
    for (let tick = 1; tick <= 20; tick += 1)
      log.changed('a', { type: 'progress', percent: tick, line: `${tick} %` });
    log.changed('b', { type: 'failed', reason: 'Gone' });
    await log.ready();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One write under way, the rest waiting behind it in order.
    expect(slow.writes()).toBe(1);
    // Must come before `idle()`: the held writes end only when released, so waiting first would
    // never finish.
    await slow.flush();
    await log.idle();
    // Two starts, a's first tick (waiting to downloading) and b's failure: the other ticks only in memory,
    // which each write takes as it stands then.
    expect(slow.asked()).toBe(4);
    expect(slow.stored().map((entry) => [entry.id, entry.state, entry.percent])).toEqual([
      ['b', 'failed', 0],
      ['a', 'downloading', 20],
    ]);
    expect(log.entries()[1]).toMatchObject({ id: 'a', percent: 20 });
    expect(log.progressLine('a')).toBe('20 %');
  });

  it('lays changes made while the stored log was still being read over it', async () => {
    const earlier = JSON.stringify(addJob([], job('earlier'), 1));
    // A placeholder until the log calls `read`, which swaps in the real resolver; called before
    // that, it would do nothing and the read would stay pending.
    let release: () => void = () => {};
    const store: JobLogStore = {
      read: () => new Promise((resolve) => (release = () => resolve(earlier))),
      write: vi.fn(async () => {}),
    };
    const log = createJobLog(store, () => 10);
    log.started(job('now'));
    // A write at this point would replace the stored list with 'now' alone and lose 'earlier'.
    expect(store.write).not.toHaveBeenCalled();
    release();
    await log.idle();
    expect(log.entries().map((entry) => entry.id)).toEqual(['now', 'earlier']);
    expect(readJobLog(vi.mocked(store.write).mock.calls.at(-1)![0]).map((entry) => entry.id)).toEqual([
      'now',
      'earlier',
    ]);
  });

  it('survives a reload in its preference, and settles only what an earlier page left running', async () => {
    const preferences = createMemoryPreferences();
    const first = createJobLog(preferenceLogStore(preferences));
    for (const id of ['done', 'resumed', 'lost']) first.started(job(id));
    first.changed('done', { type: 'done', src: '/api/stream/done' });
    // The second log reads the same preferences, so the first one's writes must have landed by
    // then.
    await first.idle();
    expect(await preferences.get(JOB_LOG_KEY)).toContain('/api/stream/done');

    const second = createJobLog(preferenceLogStore(preferences));
    // This job is waiting just like 'lost' and equally missing from the resumed set, yet it must
    // stay untouched because this page started it.
    second.started(job('fresh'));
    await second.ready();
    second.settleUnresumed(new Set(['resumed']), 'Lost');
    const states = Object.fromEntries(second.entries().map((entry) => [entry.id, entry.state]));
    expect(states).toEqual({ fresh: 'waiting', done: 'done', resumed: 'waiting', lost: 'failed' });
  });

  it('tells its listeners, forgets on request, and a failing store costs only the memory across reloads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = createJobLog({
      read: () => Promise.reject(new Error('no store')),
      write: () => Promise.reject(new Error('full')),
    });
    const heard: (string | null)[] = [];
    log.subscribe((id) => heard.push(id));
    log.started(job('a'));
    log.changed('a', { type: 'cancelled' });
    log.forget('a');
    await log.idle();
    // Starting and forgetting alter the list itself and report null; a change within one entry
    // reports its id.
    expect(heard).toEqual([null, 'a', null]);
    expect(log.entries()).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });
});
