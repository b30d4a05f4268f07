/**
 * The collections: the favorites and the history of the home view first (the account syncs them), then
 * the library and the playlists. A finished download reaches the history and the library through
 * `download:finished`, and its better details through `download:details`.
 */
import { createFavoritesModule, type FavoritesDeps } from '../collections/favorites';
import { createDownloadHistory, type HistoryDeps } from '../collections/history';
import { createLibraryModule, type LibraryDeps } from '../collections/library';
import type { PlaylistModuleDeps } from '../collections/playlists';
import { createLazyPlaylists } from './lazy-playlists';
import type { DeviceFileStore } from '../platform/file-store';
import type { PreferenceStore } from '../platform/preference-store';
import type { StorageModule } from '../platform/storage';
import type { CoverStore } from '../platform/cover-store';
import type { AppEventBus } from '../services/events';
import type { StatusLine } from '../ui/status';
import type { AskInPage } from '../ui/confirm-dialog';
import type { UndoNotice } from '../ui/undo-notice';

export interface ListsDeps {
  doc: Document;
  storage: StorageModule;
  preferences: Pick<PreferenceStore, 'set'>;
  status: Pick<StatusLine, 'showStatus'>;
  api: FavoritesDeps['api'] & HistoryDeps['api'];
  session: HistoryDeps['session'];
  events: AppEventBus;
  /** Downloads a row's video again. */
  download: FavoritesDeps['download'];
  /** Plays a panel row's song from the library; false when the library does not hold it. */
  playFromLibrary: FavoritesDeps['playFromLibrary'];
  t: FavoritesDeps['t'];
  /** The page's question before a removal, and the notice that offers to take it back. */
  ask: AskInPage;
  notice: Pick<UndoNotice, 'show'>;
  now?: () => Date;
}

/** The favorites, then the history, which draws their hearts; both panels bound. */
export function wireLists(deps: ListsDeps) {
  const { doc, storage, preferences, status, api, session, events, download, ask, notice, now } = deps;
  const { playFromLibrary, t } = deps;
  const favorites = createFavoritesModule({
    doc,
    storage,
    preferences,
    status,
    api,
    signedIn: session.isLoggedIn,
    download,
    playFromLibrary,
    t,
    events,
    now,
  });
  const history = createDownloadHistory({
    doc,
    storage,
    api,
    session,
    favorites,
    download,
    playFromLibrary,
    events,
    ask,
    notice,
    now,
  });
  favorites.bindPanel();
  history.bindPanel();
  events.on('download:details', ({ videoId, ...details }) =>
    Promise.all([
      history.updateHistoryItem(videoId, details),
      favorites.updateFavoriteItem(videoId, details),
    ]).then(() => undefined),
  );
  events.on('download:finished', ({ video }) => (video ? history.addToHistory(video) : undefined));
  return { favorites, history };
}

export type Lists = ReturnType<typeof wireLists>;

export interface ShelvesDeps {
  doc: Document;
  storage: StorageModule;
  /** Where inline covers live apart from the documents that name them. */
  covers: CoverStore;
  status: Pick<StatusLine, 'showStatus'>;
  api: LibraryDeps['api'];
  events: AppEventBus;
  favorites: Lists['favorites'];
  /** The device file store, looked up at each use (the shell may register it late). */
  files(): DeviceFileStore | null;
  isNative(): boolean;
  player: PlaylistModuleDeps['player'];
  navigation: PlaylistModuleDeps['navigation'];
  download: PlaylistModuleDeps['download'];
  downloadBatch: PlaylistModuleDeps['downloadBatch'];
  onSongRemoved: LibraryDeps['onSongRemoved'];
  onRemovalDone: LibraryDeps['onRemovalDone'];
  t: LibraryDeps['t'];
  /** The page's question before a removal, and the notice that offers to take it back. */
  ask: AskInPage;
  notice: Pick<UndoNotice, 'show'>;
  /** Hands an exported file to the browser; the download link unless given. */
  saveFile?: PlaylistModuleDeps['saveFile'];
  now?: () => Date;
}

/**
 * The library and the playlists. A favorite change lights the library's hearts with every other heart;
 * the list itself does not change, so the library is not redrawn (a full read of a list that can be many
 * MB). The playlists follow the favorites and the library's removals themselves.
 */
export function wireShelves(deps: ShelvesDeps) {
  const { doc, storage, status, api, events, favorites, files, isNative, player, ask, notice } = deps;
  const library = createLibraryModule({
    doc,
    storage,
    covers: deps.covers,
    status,
    api,
    files,
    isNative,
    favorites,
    events,
    play: (song, list, index) => player.play(song, list, index),
    addToPlaylist: (song) => playlists.showAddToPlaylist(song),
    onSongRemoved: deps.onSongRemoved,
    onRemovalDone: deps.onRemovalDone,
    t: deps.t,
    ask,
    notice,
    playlists: {
      placesOf: (src) => playlists.placesOf(src),
      putSongBack: (song, places) => playlists.putSongBack(song, places),
    },
    now: deps.now,
  });
  const playlists = createLazyPlaylists({
    doc,
    storage,
    covers: deps.covers,
    getLibrary: () => library.getLibrary(),
    favorites,
    files,
    isNative,
    player,
    navigation: deps.navigation,
    status,
    download: deps.download,
    downloadBatch: deps.downloadBatch,
    events,
    ask,
    notice,
    saveFile: deps.saveFile,
    now: deps.now,
  });
  events.on('download:finished', ({ song }) =>
    library.addSong(song).then(
      () => undefined,
      (error: unknown) => console.error('Library add failed:', error),
    ),
  );
  return { library, playlists };
}

export type Shelves = ReturnType<typeof wireShelves>;
