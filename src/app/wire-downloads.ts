/**
 * The downloads: the queue panel, the jobs and batches that fill it, and the home view's input with its
 * search results and playlist selector. Finished files are told as `download:finished`; what a batch
 * records, the favorites it takes and the preview its rows start are ports the caller supplies.
 */
import type { BatchDownloads, BatchDownloadsDeps } from '../downloads/batch';
import { isPhone, type Whereabouts } from '../downloads/whereabouts';
import { lazyPart } from '../core/lazy-part';
import { byId } from '../ui/dom';
import type { DownloadJobsDeps, DownloadJobsModule } from '../downloads/download-job';
import { createInputDispatch } from '../downloads/handle-download';
import { createLibraryMarks } from '../downloads/library-marks';
import { bindInputArea } from '../downloads/input-bindings';
import type { DownloadsView } from '../downloads/downloads-view';
import { lazyJobParts } from '../downloads/lazy-job-parts';
import type { ApiClient } from '../services/api';
import type { Song } from '../core/records';
import { createPendingJobs } from '../downloads/pending-jobs';
import type { PlaylistSelector, PlaylistSelectorDeps } from '../downloads/playlist-selector';
import type { QueueManagerDeps } from '../downloads/queue-manager';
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
  /** The queue panel's way to every download. */
  openDownloads?: QueueManagerDeps['openDownloads'];
}

/**
 * The queue panel and the log, fetched with the first job, then the jobs, which take them, and the
 * batches, which run jobs.
 */
export function wireDownloads(deps: DownloadsDeps) {
  const { doc, t, api, status, progress, busy, events } = deps;
  const parts = lazyJobParts(async () =>
    (await import('../downloads/job-parts')).createJobParts({
      doc,
      t,
      api,
      openDownloads: deps.openDownloads,
      preferences: deps.preferences,
    }),
  );
  const { queue, log } = parts;
  const pending = createPendingJobs(deps.preferences);
  // What single jobs and batches both report to.
  const shared = { doc, t, api, status, progress, busy, queue, pending, log };
  const jobs = lazyJobs(deps, async () => {
    // The first job's first calls go to the panel and the log: they are fetched beside.
    void parts.ready().catch(() => undefined);
    return (await import('../downloads/download-job')).createDownloadJobs({
      ...shared,
      device: deps.device,
      events,
    });
  });
  const batch = lazyBatch(doc, async () => {
    const [{ createBatchDownloads }, readyJobs] = await Promise.all([
      import('../downloads/batch'),
      jobs.ready(),
    ]);
    return createBatchDownloads({
      ...shared,
      jobs: readyJobs,
      whereabouts: deps.whereabouts,
      selectedFavorites: deps.selectedFavorites,
      record: deps.record,
    });
  });
  batch.bindFavoritesButton();
  return { parts, queue, pending, log, jobs, batch };
}

/**
 * The single jobs are a chunk of their own, fetched with the first download. A download asked for while
 * it cannot be fetched fails as one the backend refused would, and the next one fetches it again.
 */
function lazyJobs(
  { t, status }: Pick<DownloadsDeps, 't' | 'status'>,
  make: () => Promise<DownloadJobsModule>,
): DownloadJobsModule & { ready(): Promise<DownloadJobsModule> } {
  const part = lazyPart(make, 'Download jobs');
  return {
    downloadFromUrl(url, record, row, options) {
      // Once fetched, a press shows at once.
      const made = part.current();
      if (made) return made.downloadFromUrl(url, record, row, options);
      return part.ready().then(
        (fetched) => fetched.downloadFromUrl(url, record, row, options),
        (error: unknown) => {
          console.error('The download jobs could not be loaded:', error);
          status.showStatus(t('error_download'), 'error');
          return 'failed' as const;
        },
      );
    },
    pollProgress: async (id, total, card) => (await part.ready()).pollProgress(id, total, card),
    resumeSingle: async (job, finished) => (await part.ready()).resumeSingle(job, finished),
    ready: part.ready,
  };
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
  fitSearchPlaceholder(doc, deps.win.matchMedia(NARROW_SCREEN), t);
  const sharedLink = takeSharedLink({ doc, win: deps.win, dispatch });
  return { rows, search, playlistSelector, dispatch, sharedLink };
}

export interface DownloadsViewWiring {
  doc: Document;
  t: Translate;
  status: StatusLine;
  api: Pick<ApiClient, 'cancel' | 'url' | 'downloadAddress' | 'fetchDownload'>;
  events: AppEventBus;
  device(): DeviceFileStore | null;
  downloads: Pick<Downloads, 'parts' | 'jobs'>;
  /** The library's songs, and bringing one into view there (after switching to its view). */
  library: { songs(): Promise<Song[]>; reveal(src: string): Promise<boolean> };
  play(song: Song, list: Song[], index: number): Promise<void>;
  /** Switches to the library view. */
  showLibrary(): void;
}

/**
 * The Downloads view is a chunk of its own, fetched when the view is first shown; the log it draws is
 * fetched with it when no job has fetched it yet.
 */
export function wireDownloadsView(deps: DownloadsViewWiring): Pick<DownloadsView, 'show' | 'hide'> {
  const part = lazyPart(async () => {
    const [{ createWiredDownloadsView }, { log }] = await Promise.all([
      import('./downloads-view-part'),
      deps.downloads.parts.ready(),
    ]);
    return createWiredDownloadsView(deps, log);
  }, 'The Downloads view');
  // Before its first showing the view has nothing drawn to keep up to date.
  deps.events.on('library:song-removed', () => part.current()?.libraryChanged());
  return {
    show: async () => (await part.ready()).show(),
    hide: () => part.current()?.hide(),
  };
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
