// @vitest-environment happy-dom
/**
 * The Downloads view over the real page and a real job log: each state's text and actions, record texts
 * kept as text, progress ticks changing their row in place, and which done songs can be played.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloadsView, type DownloadsViewActions } from '../../src/downloads/downloads-view';
import { addJob, createJobLog, type JobEntry } from '../../src/downloads/job-log';
import { librarySources } from '../../src/app/downloads-view-part';
import type { Song } from '../../src/core/records';
import { createLanguageManager, type Translate } from '../../src/services/language-manager';
import { es, type TranslationKey } from '../../src/services/translations';
import '../../src/services/translations-later';
import en from '../../src/services/translations/en';
import { loadHomePage } from '../client/support/home-page';

const job = (id: string, title = id) => ({
  id,
  kind: 'single' as const,
  url: `https://youtu.be/${id}`,
  title,
  video: null,
});

/**
 * Joins a real log to a view on the current document, with mocks for the actions and the status
 * line. The log's store reads nothing and drops what it is given, so every call starts with an
 * empty list. Passing `given` replaces the language manager's translate function.
 */
function setup(given?: Translate) {
  const t = given ?? createLanguageManager({ doc: document }).t;
  const log = createJobLog({ read: async () => null, write: async () => {} });
  // The mocked lookup answers with `lib:` plus the id and leaves out the id 'gone', so a test can
  // tell an address found in the library from the one logged with the job: 'done' gives
  // 'lib:done', not '/api/stream/done'. `satisfies` checks the shape yet keeps the mock types,
  // which `mockResolvedValueOnce` needs further down.
  const actions = {
    cancel: vi.fn(async (_entry: JobEntry) => {}),
    retry: vi.fn((_entry: JobEntry) => {}),
    saveAgain: vi.fn(async (_entry: JobEntry, _src: string | null) => true),
    findInLibrary: vi.fn(
      async (entries: readonly JobEntry[]) =>
        new Map(entries.filter((entry) => entry.id !== 'gone').map((entry) => [entry.id, `lib:${entry.id}`])),
    ),
    play: vi.fn((_src: string) => {}),
    showInLibrary: vi.fn((_src: string | null) => {}),
  } satisfies DownloadsViewActions;
  const status = { showStatus: vi.fn() };
  const view = createDownloadsView({ doc: document, t, log, status, actions });
  // Reads the page afresh at each call and in document order, so comparing the result also checks
  // the order of the rows and of their buttons.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('#downloadsList .download-item')].map((item) => ({
      title: item.querySelector('.download-title')!.textContent,
      state: item.querySelector('.download-state')!.textContent,
      detail: item.querySelector('.download-detail')!.textContent,
      actions: [...item.querySelectorAll('.download-action')].map((button) => button.textContent),
    }));
  // Picks the row by its title, so titles must be unique within a test, and the button by its
  // class suffix rather than its label. A missing row or button throws here instead of passing
  // silently.
  const press = (title: string, action: string) =>
    [...document.querySelectorAll<HTMLElement>('#downloadsList .download-item')]
      .find((item) => item.querySelector('.download-title')!.textContent === title)!
      .querySelector<HTMLButtonElement>(`.download-${action}`)!
      .click();
  return { log, view, actions, status, rows, press };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the resolved mocks
 * and what awaits them finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Downloads view', () => {
  beforeEach(() => loadHomePage());

  it('shows the empty state until a job is logged', async () => {
    const { log, view } = setup();
    await view.show();
    expect(document.getElementById('downloadsEmpty')!.hidden).toBe(false);
    expect(document.getElementById('downloadsList')!.hidden).toBe(true);
    // No second `show()` follows: a view that is showing has to pick the new job up from the log
    // by itself.
    log.started(job('a'));
    expect(document.getElementById('downloadsEmpty')!.hidden).toBe(true);
  });

  it('lists every state newest first with its text and the actions that fit it', async () => {
    const { log, view, rows } = setup();
    // Started in the reverse of the expected order, because the newest start comes first; the
    // later changes of state must not move a row.
    for (const id of ['done', 'gone', 'failed', 'cancelled', 'running', 'waiting']) log.started(job(id));
    log.changed('done', { type: 'done', src: '/api/stream/done' });
    log.changed('gone', { type: 'done', src: '/api/stream/gone' });
    log.changed('failed', { type: 'failed', reason: 'Este vídeo no está disponible' });
    log.changed('cancelled', { type: 'cancelled' });
    log.changed('running', { type: 'progress', percent: 40, line: '40 % · 1 MB/s' });
    await view.show();
    // Play is offered only for songs the library lookup returns, and that answer arrives
    // asynchronously.
    await settle();
    expect(rows()).toEqual([
      { title: 'waiting', state: es.job_waiting, detail: es.progress_waiting, actions: [es.job_cancel] },
      { title: 'running', state: es.job_downloading, detail: '40 % · 1 MB/s', actions: [es.job_cancel] },
      { title: 'cancelled', state: es.job_cancelled, detail: '', actions: [es.job_retry] },
      {
        title: 'failed',
        state: es.job_failed,
        detail: 'Este vídeo no está disponible',
        actions: [es.job_retry],
      },
      // Not in the library any more: it can still be saved and looked for, not played.
      { title: 'gone', state: es.job_done, detail: '', actions: [es.save_download, es.job_show_in_library] },
      {
        title: 'done',
        state: es.job_done,
        detail: '',
        actions: [es.job_play, es.save_download, es.job_show_in_library],
      },
    ]);
  });

  it('sends each action with its entry, and says so when a file cannot be saved again', async () => {
    const { log, view, actions, status, press } = setup();
    for (const id of ['done', 'failed', 'running']) log.started(job(id));
    log.changed('done', { type: 'done', src: '/api/stream/done' });
    log.changed('failed', { type: 'failed', reason: 'x' });
    await view.show();
    await settle();
    press('running', 'cancel');
    press('failed', 'retry');
    press('done', 'play');
    press('done', 'reveal');
    // Must come before the press, as the mock picks its answer when it is called. Only this one
    // save fails.
    actions.saveAgain.mockResolvedValueOnce(false);
    press('done', 'save');
    await settle();
    expect(actions.cancel.mock.calls.map(([entry]) => entry.id)).toEqual(['running']);
    expect(actions.retry.mock.calls.map(([entry]) => entry.id)).toEqual(['failed']);
    expect(actions.play).toHaveBeenCalledWith('lib:done');
    expect(actions.showInLibrary).toHaveBeenCalledWith('lib:done');
    expect(actions.saveAgain.mock.calls.map(([entry, src]) => [entry.id, src])).toEqual([
      ['done', 'lib:done'],
    ]);
    expect(status.showStatus).toHaveBeenCalledWith(es.job_save_failed, 'error');
  });

  it('keeps record texts as text and changes a running row in place on each tick', async () => {
    const { log, view } = setup();
    log.started(job('a', '<img src=x onerror=alert(1)>'));
    await view.show();
    // The row and its button are taken before the ticks so that `toBe` can compare identity: a
    // rebuilt row would look the same yet fail below, and in use it would drop the focus from its
    // button.
    const row = document.querySelector<HTMLElement>('#downloadsList .download-item')!;
    const cancel = row.querySelector('.download-cancel');
    expect(row.querySelector('.download-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the title been parsed as markup, an extra image would stand in the row; the row's own
    // thumbnail is left out of the search.
    expect(row.querySelector('img:not(.download-thumb)')).toBeNull();
    log.changed('a', { type: 'progress', percent: 30, line: '30 %' });
    log.changed('a', { type: 'progress', percent: 60, line: '60 %' });
    expect(document.querySelector('#downloadsList .download-item')).toBe(row);
    expect(row.querySelector('.download-cancel')).toBe(cancel);
    expect(row.querySelector('.download-detail')!.textContent).toBe('60 %');
    expect(row.querySelector<HTMLElement>('.download-fill')!.style.width).toBe('60%');
  });

  it('shows a language chosen while it was away at its next showing, buttons included', async () => {
    // The translate function reads `table` at each call, so assigning another table switches the
    // language without telling the view.
    let table: Record<TranslationKey, string> = es;
    const { log, view, rows } = setup((key: TranslationKey) => table[key]);
    log.started(job('failed'));
    log.changed('failed', { type: 'failed', reason: 'x' });
    await view.show();
    view.hide();
    table = en;
    await view.show();
    expect(rows()).toEqual([{ title: 'failed', state: en.job_failed, detail: 'x', actions: [en.job_retry] }]);
  });

  it('rests while hidden and catches up when shown again', async () => {
    const { log, view, rows } = setup();
    await view.show();
    view.hide();
    log.started(job('later'));
    expect(rows()).toEqual([]);
    await view.show();
    expect(rows().map((row) => row.title)).toEqual(['later']);
  });
});

