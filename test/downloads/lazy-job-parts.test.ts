// @vitest-environment happy-dom
/**
 * The queue panel and the job log behind their stand-ins, over the real page: what the jobs tell them
 * before their chunk has arrived (a start, a progress tick, an end, a cancel press) reaches the real
 * panel and log in order once it arrives, late or after a failed fetch that is tried again; and what an
 * earlier page left running is settled then without fetching the chunk for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CancelAnswer } from '../../protocol/api';
import type { ApiResult } from '../../src/services/api';
import { createJobParts } from '../../src/downloads/job-parts';
import { JOB_LOG_KEY, type JobEntry } from '../../src/downloads/job-log';
import { lazyJobParts, type JobParts, type LazyJobParts } from '../../src/downloads/lazy-job-parts';
import { loggedCard } from '../../src/downloads/logged-card';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { createLanguageManager } from '../../src/services/language-manager';
import { TRANSLATIONS } from '../support/translation-tables';
import { silenceConsole } from '../support/console';
import { readPublic } from '../page/page-files';

const es = TRANSLATIONS.es;
const RETRY_MS = 1000;

function loadIndexPage(): void {
  const parsed = new DOMParser().parseFromString(readPublic('index.html'), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}

const card = (id: string) => document.querySelector<HTMLElement>(`.queue-card[data-id="${id}"]`);
const statusOf = (id: string) => card(id)?.querySelector('.queue-card-status')?.textContent;

/** An entry an earlier page left running, with no job behind it any more. */
const LEFT_RUNNING: JobEntry = {
  id: 'left',
  kind: 'single',
  url: 'https://www.youtube.com/watch?v=left0000000',
  title: 'Left running',
  thumbnail: '',
  video: null,
  state: 'downloading',
  percent: 30,
  reason: null,
  src: null,
  videoId: null,
  startedAt: 1,
  endedAt: null,
};

function setUp() {
  const { t } = createLanguageManager({ doc: document });
  const preferences = createMemoryPreferences({ [JOB_LOG_KEY]: JSON.stringify([LEFT_RUNNING]) });
  const cancel = vi.fn(async (_id: string): Promise<ApiResult<CancelAnswer>> => ({
    ok: true,
    status: 200,
    data: { ok: true, status: 'cancelled' },
  }));
  const real = () => createJobParts({ doc: document, t, api: { cancel }, preferences });
  return { cancel, real };
}

/** Two jobs as the jobs module drives them: one ends done, the other is cancelled from its card. */
function runJobs({ queue, log }: JobParts): Promise<void> {
  const start = (id: string) => {
    log.started({ id, kind: 'single', url: `https://www.youtube.com/watch?v=${id}`, title: id, video: null });
    return loggedCard(queue.add(id, { title: id }), log);
  };
  const done = start('done-job');
  done.update(40, 'Descargando 40%');
  done.complete();
  log.changed('done-job', { type: 'done', src: '/api/stream/done-job' });
  const cancelled = start('cancelled-job');
  cancelled.update(10, 'Descargando 10%');
  const pressed = queue.cancel('cancelled-job');
  log.changed('cancelled-job', { type: 'cancelled' });
  return pressed;
}

/** What reached the real log and panel: each entry's state and percent, each card's marks and text. */
async function reached(parts: LazyJobParts) {
  const { log } = await parts.ready();
  const entries = log.entries().map((entry) => [entry.id, entry.state, entry.percent, entry.reason]);
  const cards = ['done-job', 'cancelled-job'].map((id) => [
    id,
    card(id)?.classList.contains('completed') ?? null,
    card(id)?.classList.contains('cancelled') ?? null,
    statusOf(id),
  ]);
  return { entries, cards };
}

const EXPECTED = {
  entries: [
    ['cancelled-job', 'cancelled', 10, null],
    ['done-job', 'done', 100, null],
    ['left', 'failed', 30, es.error_job_lost],
  ],
  cards: [
    ['done-job', true, false, es.download_complete],
    ['cancelled-job', false, true, es.cancelling],
  ],
};

describe('the queue panel and the job log before their chunk arrives', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadIndexPage();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('settles what an earlier page left running without fetching the chunk for it', async () => {
    const { real } = setUp();
    const make = vi.fn(real);
    const parts = lazyJobParts(make, RETRY_MS);
    parts.log.settleUnresumed(new Set(), es.error_job_lost);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 10);
    expect(make).not.toHaveBeenCalled();
    // The first job fetches it; the settling comes first, and leaves this page's own job be.
    parts.log.started({ id: 'new', kind: 'single', url: 'u', title: 'new', video: null });
    const { log } = await parts.ready();
    expect(log.entries().map((entry) => [entry.id, entry.state])).toEqual([
      ['new', 'waiting'],
      ['left', 'failed'],
    ]);
    expect(make).toHaveBeenCalledOnce();
  });

  it('hands everything on in order when the chunk arrives late', async () => {
    const { cancel, real } = setUp();
    let arrive!: () => void;
    const arrival = new Promise<void>((resolve) => (arrive = resolve));
    const make = vi.fn(async () => {
      await arrival;
      return real();
    });
    const parts = lazyJobParts(make, RETRY_MS);
    parts.log.settleUnresumed(new Set(), es.error_job_lost);
    const pressed = runJobs(parts);
    await vi.advanceTimersByTimeAsync(100);
    // Nothing shown yet, and the sheet stays shut, not broken.
    expect(card('done-job')).toBeNull();
    expect([parts.queue.isExpanded(), parts.queue.collapse()]).toEqual([false, false]);
    arrive();
    // The press settles once the backend has answered it.
    await pressed;
    expect(await reached(parts)).toEqual(EXPECTED);
    expect(cancel).toHaveBeenCalledExactlyOnceWith('cancelled-job');
    expect(make).toHaveBeenCalledOnce();
  });

  it('keeps every call through a failed fetch and hands them on when it is tried again', async () => {
    silenceConsole();
    const { cancel, real } = setUp();
    const make = vi
      .fn<() => Promise<JobParts>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(real);
    const parts = lazyJobParts(make, RETRY_MS);
    parts.log.settleUnresumed(new Set(), es.error_job_lost);
    const pressed = runJobs(parts);
    await vi.advanceTimersByTimeAsync(RETRY_MS / 2);
    expect(make).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalled();
    expect(card('done-job')).toBeNull();
    // The retry's timer fetches again, not each call that came meanwhile.
    await vi.advanceTimersByTimeAsync(RETRY_MS / 2);
    expect(make).toHaveBeenCalledTimes(2);
    await pressed;
    expect(await reached(parts)).toEqual(EXPECTED);
    expect(cancel).toHaveBeenCalledExactlyOnceWith('cancelled-job');
  });
});
