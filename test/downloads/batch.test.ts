// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryInput } from '../../src/collections/history';
import {
  BATCH_INTRO_MS,
  createBatchDownloads,
  ONE_BY_ONE_LIMIT,
  type BatchSource,
} from '../../src/downloads/batch';
import type { DownloadOutcome } from '../../src/downloads/download-job';
import { createJobLog, preferenceLogStore } from '../../src/downloads/job-log';
import { createPendingJobs } from '../../src/downloads/pending-jobs';
import { createQueueManager } from '../../src/downloads/queue-manager';
import { createLanguageManager } from '../../src/services/language-manager';
import { TRANSLATIONS } from '../support/translation-tables';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import type { VideoRecord } from '../../src/core/records';
import { createBusyState } from '../../src/ui/busy';
import { createProgressBar } from '../../src/ui/progress';
import { createStatusLine } from '../../src/ui/status';
import { loadHomePage } from '../client/support/home-page';
import { createJobsHarness, progressRecord, watchSaveLinks } from './support/jobs';

const es = TRANSLATIONS.es;

/**
 * Each id is "vid" and eight digits, the 11 characters of a YouTube video id. The first record has
 * an empty thumbnail on purpose: the card test below needs one without a picture.
 */
function records(count: number): VideoRecord[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `vid${String(index).padStart(8, '0')}`;
    return {
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title: `Canción ${index + 1}`,
      channel: 'Canal',
      thumbnail: index === 0 ? '' : `/covers/${id}.jpg`,
      duration: 60,
    };
  });
}

const statusText = () => document.getElementById('statusMessage')?.textContent ?? '';
/**
 * Gives the first of the four kinds whose class the status line carries, or undefined when it has
 * none, so a missing kind fails the comparison rather than passing for "info".
 */
const statusKind = () =>
  ['info', 'success', 'error', 'warning'].find((kind) =>
    document.getElementById('statusMessage')?.classList.contains(kind),
  );
const progressText = () => document.getElementById('progressText')?.textContent ?? '';
const confetti = () => document.querySelectorAll('.confetti-container').length;