describe('which done songs the library holds', () => {
  const song = (src: string, videoId: string) =>
    ({ src, videoId, title: src, channel: '', thumbnail: '', localPath: null, addedAt: '' }) as Song;

  it('finds an entry by the address it was saved under, else by its video, else not at all', () => {
    // Goes through `addJob` on an empty list to get a complete entry, then sets only the fields
    // the lookup is tested on.
    const entry = (id: string, src: string | null, videoId: string | null): JobEntry => ({
      ...addJob([], job(id), 1)[0]!,
      state: 'done',
      src,
      videoId,
    });
    // Two songs share a video, so a match by video alone could return '/api/stream/new' for
    // 'saved'; the exact address has to win.
    const songs = [
      song('/api/stream/new', 'vidAAAAAAAA'),
      song('/api/stream/old', 'vidAAAAAAAA'),
      song('file://b', 'vidBBBBBBBB'),
    ];
    const found = librarySources(
      [
        entry('saved', '/api/stream/old', 'vidAAAAAAAA'),
        // Refused as a duplicate: the library keeps the song under its earlier address.
        entry('duplicate', '/api/stream/dup', 'vidBBBBBBBB'),
        entry('removed', '/api/stream/gone', 'vidCCCCCCCC'),
        entry('archive', null, null),
      ],
      songs,
    );
    expect(Object.fromEntries(found)).toEqual({ saved: '/api/stream/old', duplicate: 'file://b' });
  });
});
