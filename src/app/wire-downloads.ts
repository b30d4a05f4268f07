/**
 * The downloads: the queue panel, the jobs and batches that fill it, and the home view's input with its
 * search results and playlist selector. Finished files are told as `download:finished`; what a batch
 * records, the favorites it takes and the preview its rows start are ports the caller supplies.
 */
import { createBatchDownloads, isPhone, type BatchDownloadsDeps, type Whereabouts } from '../downloads/batch';
import { createDownloadJobs, type DownloadJobsDeps } from '../downloads/download-job';
import { createInputDispatch } from '../downloads/handle-download';
import { createLibraryMarks } from '../downloads/library-marks';
import { bindInputArea } from '../downloads/input-bindings';
import { createPendingJobs } from '../downloads/pending-jobs';
import { createPlaylistSelector, type PlaylistSelectorDeps } from '../downloads/playlist-selector';
import { createQueueManager, type QueueManagerDeps } from '../downloads/queue-manager';
import { createResultRows, type PreviewPort } from '../downloads/result-row';
import { createSearchResults, type SearchResultsDeps } from '../downloads/search';
import { fitSearchPlaceholder, NARROW_SCREEN } from '../downloads/search-placeholder';
import { takeSharedLink } from '../downloads/shared-link';
import type { DeviceFileStore } from '../platform/file-store';
import type { PreferenceStore } from '../platform/preference-store';
import type { AppEventBus } from '../services/events';
import type { Translate } from '../services/language-manager';
import type { BusyState } from '../ui/busy';
import type { HeartSource } from '../ui/hearts';
import type { ProgressBar } from '../ui/progress';
import type { StatusLine } from '../ui/status';

export interface DownloadsDeps {
  doc: Document;
  t: Translate;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  api: DownloadJobsDeps['api'] & BatchDownloadsDeps['api'] & QueueManagerDeps['api'];
  preferences: PreferenceStore;
  events: AppEventBus;
  /** The device's file store while the shell runs natively; null in a browser. */
  device(): DeviceFileStore | null;
  /** Where the page runs, which decides how a batch is saved. */
  whereabouts(): Whereabouts;
  selectedFavorites: BatchDownloadsDeps['selectedFavorites'];
  record: BatchDownloadsDeps['record'];
}

/** The queue panel, then the jobs, which take it, and the batches, which run jobs. */
export function wireDownloads(deps: DownloadsDeps) {
  const { doc, t, api, status, progress, busy, events } = deps;
  const queue = createQueueManager({ doc, t, api });
  const pending = createPendingJobs(deps.preferences);
  const jobs = createDownloadJobs({
    doc,
    t,
    api,
    status,
    progress,
    busy,
    queue,
    pending,
    device: deps.device,
    events,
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
    whereabouts: deps.whereabouts,
    selectedFavorites: deps.selectedFavorites,
    record: deps.record,
  });
  batch.bindFavoritesButton();
  return { queue, pending, jobs, batch };
}

export type Downloads = ReturnType<typeof wireDownloads>;

/** A phone by its browser, or the shell, which counts as one; the shell saves on the device. */
export function pageWhereabouts(
  isNative: () => boolean,
  userAgent: string,
  device: () => DeviceFileStore | null,
): () => Whereabouts {
  return () => ({ phone: isNative() || isPhone(userAgent), shell: device() !== null });
}

export interface HomeInputDeps {
  doc: Document;
  win: Pick<Window, 'location' | 'history' | 'matchMedia'>;
  t: Translate;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  api: SearchResultsDeps['api'] & PlaylistSelectorDeps['api'];
  favorites: HeartSource;
  downloads: Pick<Downloads, 'jobs' | 'batch'>;
  preview: PreviewPort;
  events: Pick<AppEventBus, 'on'>;
  /** The video ids of the library's songs, for the results' marks. */
  libraryVideoIds(): Promise<Iterable<string>>;
  /** Plays the library's song of a video. */
  playFromLibrary(videoId: string): Promise<void>;
  /** The page's own yes-or-no question. */
  ask(question: string): Promise<boolean>;
  /** Called before each use of the input: the site's player library is asked for then. */
  beforeInput(): void;
}

/**
 * The input area, its search results and the playlist selector. A link shared to the installed app
 * arrives in the start address, which is cleared at once; the step that acts on it is returned.
 */
export function wireHomeInput(deps: HomeInputDeps) {
  const { doc, t, api, status, progress, busy, favorites, preview } = deps;
  const { jobs, batch } = deps.downloads;
  const marks = createLibraryMarks({ doc, libraryVideoIds: deps.libraryVideoIds, events: deps.events });
  const rows = createResultRows({
    t,
    favorites,
    preview,
    download: jobs.downloadFromUrl,
    marks,
    playFromLibrary: deps.playFromLibrary,
    ask: deps.ask,
  });
  const search = createSearchResults({ doc, t, api, status, progress, busy, rows });
  const playlistSelector = createPlaylistSelector({
    doc,
    t,
    api,
    status,
    progress,
    busy,
    favorites,
    preview,
    downloadBatch: batch.downloadBatch,
  });
  playlistSelector.bindSelector();
  const inner = createInputDispatch({
    doc,
    t,
    status,
    search,
    playlistSelector,
    download: jobs.downloadFromUrl,
  });
  const dispatch = {
    handleDownload() {
      deps.beforeInput();
      return inner.handleDownload();
    },
  };
  bindInputArea({ doc, status, dispatch, playlistSelector });
  fitSearchPlaceholder(doc, deps.win.matchMedia(NARROW_SCREEN), t);
  const sharedLink = takeSharedLink({ doc, win: deps.win, dispatch });
  return { rows, search, playlistSelector, dispatch, sharedLink };
}
