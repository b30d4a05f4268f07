/**
 * The downloads area wired as the app wires it, over the real page's markup, with a stand-in backend
 * whose answers each test sets: what a job starts with, what its progress says, what its file holds.
 * The collections are stand-ins that hear what the area tells (`download:finished`, `download:details`)
 * and take a batch's records.
 */
import { vi } from 'vitest';
import type { HistoryInput } from '../../../src/collections/history';
import type { ProgressRecord, StartDownloadAnswer } from '../../../protocol/api';
import type { ApiResult } from '../../../src/services/api';
import type { Whereabouts } from '../../../src/downloads/batch';
import { wireDownloads } from '../../../src/app/wire-downloads';
import { createEventBus } from '../../../src/services/events';
import type { DeviceFileStore } from '../../../src/platform/file-store';
import { createLanguageManager } from '../../../src/services/language-manager';
import { createMemoryPreferences } from '../../../src/platform/preference-store';
import type { Song } from '../../../src/core/records';
import { createBusyState } from '../../../src/ui/busy';
import { createProgressBar } from '../../../src/ui/progress';
import { createStatusLine } from '../../../src/ui/status';

/**
 * Wraps data as a successful api answer with status 200, so a fake below reports a failure only
 * where a test overrides it.
 */
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, status: 200, data });

/**
 * The given fields are spread last and win over the defaults: progressRecord({ status: 'starting'
 * }) still has current 0, total 1 and an empty message.
 */
export function progressRecord(fields: Partial<ProgressRecord>): ProgressRecord {
  return { status: 'downloading', current: 0, total: 1, message: '', progress: 0, ...fields };
}

export interface StandInOptions {
  device?: DeviceFileStore | null;
  /**
   * Left out, it is derived from `device`: never a phone, and a shell when a device store was
   * given.
   */
  whereabouts?: Whereabouts;
}

/** Every link the page clicked to save a file, in order. */
export function watchSaveLinks(): string[] {
  // Returned live, so clicks made after the call still show up in it.
  const clicked: string[] = [];
  // The mock replaces the real click, so the link is noted but not followed. It is a plain
  // function because an arrow function would not get the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    if (this.hasAttribute('download')) clicked.push(this.getAttribute('href') ?? '');
  });
  return clicked;
}

export function createJobsHarness({ device = null, whereabouts }: StandInOptions = {}) {
  const doc = document;
  const { t } = createLanguageManager({ doc });
  const status = createStatusLine(doc);
  const progress = createProgressBar(doc, t);
  const busy = createBusyState(doc);
  // Songs and batches share this counter: a song followed by a batch gives job-1 and batch-2.
  let next = 0;
  /** What each started job's progress answers, by job id; the last answer repeats. */
  const progressById = new Map<string, ProgressRecord[]>();
  // Each startDownload takes one entry from the front and lays it over the default answer. Once
  // the list is empty, shift gives undefined, and spreading that changes nothing. Batches do not
  // draw from it.
  const startAnswers: Array<Partial<StartDownloadAnswer>> = [];
  const api = {
    url: (path: string) => path,
    downloadAddress: (id: string) => `/api/download/${id}`,
    streamAddress: (id: string) => `/api/stream/${id}`,
    startDownload: vi.fn(async () => {
      next += 1;
      return ok({ download_id: `job-${next}`, total: 1, ...startAnswers.shift() });
    }),
    startBatchDownload: vi.fn(async () => {
      next += 1;
      return ok({ download_id: `batch-${next}`, total: 0 });
    }),
    progress: vi.fn(async (id: string) => {
      // A job without a script keeps answering 'starting', so it does not finish by itself.
      const answers = progressById.get(id) ?? [progressRecord({ status: 'starting' })];
      // With answers [A, B] the calls give A, B, B. The list needs at least one record, or the
      // data would be undefined.
      return ok(answers.length > 1 ? answers.shift()! : answers[0]!);
    }),
    fetchDownload: vi.fn(async () => ok(new Uint8Array([1, 2, 3, 4]).buffer)),
    deleteDownload: vi.fn(async () => ok({ ok: true as const })),
    cancel: vi.fn(async () => ok({ ok: true as const, status: 'cancelled' as const })),
  };
  const preferences = createMemoryPreferences();
  const library = { addSong: vi.fn(async (_song: Song) => true) };
  const history = {
    addToHistory: vi.fn(async (_entry: HistoryInput) => {}),
    updateHistoryItem: vi.fn(async (_videoId: string, _details: object) => {}),
  };
  const favorites = {
    updateFavoriteItem: vi.fn(async (_videoId: string, _details: object) => {}),
    selectedFavorites: vi.fn(() => []),
  };
  const events = createEventBus();
  events.on('download:finished', async ({ song, video }) => {
    // An event without a video adds to the library alone.
    if (video) await history.addToHistory(video);
    await library.addSong(song);
  });
  // The videoId is split off as the key; the remaining fields go to both collections as the
  // details.
  events.on('download:details', async ({ videoId, ...details }) => {
    await history.updateHistoryItem(videoId, details);
    await favorites.updateFavoriteItem(videoId, details);
  });
  // `record` gets the same mocks the event handlers above call, so a test finds both routes in one
  // list of calls.
  const { queue, pending, log, jobs, batch } = wireDownloads({
    doc,
    t,
    status,
    progress,
    busy,
    api,
    preferences,
    events,
    device: () => device,
    whereabouts: () => whereabouts ?? { phone: false, shell: device !== null },
    selectedFavorites: favorites.selectedFavorites,
    record: { addSong: library.addSong, addToHistory: history.addToHistory },
  });
  return {
    t,
    api,
    jobs,
    batch,
    queue,
    pending,
    log,
    preferences,
    library,
    history,
    favorites,
    startAnswers,
    /** Sets what job `id` answers from now on. */
    answerProgress(id: string, ...answers: ProgressRecord[]) {
      // Replaces whatever was left of an earlier script for this id.
      progressById.set(id, answers);
    },
    // Reads the page at the time of the call; a missing element reads as an empty string.
    statusText: () => doc.getElementById('statusMessage')?.textContent ?? '',
    progressText: () => doc.getElementById('progressText')?.textContent ?? '',
  };
}
