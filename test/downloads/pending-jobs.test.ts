/*
 * Runs the store of unfinished downloads, and the step that picks them up at the next start, over
 * preferences held in memory. The first group drives remember, forget and list, and also looks at
 * the raw text stored under PENDING_DOWNLOADS_KEY. The second fills a pending store and an earlier
 * job log, gives each id its own progress answer, and then compares three results of one resume:
 * the log's entries, the calls to the two resume functions, and the jobs still pending. The ids
 * tie these together, so each names the case it stands for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressRecord } from '../../protocol/api';
import type { ApiResult } from '../../src/services/api';
import {
  createPendingJobs,
  PENDING_DOWNLOADS_KEY,
  type PendingBatch,
  type PendingSingle,
} from '../../src/downloads/pending-jobs';
import { resumePendingJobs } from '../../src/downloads/resume';
import { addJob, createJobLog, type JobEntry } from '../../src/downloads/job-log';
import type { Translate } from '../../src/services/language-manager';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';
import { createMemoryPreferences } from '../../src/platform/preference-store';

/**
 * Pads the id to the 11 characters of a video id, so 'a' gives 'axxxxxxxxxx'. The longest id used
 * here, 'cancelled', has 9, so each still yields a distinct link.
 */
const single = (id: string): PendingSingle => ({
  kind: 'single',
  id,
  url: `https://www.youtube.com/watch?v=${id.padEnd(11, 'x')}`,
  total: 1,
  video: null,
  card: { title: id, thumbnail: '', channel: '' },
});

/**
 * The record's picture is an inline data URL of over 5000 characters, while the card's is a plain
 * path. Only the first is the kind that must not be stored.
 */
const batch = (id: string): PendingBatch => ({
  kind: 'batch',
  id,
  source: 'favorites',
  records: [
    {
      url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
      thumbnail: `data:image/jpeg;base64,${'A'.repeat(5000)}`,
    },
  ],
  card: { title: 'Descargando 1 canciones...', thumbnail: '/c.jpg' },
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('unfinished jobs kept for the next start', () => {
  it('remembers and forgets by id, overlapping calls included, and leaves no key when none are left', async () => {
    const preferences = createMemoryPreferences();
    const pending = createPendingJobs(preferences);
    // The three calls start before any has finished. If each read the list, added to it and wrote
    // it back without waiting its turn, the last write would drop the others.
    await Promise.all([
      pending.remember(single('a')),
      pending.remember(single('b')),
      pending.remember(batch('c')),
    ]);
    expect((await pending.list()).map((job) => job.id)).toEqual(['a', 'b', 'c']);
    // 'missing' was never stored: forgetting it must resolve and leave the remaining jobs alone.
    await Promise.all([pending.forget('a'), pending.forget('c'), pending.forget('missing')]);
    expect((await pending.list()).map((job) => job.id)).toEqual(['b']);
    await pending.forget('b');
    expect(preferences.values.has(PENDING_DOWNLOADS_KEY)).toBe(false);
  });

  it('keeps inline pictures out of the small store', async () => {
    const preferences = createMemoryPreferences();
    const pending = createPendingJobs(preferences);
    await pending.remember(batch('c'));
    // The picture is replaced by null, not shortened, and the record itself stays. The 500
    // character limit could not hold if any large part of the 5000 were kept.
    const [kept] = await pending.list();
    expect((kept as PendingBatch).records[0]?.thumbnail).toBeNull();
    expect(preferences.values.get(PENDING_DOWNLOADS_KEY)!.length).toBeLessThan(500);
  });

  // In the middle case one bad record must not cost the good one: { id: 7 } has a numeric id and
  // no other field, null is no object, and 'ok' survives.
  it.each([
    ['text that is not JSON', '{oops', []],
    ['a list with damaged records', JSON.stringify([single('ok'), { id: 7 }, null]), ['ok']],
    ['no list at all', JSON.stringify({ id: 'x' }), []],
  ])('reads %s as what can be used of it', async (_case, stored, ids) => {
    const pending = createPendingJobs(createMemoryPreferences({ [PENDING_DOWNLOADS_KEY]: stored }));
    expect((await pending.list()).map((job) => job.id)).toEqual(ids);
  });
});

describe('at the next start', () => {
  const answer = (status: ProgressRecord['status']): ApiResult<ProgressRecord> => ({
    ok: true,
    status: 200,
    data: { status, current: 0, total: 1, message: '', progress: 0 },
  });

  it('follows running jobs, offers finished ones and forgets the rest; the log ends those as they ended', async () => {
    const pending = createPendingJobs(createMemoryPreferences());
    const ids = ['running', 'queued', 'finished', 'failed', 'cancelled', 'unknown', 'offline', 'zip'];
    // Awaited one by one, so the stored order is that of ids, which the last expectation relies
    // on.
    for (const id of ids) await pending.remember(id === 'zip' ? batch(id) : single(id));
    // The earlier page's log: every job running, and one whose pending record was lost.
    let earlier: JobEntry[] = [];
    for (const id of [...ids, 'orphan'])
      earlier = addJob(earlier, { id, kind: 'single', url: '', title: id, video: null }, 1);
    // Writing does nothing, so the outcome is read from log.entries() and not from stored text.
    const log = createJobLog({ read: async () => JSON.stringify(earlier), write: async () => {} });
    const t: Translate = (key) => es[key];
    const answers: Record<string, () => Promise<ApiResult<ProgressRecord>>> = {
      running: async () => answer('downloading'),
      queued: async () => answer('starting'),
      finished: async () => answer('complete'),
      failed: async () => answer('error'),
      cancelled: async () => answer('cancelled'),
      unknown: async () => ({ ok: false, status: 404, error: 'No download with this id', code: 'NOT_FOUND' }),
      // A rejected request says nothing about the job itself, unlike the 404 above, so this one
      // stays pending and is followed.
      offline: () => Promise.reject(new TypeError('Failed to fetch')),
      zip: async () => answer('complete'),
    };
    const resumeSingle = vi.fn(async () => {});
    const resumeBatch = vi.fn(async () => {});
    await resumePendingJobs({
      api: { progress: (id: string) => answers[id]!() },
      pending,
      jobs: { resumeSingle },
      batch: { resumeBatch },
      log,
      t,
    });
    // Keyed by id, so the comparison does not depend on the order of the log.
    const states = Object.fromEntries(log.entries().map((entry) => [entry.id, [entry.state, entry.reason]]));
    expect(states).toEqual({
      running: ['waiting', null],
      queued: ['waiting', null],
      finished: ['waiting', null],
      offline: ['waiting', null],
      zip: ['waiting', null],
      failed: ['failed', t('error_download')],
      cancelled: ['cancelled', null],
      unknown: ['failed', t('error_job_lost')],
      orphan: ['failed', t('error_job_lost')],
    });
    // Reduces each call to its id and whether a progress record came as second argument: with one
    // the finished job is offered, without one it is followed.
    const how = (calls: unknown[][]) =>
      calls.map(([job, record]) => [(job as { id: string }).id, record ? 'offer' : 'follow']);
    expect(how(resumeSingle.mock.calls)).toEqual([
      ['running', 'follow'],
      ['queued', 'follow'],
      ['finished', 'offer'],
      ['offline', 'follow'],
    ]);
    expect(how(resumeBatch.mock.calls)).toEqual([['zip', 'offer']]);
    // Finished jobs remain pending after being offered; only failed, cancelled and unknown ones
    // have left the list.
    expect((await pending.list()).map((job) => job.id)).toEqual([
      'running',
      'queued',
      'finished',
      'offline',
      'zip',
    ]);
  });
});
