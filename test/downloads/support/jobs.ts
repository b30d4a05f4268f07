/**
 * Download jobs over the real page's markup, the real queue panel and a stand-in backend whose answers
 * each test sets: what a job starts with, what its progress says, what its file holds.
 */
import { vi } from 'vitest';
import type { HistoryInput } from '../../../src/collections/history';
import type { ProgressRecord, StartDownloadAnswer } from '../../../protocol/api';
import type { ApiResult } from '../../../src/services/api';
import { createBatchDownloads, type Whereabouts } from '../../../src/downloads/batch';
import { createDownloadJobs } from '../../../src/downloads/download-job';
import { createPendingJobs } from '../../../src/downloads/pending-jobs';
import { createQueueManager } from '../../../src/downloads/queue-manager';
import type { DeviceFileStore } from '../../../src/platform/file-store';
import { createLanguageManager } from '../../../src/services/language-manager';
import { createMemoryPreferences } from '../../../src/platform/preference-store';
import type { Song } from '../../../src/core/records';
import { createBusyState } from '../../../src/ui/busy';
import { createProgressBar } from '../../../src/ui/progress';
import { createStatusLine } from '../../../src/ui/status';

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, status: 200, data });

export function progressRecord(fields: Partial<ProgressRecord>): ProgressRecord {
  return { status: 'downloading', current: 0, total: 1, message: '', progress: 0, ...fields };
}

export interface StandInOptions {
  device?: DeviceFileStore | null;
  whereabouts?: Whereabouts;
}

/** Every link the page clicked to save a file, in order. */
export function watchSaveLinks(): string[] {
  const clicked: string[] = [];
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
  let next = 0;
  /** What each started job's progress answers, by job id; the last answer repeats. */
  const progressById = new Map<string, ProgressRecord[]>();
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
      const answers = progressById.get(id) ?? [progressRecord({ status: 'starting' })];
      return ok(answers.length > 1 ? answers.shift()! : answers[0]!);
    }),
    fetchDownload: vi.fn(async () => ok(new Uint8Array([1, 2, 3, 4]).buffer)),
    deleteDownload: vi.fn(async () => ok({ ok: true as const })),
    cancel: vi.fn(async () => ok({ ok: true as const, status: 'cancelled' as const })),
  };
  const queue = createQueueManager({ doc, t, api });
  const preferences = createMemoryPreferences();
  const pending = createPendingJobs(preferences);
  const library = { addSong: vi.fn(async (_song: Song) => true) };
  const history = {
    addToHistory: vi.fn(async (_entry: HistoryInput) => {}),
    updateHistoryItem: vi.fn(async () => {}),
  };
  const favorites = {
    updateFavoriteItem: vi.fn(async () => {}),
    selectedFavorites: vi.fn(() => []),
  };
  const registry = { library, history, favorites } as never;
  const jobs = createDownloadJobs({
    doc,
    t,
    api,
    status,
    progress,
    busy,
    queue,
    pending,
    device: () => device,
    registry,
  });
  const batch = createBatchDownloads({
    doc,
    t,
    api,
    status,
    progress,
    busy,
    queue,
    jobs,
    pending,
    whereabouts: () => whereabouts ?? { phone: false, shell: device !== null },
    registry,
  });
  return {
    t,
    api,
    jobs,
    batch,
    queue,
    pending,
    preferences,
    library,
    history,
    favorites,
    startAnswers,
    /** Sets what job `id` answers from now on. */
    answerProgress(id: string, ...answers: ProgressRecord[]) {
      progressById.set(id, answers);
    },
    statusText: () => doc.getElementById('statusMessage')?.textContent ?? '',
    progressText: () => doc.getElementById('progressText')?.textContent ?? '',
  };
}
