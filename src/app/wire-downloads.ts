/**
 * The downloads: the queue panel, the jobs and batches that fill it, and the home view's input with its
 * search results and playlist selector. Finished files are told as `download:finished`; what a batch
 * records, the favorites it takes and the preview its rows start are ports the caller supplies.
 */
import type { BatchDownloads, BatchDownloadsDeps } from '../downloads/batch';
import { isPhone, type Whereabouts } from '../downloads/whereabouts';
import { lazyPart } from '../core/lazy-part';
import { byId } from '../ui/dom';
import { createDownloadJobs, type DownloadJobsDeps } from '../downloads/download-job';
import { createInputDispatch } from '../downloads/handle-download';
import { bindInputArea } from '../downloads/input-bindings';
import { createPendingJobs } from '../downloads/pending-jobs';
import type { PlaylistSelector, PlaylistSelectorDeps } from '../downloads/playlist-selector';
import { createQueueManager, type QueueManagerDeps } from '../downloads/queue-manager';
import { createResultRows, type PreviewPort } from '../downloads/result-row';
import { createSearchResults, type SearchResultsDeps } from '../downloads/search';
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
  const batch = lazyBatch(doc, async () =>
    (await import('../downloads/batch')).createBatchDownloads({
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
    }),
  );
  batch.bindFavoritesButton();
  return { queue, pending, jobs, batch };
}

/**
 * The batches (a playlist's, the favorites', one resumed after a restart) are a chunk of their own,
 * fetched when the first one starts; until then the favorites' button is bound here.
 */
function lazyBatch(doc: Document, make: () => Promise<BatchDownloads>): BatchDownloads {
  const part = lazyPart(make, 'Batch downloads');
  const downloadSelectedFavorites = async () => (await part.ready()).downloadSelectedFavorites();
  return {
    downloadBatch: async (records, source, name) => (await part.ready()).downloadBatch(records, source, name),
    downloadSelectedFavorites,
    resumeBatch: async (job, finished) => (await part.ready()).resumeBatch(job, finished),
    bindFavoritesButton() {
      byId(doc, 'downloadFavoritesBtn')?.addEventListener('click', () => {
        downloadSelectedFavorites().catch((error) => console.error('Favorites batch download error:', error));
      });
    },
  };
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
  win: Pick<Window, 'location' | 'history'>;
  t: Translate;
  status: StatusLine;
  progress: ProgressBar;
  busy: BusyState;
  api: SearchResultsDeps['api'] & PlaylistSelectorDeps['api'];
  favorites: HeartSource;
  downloads: Pick<Downloads, 'jobs' | 'batch'>;
  preview: PreviewPort;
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
  const rows = createResultRows({ favorites, preview, download: jobs.downloadFromUrl });
  const search = createSearchResults({ doc, t, api, status, progress, busy, rows });
  const playlistSelector = lazySelector(async () => {
    const { createPlaylistSelector } = await import('../downloads/playlist-selector');
    const made = createPlaylistSelector({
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
    made.bindSelector();
    return made;
  });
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
  const sharedLink = takeSharedLink({ doc, win: deps.win, dispatch });
  return { rows, search, playlistSelector, dispatch, sharedLink };
}

/** The playlist selector is a chunk of its own, fetched with the first playlist link; hidden until then. */
function lazySelector(
  make: () => Promise<PlaylistSelector>,
): Pick<PlaylistSelector, 'fetchAndShowPlaylist' | 'hidePlaylistSelector'> {
  const part = lazyPart(make, 'The playlist selector');
  return {
    fetchAndShowPlaylist: async (url) => (await part.ready()).fetchAndShowPlaylist(url),
    hidePlaylistSelector: () => part.current()?.hidePlaylistSelector(),
  };
}
