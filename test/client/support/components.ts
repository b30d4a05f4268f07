/*
 * Builds the home view's search part as one connected set of real modules, so a test can drive one
 * piece and watch the effect on another. Construction goes from the pieces that need least to
 * those that need most: translator, status line, progress bar and busy state first, then the
 * result rows, then the search that takes those rows, and last the input dispatch that takes the
 * search. The pieces share one `t`, one status line and one download function, and all of them are
 * returned together with the document they work on.
 */
import type { HeartSource } from '../../../src/ui/hearts';
import { createApiClient } from '../../../src/services/api';
import { createInputDispatch } from '../../../src/downloads/handle-download';
import type { PlaylistSelector } from '../../../src/downloads/playlist-selector';
import { createResultRows, type PreviewPort } from '../../../src/downloads/result-row';
import type { VideoRecord } from '../../../src/core/records';
import { createSearchResults } from '../../../src/downloads/search';
import { createLibraryMarks } from '../../../src/downloads/library-marks';
import { createEventBus } from '../../../src/services/events';
import { loadTestTable } from '../../support/translation-tables';
import { createLanguageManager } from '../../../src/services/language-manager';
import { createBusyState } from '../../../src/ui/busy';
import { createProgressBar } from '../../../src/ui/progress';
import { createStatusLine } from '../../../src/ui/status';

export interface HomeOptions {
  favorites?: HeartSource;
  /**
   * Narrowed to two methods, so a test can pass a small object in place of a whole playlist
   * selector.
   */
  playlistSelector?: Pick<PlaylistSelector, 'fetchAndShowPlaylist' | 'hidePlaylistSelector'>;
  preview?: PreviewPort;
  /** The download jobs: a row hands in its record and itself, the input only a link. */
  download?: (url: string, video?: VideoRecord, row?: HTMLElement) => Promise<unknown>;
  /** The video ids the library holds; none unless given. */
  libraryVideoIds?: () => Promise<Iterable<string>>;
  playFromLibrary?: (videoId: string) => Promise<void>;
  ask?: (question: string) => Promise<boolean>;
}

/**
 * It holds no state, so one object can serve every call of `createHome`.
 */
const nobodysFavorite: HeartSource = { isFavorite: () => false, toggleFavorite: async () => false };

/**
 * The home view's search components over the current document, with stand-ins for the parts other
 * areas supply. Requests go to the page's origin through the global fetch (stub it per test).
 */
export function createHome(options: HomeOptions = {}) {
  const doc = document;
  const favorites = options.favorites ?? nobodysFavorite;
  const preview = options.preview ?? { togglePreview: () => {}, stopPreview: () => {} };
  // The same function goes to the rows and to the dispatch, so a single spy sees downloads started
  // from either.
  const download = options.download ?? (async () => {});
  const playlistSelector = options.playlistSelector ?? {
    fetchAndShowPlaylist: async () => {},
    hidePlaylistSelector: () => {},
  };
  // No language is chosen here, so `t` answers in Spanish until a test applies another one.
  const i18n = createLanguageManager({ doc, loadTable: loadTestTable });
  const { t } = i18n;
  const status = createStatusLine(doc);
  const progress = createProgressBar(doc, t);
  const busy = createBusyState(doc);
  const api = createApiClient({ origin: () => '', token: () => null });
  const events = createEventBus();
  const marks = createLibraryMarks({
    doc,
    libraryVideoIds: options.libraryVideoIds ?? (async () => []),
    events,
  });
  // Without an `ask` of its own, a test gets every question declined, because the default resolves
  // to false.
  const rows = createResultRows({
    t,
    favorites,
    preview,
    download,
    marks,
    playFromLibrary: options.playFromLibrary ?? (async () => {}),
    ask: options.ask ?? (async () => false),
  });
  const search = createSearchResults({ doc, t, api, status, progress, busy, rows });
  const dispatch = createInputDispatch({ doc, t, status, search, playlistSelector, download });
  return { doc, i18n, t, status, progress, busy, api, events, marks, rows, search, dispatch };
}