/** A batch over single jobs that end when the test says, on a phone. */
function oneByOne() {
  const doc = document;
  const { t } = createLanguageManager({ doc });
  const progress = createProgressBar(doc, t);
  // Maps the address of each unfinished job to the function that settles it. A test ends jobs
  // through this map in whatever order it likes.
  const running = new Map<string, (outcome: DownloadOutcome) => void>();
  let mostRunning = 0;
  const started: string[] = [];
  const jobs = {
    downloadFromUrl: vi.fn(
      (url: string) =>
        new Promise<DownloadOutcome>((resolve) => {
          // A promise's executor runs at once, so `started` holds the true order of the calls, not
          // the order in which the jobs end.
          started.push(url);
          running.set(url, (outcome) => {
            // Removed before the promise resolves: the batch may start its next song as a result,
            // and the ended one must not be counted beside it in `mostRunning`.
            running.delete(url);
            resolve(outcome);
          });
          mostRunning = Math.max(mostRunning, running.size);
        }),
    ),
    pollProgress: vi.fn(),
  };
  const api = {
    startBatchDownload: vi.fn(),
    downloadAddress: (id: string) => id,
    streamAddress: (id: string) => id,
    cancel: vi.fn(),
  };
  const batch = createBatchDownloads({
    doc,
    t,
    api,
    status: createStatusLine(doc),
    progress,
    busy: createBusyState(doc),
    queue: createQueueManager({ doc, t, api }),
    jobs,
    pending: createPendingJobs(createMemoryPreferences()),
    log: createJobLog(preferenceLogStore(createMemoryPreferences())),
    // A phone browser outside the shell makes the batch run its songs as separate jobs. With
    // `phone: false` the same selection would become one archive, as the ZIP tests show.
    whereabouts: () => ({ phone: true, shell: false }),
    selectedFavorites: () => [],
    record: { addSong: vi.fn(async () => true), addToHistory: vi.fn(async () => {}) },
  });
  return {
    batch,
    progress,
    started,
    // A getter, because the count goes on changing after this object is returned. A plain property
    // would keep the 0 of this moment, and so would destructuring it early.
    get mostRunning() {
      return mostRunning;
    },
    // A copy of the keys, so a loop that ends these jobs isn't drawn into the ones started while
    // it runs.
    running: () => [...running.keys()],
    /** Ends the job of `url` and lets the batch react. */
    async end(url: string, outcome: DownloadOutcome = 'done') {
      // An address that isn't running is ignored. Advancing by zero moves no clock time but lets
      // pending promise callbacks run, so the batch has counted this end and started its next song
      // when `end` returns.
      running.get(url)?.(outcome);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  // The page must be in place before a test builds its parts, because they work on the elements of
  // this document. The fake clock also comes first, so that no timer of a batch runs on real time.
  loadHomePage();
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one by one', () => {
  it(`runs at most ${ONE_BY_ONE_LIMIT} at once in selection order, counts each end, and warns of failures`, async () => {
    const run = oneByOne();
    const chosen = records(7);
    // Kept rather than awaited: the batch settles only after its last job, and the jobs end only
    // when the lines below say so.
    const done = run.batch.downloadBatch(chosen, 'playlist');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.started).toEqual(chosen.slice(0, 5).map((record) => record.url));
    // They end in any order; the next starts as soon as one ends.
    await run.end(chosen[3]!.url, 'failed');
    // A failed song counts as ended: 1 of 7 is 14.3 %, shown as 14. Its place is free at once,
    // which brings the number of started songs from five to six.
    expect(progressText()).toBe('Descargando: 1/7 (14%)');
    expect(run.started).toHaveLength(6);
    // This pass ends the five songs running now, and the seventh starts during it. It isn't in the
    // copied list, so a second pass is needed to end it.
    for (const url of run.running()) await run.end(url);
    for (const url of run.running()) await run.end(url);
    await done;
    // Equality proves two things: the limit was never passed, and it was really reached.
    expect(run.mostRunning).toBe(ONE_BY_ONE_LIMIT);
    expect(run.started).toEqual(chosen.map((record) => record.url));
    expect([statusText(), statusKind()]).toEqual(['Completado con 1 error(es)', 'warning']);
    // A single failure is enough to withhold the confetti and turn the closing line into a
    // warning, although six songs arrived.
    expect(confetti()).toBe(0);
    expect(document.getElementById('progressSection')?.hidden).toBe(true);
    expect((document.getElementById('downloadBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  // Only the closing line depends on the source: a playlist uses the general text, favorites name
  // the number of songs.
  it.each<[BatchSource, string]>([
    ['playlist', es.download_complete],
    ['favorites', '¡3 canciones descargadas!'],
  ])('a %s selection without failures ends in success and confetti', async (source, text) => {
    const run = oneByOne();
    const done = run.batch.downloadBatch(records(3), source);
    await vi.advanceTimersByTimeAsync(0);
    for (const url of run.running()) await run.end(url);
    await done;
    expect([statusText(), statusKind()]).toEqual([text, 'success']);
    expect(confetti()).toBe(1);
  });

  it.each<[string, BatchSource, boolean, string]>([
    ['a failure', 'playlist', true, 'Completado con 1 error(es)'],
    ['no failure', 'favorites', false, '¡3 canciones descargadas!'],
  ])(
    'with %s, the batch outcome stays the last text after the last song is done',
    async (_case, source, fails, text) => {
      watchSaveLinks();
      // Real jobs this time, not the hand-ended ones above, because the text in question is
      // written by a single job after its own end.
      const harness = createJobsHarness({ whereabouts: { phone: true, shell: false } });
      const downloading = progressRecord({ status: 'downloading', progress: 50 });
      const complete = progressRecord({ status: 'complete', current: 1 });
      // The jobs end one poll apart: the first on poll one, the second on poll two, the third on
      // poll three. When the first fails, the success of the last must not hide it.
      harness.answerProgress(
        'job-1',
        fails ? progressRecord({ status: 'error', message: 'gone' }) : complete,
      );
      harness.answerProgress('job-2', downloading, complete);
      // The last song to end succeeds, and its own "done" text is due a moment later.
      harness.answerProgress('job-3', downloading, downloading, complete);
      const done = harness.batch.downloadBatch(records(3), source);
      await vi.advanceTimersByTimeAsync(4000);
      await done;
      // The batch is over here. The extra five seconds give late timers of the single songs their
      // chance to overwrite the status line.
      await vi.advanceTimersByTimeAsync(5000);
      expect(statusText()).toBe(text);
    },
  );

  it('keeps its opening line up for a moment while the songs start at once beneath it', async () => {
    const harness = createJobsHarness({ whereabouts: { phone: true, shell: false } });
    for (const id of ['job-1', 'job-2', 'job-3'])
      harness.answerProgress(id, progressRecord({ status: 'downloading', progress: 40 }));
    // No song ever completes in this test, so the promise stays open and isn't awaited.
    void harness.batch.downloadBatch(records(3), 'playlist');
    await vi.advanceTimersByTimeAsync(0);
    // At zero elapsed time all three jobs have been requested: the opening line delays the
    // display, not the downloads.
    expect(harness.api.startDownload).toHaveBeenCalledTimes(3);
    const opening = 'Iniciando descarga paralela (3 canciones)...';
    expect(progressText()).toBe(opening);
    // The first poll answers after a second: the songs report progress, the bar still opens the batch.
    await vi.advanceTimersByTimeAsync(BATCH_INTRO_MS - 100);
    // Makes the next check meaningful: polls have been made by now, so the songs had progress with
    // which to replace the line.
    expect(harness.api.progress).toHaveBeenCalled();
    expect(progressText()).toBe(opening);
    await vi.advanceTimersByTimeAsync(100);
    // Then the batch's count: the songs' own progress stays on their cards.
    expect(progressText()).toBe('Descargando: 0/3 (0%)');
    // Every song stands at 40 %, yet the count stays at 0/3, since only ended songs are counted
    // and partial progress isn't averaged in.
    await vi.advanceTimersByTimeAsync(3000);
    expect(progressText()).toBe('Descargando: 0/3 (0%)');
  });

  it('keeps the bar and the busy state until the last song ends, whatever its songs do meanwhile', async () => {
    watchSaveLinks();
    const harness = createJobsHarness({ whereabouts: { phone: true, shell: false } });
    const downloading = progressRecord({ status: 'downloading', progress: 50 });
    const complete = progressRecord({ status: 'complete', current: 1 });
    // The first song ends at once, the second fails, the third goes on for a while.
    harness.answerProgress('job-1', complete);
    harness.answerProgress('job-2', progressRecord({ status: 'error', message: 'gone' }));
    // Eight unfinished answers, then the final one: at one poll a second the third song ends near
    // nine seconds, between the two looks taken below at five and eleven.
    harness.answerProgress(
      'job-3',
      ...Array<ReturnType<typeof progressRecord>>(8).fill(downloading),
      complete,
    );
    const done = harness.batch.downloadBatch(records(3), 'playlist');
    const bar = () => document.getElementById('progressSection')?.hidden;
    const button = () => (document.getElementById('downloadBtn') as HTMLButtonElement).disabled;
    await vi.advanceTimersByTimeAsync(5000);
    // Both the finished and the failed song count: 2 of 3 is 66.7 %, shown as 67. The bar is still
    // visible and the button still disabled, though two jobs have already cleaned up after
    // themselves.
    expect([bar(), button(), progressText()]).toEqual([false, true, 'Descargando: 2/3 (67%)']);
    // Neither the failure message of one song nor the success text of another may reach the status
    // line while the batch is running.
    expect(statusText()).not.toMatch(/gone|Descarga completada/);
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect([bar(), button(), statusText()]).toEqual([true, false, 'Completado con 1 error(es)']);
  });

  it('favorites: an estimate from the first song on, counting down each second', async () => {
    const run = oneByOne();
    const chosen = records(10);
    // Nine of the ten songs never end here, so the batch is left open on purpose.
    void run.batch.downloadBatch(chosen, 'favorites');
    await vi.advanceTimersByTimeAsync(30_000);
    // Half a minute has passed but no song has ended, so there is no pace to estimate from and no
    // ETA is shown.
    expect(progressText()).toBe('Descargando: 0/10 (0%)');
    await run.end(chosen[0]!.url);
    // One song took 30 seconds and nine remain: 9 × 30 = 270 seconds, or 4m 30s.
    expect(progressText()).toBe('Descargando: 1/10 (10%) - ETA: 4m 30s');
    await vi.advanceTimersByTimeAsync(1000);
    // The estimate is counted down, not worked out again from the elapsed time. That would give 9
    // × 31 = 279 seconds and make the ETA climb while nobody finishes.
    expect(progressText()).toBe('Descargando: 1/10 (10%) - ETA: 4m 29s');
    await vi.advanceTimersByTimeAsync(2000);
    expect(progressText()).toBe('Descargando: 1/10 (10%) - ETA: 4m 27s');
    // The bar never shows less than 5 %.
    expect(document.getElementById('progressFill')?.style.width).toBe('10%');
  });

  it.each([
    ['it ends normally', false],
    ['it fails on the way', true],
  ])('the status timer stops when %s', async (_case, breaks) => {
    const run = oneByOne();
    const update = vi.spyOn(run.progress, 'updateProgress');
    if (breaks) {
      // Throws on the text that reports the first ended song, so the batch breaks in the middle of
      // its work, not at the start.
      const breakOnFirstEnd = (_percent: number, text: string): void => {
        if (text.startsWith('Descargando: 1/')) throw new Error('the bar broke');
      };
      update.mockImplementation(breakOnFirstEnd);
      // Both ways of writing to the bar are made to throw, so the break happens whichever one the
      // batch uses.
      vi.spyOn(run.progress, 'updateProgressFor').mockImplementation(breakOnFirstEnd);
    }
    const chosen = records(3);
    const done = run.batch.downloadBatch(chosen, 'favorites');
    await vi.advanceTimersByTimeAsync(1000);
    // Three songs fit under the limit, so all of them run from the start and can be ended one by
    // one, even after the first end has broken the batch.
    for (const record of chosen) await run.end(record.url);
    await done;
    expect(statusText()).toBe(breaks ? 'Error en la descarga paralela.' : '¡3 canciones descargadas!');
    // The count is taken once the batch is over. A timer still ticking each second would add calls
    // during the next ten seconds.
    const calls = update.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(update.mock.calls.length).toBe(calls);
  });
});

describe('one ZIP', () => {
  async function zipOf(source: BatchSource, ...answers: ReturnType<typeof progressRecord>[]) {
    return namedZipOf(source, undefined, ...answers);
  }

  async function namedZipOf(
    source: BatchSource,
    name: string | null | undefined,
    ...answers: ReturnType<typeof progressRecord>[]
  ) {
    // The watch on save links has to be in place before the batch starts, or an early click would
    // be missed.
    const saved = watchSaveLinks();
    // Neither phone nor shell: this is the setting in which several songs become a single archive
    // job, here known as batch-1.
    const harness = createJobsHarness({ whereabouts: { phone: false, shell: false } });
    harness.answerProgress('batch-1', ...answers);
    const chosen = records(3);
    const done = harness.batch.downloadBatch(chosen, source, name);
    // `done` travels inside an object on purpose. An async function that returned the bare promise
    // would make its caller wait for the batch, and the caller could then never advance the fake
    // clock that the batch needs.
    return { saved, harness, chosen, done };
  }

  // The limit counts characters, not bytes: 200 of the 250 "ñ" remain, though each takes two bytes
  // in UTF-8. Trimming leaves nothing of a blank name, which is then treated like no name at all.
  // Favorites ignore the given name altogether.
  it.each([
    ['a playlist names its archive', 'playlist', 'Viaje por la costa', 'Viaje por la costa'],
    ['around spaces are dropped', 'playlist', '  Noches  ', 'Noches'],
    ['a blank name leaves it to the server', 'playlist', '   ', undefined],
    ['no name leaves it to the server', 'playlist', null, undefined],
    ['an overlong name is cut to the limit', 'playlist', 'ñ'.repeat(250), 'ñ'.repeat(200)],
    ['the favorites keep their own name', 'favorites', 'Otra', 'Favoritos'],
  ] as const)('%s', async (_case, source, given, sent) => {
    const { harness, chosen, done } = await namedZipOf(
      source,
      given,
      progressRecord({ status: 'complete', current: 3 }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(harness.api.startBatchDownload).toHaveBeenCalledWith({
      videos: chosen,
      quality: '192',
      ...(sent === undefined ? {} : { name: sent }),
    });
  });

  it('sends the records as they are, shows one card, saves the archive through its link and records each song', async () => {
    const order: string[] = [];
    const { saved, harness, chosen, done } = await zipOf(
      'favorites',
      progressRecord({ status: 'downloading', current: 1 }),
      progressRecord({ status: 'complete', current: 3 }),
    );
    // Both mocks write into one shared list, since separate call records wouldn't show how library
    // and history calls interleave.
    harness.library.addSong.mockImplementation(async (song) => {
      order.push(`library ${song.title}`);
      return true;
    });
    harness.history.addToHistory.mockImplementation(async (entry: HistoryInput) => {
      order.push(`history ${entry.title}`);
    });
    // The first poll has answered "downloading" by now, so the card can be inspected before the
    // job completes on the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.api.startBatchDownload).toHaveBeenCalledWith({
      videos: chosen,
      quality: '192',
      name: 'Favoritos',
    });
    const card = document.querySelector('#queuePanel .queue-card[data-id="batch-1"]');
    expect(card?.querySelector('.queue-card-title')?.textContent).toBe('Descargando 3 canciones...');
    // The first record has no picture: ours, never a remote one.
    expect(card?.querySelector('img')?.getAttribute('src')).toBe('/placeholder.jpg');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The songs are recorded one after another, library first and then history for each, not all
    // library entries followed by all history entries.
    expect(order).toEqual(chosen.flatMap((record) => [`library ${record.title}`, `history ${record.title}`]));
    // The batch promise settles before the archive's link is clicked. The click follows within 300
    // ms, and the closing text is checked a second after that.
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(saved).toEqual(['/api/download/batch-1']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([statusText(), statusKind()]).toEqual([
      `${es.zip_complete.replace('{n}', '3')} ${es.zip_one_file}`,
      'success',
    ]);
  });

  it.each<BatchSource>(['favorites', 'playlist'])(
    "a %s archive puts each song in the library, playing from its video's stream",
    async (source) => {
      const { harness, chosen, done } = await zipOf(
        source,
        progressRecord({ status: 'complete', current: 3 }),
      );
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      // The stream address is built from the video id, because the job id stands for the whole
      // archive and not for one song. A single download uses its job id there instead.
      expect(harness.library.addSong.mock.calls.map(([song]) => song)).toEqual(
        chosen.map((record) =>
          expect.objectContaining({
            src: `/api/stream/${record.id}`,
            videoId: record.id,
            title: record.title,
            localPath: null,
          }),
        ),
      );
      expect(harness.history.addToHistory).toHaveBeenCalledTimes(3);
    },
  );

  it('cancelled: says so, saves nothing and records nothing', async () => {
    const { saved, harness, done } = await zipOf('playlist', progressRecord({ status: 'cancelled' }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // A successful archive is saved only after the promise has settled, so "saves nothing" can be
    // judged only after waiting longer than that.
    await vi.advanceTimersByTimeAsync(2000);
    expect([statusText(), statusKind()]).toEqual([es.download_cancelled, 'info']);
    expect(saved).toEqual([]);
    expect(harness.history.addToHistory).not.toHaveBeenCalled();
  });

  it.each<[BatchSource, string]>([
    ['playlist', 'Error al descargar. Inténtalo de nuevo'],
    ['favorites', 'Error en la descarga'],
  ])('a %s batch that fails without a text shows %j', async (source, text) => {
    // An empty message counts as no message: the batch then picks its own text, and the wording
    // depends on the source.
    const { done } = await zipOf(source, progressRecord({ status: 'error', message: '' }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect([statusText(), statusKind()]).toEqual([text, 'error']);
  });
});

describe('what a selection becomes', () => {
  it('nothing chosen: an error, and nothing starts', async () => {
    const harness = createJobsHarness();
    // Returns without advancing the clock: an empty selection is turned away before any job or
    // timer exists.
    await harness.batch.downloadBatch([], 'favorites');
    expect(statusText()).toBe('Selecciona al menos una canción');
    expect(harness.api.startDownload).not.toHaveBeenCalled();
  });

  it('one chosen song is an ordinary job, and its link goes into the input', async () => {
    watchSaveLinks();
    const harness = createJobsHarness();
    const [only] = records(1);
    harness.answerProgress('job-1', progressRecord({ status: 'complete', current: 1 }));
    const done = harness.batch.downloadBatch([only!], 'playlist');
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    // The link is put into the input as if it had been typed, and the request below has the form
    // of a single download: `url` and `quality`, with no list of videos.
    expect((document.getElementById('youtubeUrl') as HTMLInputElement).value).toBe(only!.url);
    expect(harness.api.startDownload).toHaveBeenCalledWith({ url: only!.url, quality: '192' });
    expect(harness.api.startBatchDownload).not.toHaveBeenCalled();
  });

  it('one by one, each song is its own entry of the download log, its failure named with its reason', async () => {
    watchSaveLinks();
    const harness = createJobsHarness({ whereabouts: { phone: true, shell: false } });
    harness.answerProgress('job-1', progressRecord({ status: 'complete', current: 1 }));
    // The reason in the log is the translated text for this failure, not the backend's English
    // message.
    harness.answerProgress(
      'job-2',
      progressRecord({ status: 'error', message: 'Video unavailable', error_code: 'VIDEO_UNAVAILABLE' }),
    );
    harness.answerProgress('job-3', progressRecord({ status: 'cancelled' }));
    const done = harness.batch.downloadBatch(records(3), 'playlist');
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    const logged = harness.log.entries().map((entry) => [entry.title, entry.state, entry.reason]);
    // Sorted because log order isn't what is tested here. Each row is compared as text and so
    // falls into order by its title. A cancelled song has no reason, just like a finished one.
    expect(logged.sort()).toEqual([
      ['Canción 1', 'done', null],
      ['Canción 2', 'failed', es.error_video_unavailable],
      ['Canción 3', 'cancelled', null],
    ]);
  });

  it('in the shell two songs are two jobs, never an archive', async () => {
    // With `shell: true` even a selection of favorites goes out as separate jobs. No answers are
    // prepared, since only the requests made at the start matter here.
    const harness = createJobsHarness({ whereabouts: { phone: true, shell: true } });
    void harness.batch.downloadBatch(records(2), 'favorites');
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.api.startDownload).toHaveBeenCalledTimes(2);
    expect(harness.api.startBatchDownload).not.toHaveBeenCalled();
  });
});
