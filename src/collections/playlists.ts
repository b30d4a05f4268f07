/**
 * PlaylistModule: the user's playlists, joining their store to their screens. The store holds the
 * document and runs every change in its queue; this module owns what the screens are in (the layout, the
 * playlist whose detail view was opened last, edit mode) and follows every change with the redraws it
 * calls for: the grid, the open playlist's count and rows. The dialogs are bound once, when it is made.
 */
import { markMode, markRepeat } from '../ui/mode-mark';
import type { DeviceFileStore } from '../platform/file-store';
import type { CoverStore } from '../platform/cover-store';
import type { PlaylistRecord, Song } from '../core/records';
import { byId } from '../ui/dom';
import type { AskInPage } from '../ui/confirm-dialog';
import type { UndoNotice } from '../ui/undo-notice';
import type { AppEventBus } from '../services/events';
import type { PlaylistFilesDeps } from './playlist-files';
import type { StatusLine } from '../ui/status';
import type { HeartSource } from '../ui/hearts';
import type { StorageModule } from '../platform/storage';
import { countText } from './library-rules';
import { createAddSongsDialog } from './playlist-add-songs';
import { fillCover } from './playlist-cards';
import { createPlaylistChooser } from './playlist-chooser';
import { createPlaylistFiles } from './playlist-files';
import { createPlaylistForms } from './playlist-forms';
import { createPlaylistGrid } from './playlist-grid';
import { bindReorder } from './playlist-reorder';
import { createSongList } from './playlist-song-list';
import { createPlaylistStore } from './playlist-store';
import { sortSongs, YOUR_ORDER } from './playlist-sort';
import {
  FAVORITES_PLAYLIST_ID,
  type CreatePlaylistResult,
  type PlaylistLayout,
  type PlaylistStore,
  type SongPlace,
} from './playlist-types';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export type { PlaylistLayout } from './playlist-types';

export const DETAIL_VIEW = 'playlistDetailView';
export const PLAYLISTS_VIEW = 'playlistsView';
/** Moves within the first songs change the card's cover. */
const COVER_SONGS = 4;
/** Controls that can do nothing for the virtual favorites list; they are hidden while it is shown. */
const STORED_ONLY = ['plActionDelete', 'plActionEdit', 'plActionSort', 'plActionDetails'];

export function deleteQuestion(name: string): string {
  return t('playlist_delete_question', { name });
}

export interface PlaylistModule {
  layoutMode: PlaylistLayout;
  /** The playlist whose detail view was opened last ("favorites" for the virtual one), or null. */
  readonly currentPlaylistId: string | null;
  readonly isEditMode: boolean;
  /** Redraws the grid once the view has been shown; before that `show` draws it. */
  renderGrid(): Promise<void>;
  /** The playlists view is being shown: the first time, the stored layout is read and the grid drawn. */
  show(): Promise<void>;
  /** The stored playlists; an empty list when nothing is stored or the store fails. */
  getPlaylists(): Promise<PlaylistRecord[]>;
  createPlaylist(name: string): Promise<CreatePlaylistResult>;
  deletePlaylist(id: string): Promise<void>;
  addSongToPlaylist(playlistId: string, song: Song): Promise<void>;
  removeSongFromPlaylist(playlistId: string, songSrc: string): Promise<void>;
  /** A song that left the library leaves every playlist (one change), and the screens follow. */
  removeSongEverywhere(songSrc: string): Promise<void>;
  /** Shows the playlist in `mode`'s order (`YOUR_ORDER`: as stored); the stored order stays. */
  sortPlaylist(playlistId: string, mode: string): Promise<void>;
  /** The order the playlist is shown in: `YOUR_ORDER` unless another was chosen. */
  viewOf(playlistId: string): string;
  /** Where each playlist holds the song, read before it leaves the library so an undo can put it back. */
  placesOf(songSrc: string): Promise<SongPlace[]>;
  /** A song back in the playlists it left, at its places; the screens follow. */
  putSongBack(song: Song, places: readonly SongPlace[]): Promise<void>;
  /** Stores a reorder; the rows on screen were moved already, so they are not drawn again. */
  movePlaylistSong(playlistId: string, from: number, to: number): Promise<void>;
  renamePlaylist(playlistId: string, name: string, description: string): Promise<void>;
  /** The chooser that adds a library song to playlists or takes it out of them. */
  showAddToPlaylist(song: Song): Promise<void>;
  openPlaylistDetail(playlistId: string): Promise<void>;
  renderPlaylistSongs(playlist: PlaylistRecord): void;
  toggleEditMode(): void;
  /** Flips between the grid and the list layout, stores the choice and redraws. */
  toggleLayout(): Promise<void>;
  /** A like or unlike: the favorites card and an open favorites detail follow. */
  followFavorites(): Promise<void>;
  /** Start-up recovery: stores `list` when no playlist is stored, in the queue; the caller redraws. */
  restoreIfEmpty(list: unknown[]): Promise<boolean>;
  /** Runs another component's read-modify-write of the document (the migration) in the queue. */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Turns stored entries into references with their covers stored apart; see the store's own. */
  moveCoversOut(): Promise<void>;
  /** Settles once every change queued so far, and the redraws it started, have ended. */
  idle(): Promise<void>;
}

/** The player as the detail's play, shuffle and repeat buttons use it. */
export interface PlaylistPlayer {
  play(song: Song, list: Song[], index: number): Promise<void>;
  toggleShuffle(): void;
  toggleRepeat(): void;
  isShuffled(): boolean;
  /** 0 off, 1 all, 2 one. */
  getRepeatMode(): number;
  getNowPlaying(): Song | null;
}

export interface PlaylistNavigation {
  switchView(viewId: string): void;
  goBack(): unknown;
}

export interface PlaylistModuleDeps {
  doc: Document;
  storage: StorageModule;
  /** Where the entries' inline covers are kept. */
  covers: Pick<CoverStore, 'putMany'>;
  /** The library's songs, in library order: the favorites list, the add-songs dialog and every read join them. */
  getLibrary(): Promise<Song[]>;
  favorites: HeartSource;
  /** The device file store, looked up at each use (the shell may register it late); null in a browser. */
  files(): DeviceFileStore | null;
  /** Whether the client runs in the Android shell (read at each use: detection may change). */
  isNative(): boolean;
  player: PlaylistPlayer;
  navigation: PlaylistNavigation;
  status: Pick<StatusLine, 'showStatus'>;
  /** A song's download and a whole playlist's batch, from the detail's buttons. */
  download: PlaylistFilesDeps['download'];
  downloadBatch: PlaylistFilesDeps['downloadBatch'];
  /** Library removals and favorite changes, which the screens follow. */
  events: Pick<AppEventBus, 'on'>;
  /** The page's question before a delete. */
  ask: AskInPage;
  /** The notice that offers to take a delete back. */
  notice: Pick<UndoNotice, 'show'>;
  /** Hands an exported file to the browser (the download link unless given). */
  saveFile?(file: Blob, fileName: string): void;
  now?: () => Date;
}

const logFailure =
  (what: string) =>
  (error: unknown): void =>
    console.error(`[Playlists] ${what} failed:`, error);

export function createPlaylistModule(deps: PlaylistModuleDeps): PlaylistModule {
  const { doc, favorites, player, navigation, status } = deps;
  const isFavorite = (videoId: string): boolean => favorites.isFavorite(videoId);
  const store: PlaylistStore = createPlaylistStore({
    storage: deps.storage,
    covers: deps.covers,
    getLibrary: deps.getLibrary,
    isFavorite,
    files: deps.files,
    isNative: deps.isNative,
    now: deps.now,
  });
  let layoutMode: PlaylistLayout = 'grid';
  let currentPlaylistId: string | null = null;
  let isEditMode = false;
  /** The record the detail header shows; the rows' own snapshot follows reorders. */
  let detail: PlaylistRecord | null = null;
  let openings = 0;
  /** Reorders made on screen: a redraw read before one of them would put the rows back. */
  let moves = 0;
  let refreshes = 0;
  let newestRefresh: Promise<void> = Promise.resolve();
  /** The order each playlist is shown in, when not its own; for this page's life. */
  const views = new Map<string, string>();
  const viewOf = (playlistId: string): string => views.get(playlistId) ?? YOUR_ORDER;
  /** The playlist as the detail shows it: its songs in the chosen view's order. */
  const viewed = (playlist: PlaylistRecord): PlaylistRecord => {
    const mode = viewOf(playlist.id);
    return mode === YOUR_ORDER ? playlist : { ...playlist, songs: sortSongs(playlist.songs, mode) };
  };
  const pending = new Set<Promise<unknown>>();

  const isDetailShown = (): boolean => byId(doc, DETAIL_VIEW)?.hidden === false;

  /** Keeps track of redraws started without a caller waiting, so `idle` can wait for them. */
  function track<T>(work: Promise<T>): Promise<T> {
    pending.add(work);
    const forget = () => pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  // ---- The grid ----

  /** The favorites list a like or unlike worked out, for the next grid render to use instead of a read. */
  let likedAfterChange: PlaylistRecord | null = null;
  /**
   * The playlists as the last grid render read them. A like changes none of them, so its render reuses
   * them instead of reading them back, which joins every entry with the whole library.
   */
  let playlistsLastRead: PlaylistRecord[] | null = null;
  const grid = createPlaylistGrid({
    doc,
    layout: () => layoutMode,
    read: async () => {
      const known = likedAfterChange;
      likedAfterChange = null;
      const [playlists, favoritesList] = await Promise.all([
        known && playlistsLastRead ? playlistsLastRead : store.getPlaylists(),
        known ?? store.favoritesPlaylist(),
      ]);
      playlistsLastRead = playlists;
      return { playlists, favorites: favoritesList };
    },
    open: (id) => void track(openPlaylistDetail(id)).catch(logFailure('Opening the playlist')),
  });
  // Drawn at the first showing of the view, not at start-up while hidden.
  let firstShowing: Promise<void> | null = null;
  const renderGrid = (): Promise<void> => (firstShowing ? track(grid.render()) : Promise.resolve());

  function show(): Promise<void> {
    firstShowing ??= track(
      (async () => {
        layoutMode = await store.getLayout();
        await grid.render();
      })(),
    );
    return firstShowing;
  }

  // ---- The detail view ----

  const songList = createSongList({
    doc,
    isFavorite,
    playingSrc: () => player.getNowPlaying()?.src ?? null,
    isEditMode: () => isEditMode,
    play: (song, songs, index) => {
      player.play(song, songs, index).catch(logFailure('Playing the song'));
    },
    toggleHeart: (song, heart) => void favorites.toggleFavorite(song, heart),
    remove: (playlistId, src) =>
      void track(removeSongFromPlaylist(playlistId, src)).catch(logFailure('Removing the song')),
    download: (song) => files.downloadSong(song),
  });

  function setText(id: string, text: string): void {
    const node = byId(doc, id);
    if (node) node.textContent = text;
  }

  function showCount(count: number): void {
    setText('playlistDetailCount', countText(count));
  }

  function showHeader(playlist: PlaylistRecord): void {
    const virtual = playlist.id === FAVORITES_PLAYLIST_ID;
    setText('playlistDetailName', playlist.name);
    const description = byId(doc, 'playlistDetailDescription');
    if (description) {
      description.textContent = playlist.description ?? '';
      description.hidden = !playlist.description;
    }
    showCount(playlist.songs.length);
    const cover = doc.querySelector<HTMLElement>(`#${DETAIL_VIEW} .detail-cover`);
    if (cover) fillCover(cover, playlist);
    byId(doc, DETAIL_VIEW)?.classList.toggle('virtual-playlist', virtual);
    for (const section of doc.querySelectorAll<HTMLElement>('.playlist-add-section'))
      section.hidden = virtual;
    for (const id of STORED_ONLY) {
      const control = byId(doc, id);
      if (control) control.hidden = virtual;
    }
  }

  function showPlayerModes(): void {
    const shuffle = byId(doc, 'plShuffleBtn');
    if (shuffle) markMode(shuffle, player.isShuffled());
    const repeat = byId(doc, 'plRepeatBtn');
    if (repeat) markRepeat(repeat, player.getRepeatMode());
  }

  function markEditMode(): void {
    const button = byId(doc, 'plActionEdit');
    button?.classList.toggle('active', isEditMode);
    button?.setAttribute('aria-pressed', String(isEditMode));
    byId(doc, DETAIL_VIEW)?.classList.toggle('editing', isEditMode);
    const hint = byId(doc, 'playlistEditHint');
    if (hint) hint.hidden = !isEditMode;
  }

  function renderPlaylistSongs(playlist: PlaylistRecord): void {
    detail = playlist;
    songList.draw(viewed(playlist));
  }

  /** The playlist as stored once every queued change has ended ("favorites": the liked library songs). */
  async function readSettled(id: string): Promise<PlaylistRecord | null> {
    await store.idle();
    return store.getPlaylist(id);
  }

  async function openPlaylistDetail(playlistId: string): Promise<void> {
    currentPlaylistId = playlistId;
    isEditMode = false;
    markEditMode();
    const ticket = ++openings;
    const playlist = await readSettled(playlistId);
    // A newer opening shows its own playlist.
    if (ticket !== openings || !playlist) return;
    showHeader(playlist);
    showPlayerModes();
    renderPlaylistSongs(playlist);
    navigation.switchView(DETAIL_VIEW);
  }

  /** Redraws the open playlist's header and rows from the store, after a change to it. */
  function refreshDetail(): Promise<void> {
    const id = currentPlaylistId;
    if (id === null) return Promise.resolve();
    const ticket = ++refreshes;
    const run = async (): Promise<void> => {
      for (;;) {
        const movesBefore = moves;
        const playlist = await readSettled(id);
        // A newer redraw reads later; another playlist opened meanwhile is drawn by its opening.
        if (ticket !== refreshes) return newestRefresh;
        if (id !== currentPlaylistId || !playlist) return;
        if (movesBefore !== moves) continue;
        showHeader(playlist);
        renderPlaylistSongs(playlist);
        return;
      }
    };
    newestRefresh = track(run());
    return newestRefresh;
  }

  const isCurrent = (playlistId: string): boolean => currentPlaylistId === playlistId;

  // ---- Changes, each followed by its redraws ----

  async function createPlaylist(name: string): Promise<CreatePlaylistResult> {
    let result: CreatePlaylistResult;
    try {
      result = await store.createPlaylist(name);
    } catch (error) {
      logFailure('Creating the playlist')(error);
      return { success: false, error: t('playlist_save_failed') };
    }
    if (result.success) await renderGrid();
    return result;
  }

  async function deletePlaylist(id: string): Promise<void> {
    if (await store.deletePlaylist(id)) await renderGrid();
  }

  /** Removes the playlist and offers to take it back. */
  async function deleteWithUndo(id: string): Promise<boolean> {
    const taken = await store.takeOutPlaylist(id);
    if (!taken) return false;
    await renderGrid();
    deps.notice.show({
      text: 'playlist_removed',
      undo: async () => {
        if (await store.putPlaylistBack(taken.playlist, taken.index)) await renderGrid();
      },
    });
    return true;
  }

  async function afterSongsChanged(playlistId: string): Promise<void> {
    await Promise.all([renderGrid(), isCurrent(playlistId) ? refreshDetail() : undefined]);
  }

  async function addSong(playlistId: string, song: Song): Promise<boolean> {
    const added = await store.addSongToPlaylist(playlistId, song);
    if (added) await afterSongsChanged(playlistId);
    return added;
  }

  async function removeSong(playlistId: string, songSrc: string): Promise<boolean> {
    const found = await store.removeSongFromPlaylist(playlistId, songSrc);
    if (found) await afterSongsChanged(playlistId);
    return found;
  }

  async function removeSongFromPlaylist(playlistId: string, songSrc: string): Promise<void> {
    await removeSong(playlistId, songSrc);
  }

  async function sortPlaylist(playlistId: string, mode: string): Promise<void> {
    if (mode === YOUR_ORDER) views.delete(playlistId);
    else views.set(playlistId, mode);
    if (isCurrent(playlistId)) await refreshDetail();
  }

  /** Moves the row on screen when the playlist is shown; false when it is not, or the places are not rows. */
  function moveOnScreen(playlistId: string, from: number, to: number): boolean {
    if (songList.shown()?.id !== playlistId || !songList.moveRow(from, to)) return false;
    moves += 1;
    return true;
  }

  /** Stores a reorder already made on screen; the rows are not drawn again unless the store refused it. */
  async function storeMove(playlistId: string, from: number, to: number): Promise<void> {
    let moved = false;
    try {
      moved = await store.movePlaylistSong(playlistId, from, to);
    } catch (error) {
      logFailure('Storing the new order')(error);
      status.showStatus(t('playlist_save_failed'), 'error');
    }
    // Rows moved on screen but not in the store go back to the stored order.
    if (!moved) {
      if (isCurrent(playlistId)) await refreshDetail();
      return;
    }
    if (Math.min(from, to) < COVER_SONGS) await renderGrid();
  }

  async function movePlaylistSong(playlistId: string, from: number, to: number): Promise<void> {
    moveOnScreen(playlistId, from, to);
    await storeMove(playlistId, from, to);
  }

  async function renamePlaylist(playlistId: string, name: string, description: string): Promise<void> {
    await renameAndShow(playlistId, name, description);
  }

  async function renameAndShow(playlistId: string, name: string, description: string): Promise<boolean> {
    if (!(await store.renamePlaylist(playlistId, name, description))) return false;
    await Promise.all([isCurrent(playlistId) ? openPlaylistDetail(playlistId) : undefined, renderGrid()]);
    return true;
  }

  async function putSongBack(song: Song, places: readonly SongPlace[]): Promise<void> {
    const changed = await store.putSongBack(song, places);
    const current = currentPlaylistId;
    const follow = current !== null && (current === FAVORITES_PLAYLIST_ID || changed.includes(current));
    await Promise.all([renderGrid(), follow ? refreshDetail() : undefined]);
  }

  async function removeSongEverywhere(songSrc: string): Promise<void> {
    const changed = await store.removeSongEverywhere(songSrc);
    // The favorites card counts library songs too, so the grid follows every removal.
    const current = currentPlaylistId;
    const follow = current !== null && (current === FAVORITES_PLAYLIST_ID || changed.includes(current));
    await Promise.all([renderGrid(), follow ? refreshDetail() : undefined]);
  }

  async function followFavorites(): Promise<void> {
    const follow = currentPlaylistId === FAVORITES_PLAYLIST_ID && isDetailShown();
    // The library does not change with a like: the songs it held at the last read are filtered again,
    // rather than reading the whole library back from the store for one heart.
    const liked = store.favoritesFromLastRead();
    if (!liked) {
      await Promise.all([renderGrid(), follow ? refreshDetail() : undefined]);
      return;
    }
    likedAfterChange = liked;
    if (follow) {
      refreshes += 1;
      showHeader(liked);
      renderPlaylistSongs(liked);
    }
    await renderGrid();
  }

  function toggleEditMode(): void {
    isEditMode = !isEditMode;
    markEditMode();
    // Moves are made in the playlist's own order: a sorted view gives way to it.
    if (isEditMode && detail && viewOf(detail.id) !== YOUR_ORDER) {
      views.delete(detail.id);
      void track(refreshDetail()).catch(logFailure('Showing your order'));
      return;
    }
    const shown = songList.shown();
    if (detail && shown && shown.id === detail.id && detail.id !== FAVORITES_PLAYLIST_ID)
      renderPlaylistSongs({ ...detail, songs: [...shown.songs] });
  }

  async function toggleLayout(): Promise<void> {
    layoutMode = layoutMode === 'list' ? 'grid' : 'list';
    await store.setLayout(layoutMode);
    await renderGrid();
  }

  // ---- The dialogs and the files ----

  const forms = createPlaylistForms({
    doc,
    createPlaylist,
    renamePlaylist: renameAndShow,
    sortPlaylist,
  });
  const addSongs = createAddSongsDialog({
    doc,
    getLibrary: deps.getLibrary,
    getPlaylist: (id) => store.getPlaylist(id),
    add: addSong,
    remove: removeSong,
  });
  const chooser = createPlaylistChooser({
    doc,
    getPlaylists: () => store.getPlaylists(),
    add: addSong,
    remove: removeSong,
    createWith: (song) =>
      forms.openCreate(async (playlist) => {
        await addSong(playlist.id, song);
      }),
  });
  const files = createPlaylistFiles({
    doc,
    status,
    device: () => (deps.isNative() ? deps.files() : null),
    download: deps.download,
    downloadBatch: deps.downloadBatch,
    importPlaylist: (name, text) => store.importPlaylist(name, text),
    saveFile: deps.saveFile,
  });

  // ---- Controls bound once; each acts on the playlist shown at the moment of the press ----

  const on = (id: string, handler: () => void | Promise<void>, what: string): void =>
    byId(doc, id)?.addEventListener('click', () => {
      try {
        const work = handler();
        if (work) track(work).catch(logFailure(what));
      } catch (error) {
        logFailure(what)(error);
      }
    });
  const storedShown = (): PlaylistRecord | null =>
    detail && detail.id !== FAVORITES_PLAYLIST_ID ? detail : null;

  on('playlistLayoutToggle', toggleLayout, 'Changing the layout');
  on(
    'playPlaylistBtn',
    async () => {
      if (currentPlaylistId === null) return;
      const playlist = await readSettled(currentPlaylistId);
      // Played in the order shown.
      const songs = playlist ? viewed(playlist).songs : [];
      if (songs.length > 0) await player.play(songs[0]!, songs, 0);
    },
    'Playing the playlist',
  );
  on(
    'backToPlaylistsBtn',
    () => {
      currentPlaylistId = null;
      navigation.goBack();
    },
    'Going back',
  );
  on(
    'plActionDelete',
    async () => {
      const playlist = storedShown();
      if (!playlist) return;
      if (!(await deps.ask(deleteQuestion(playlist.name), { yes: 'delete_yes', destructive: true }))) return;
      if (await deleteWithUndo(playlist.id)) navigation.switchView(PLAYLISTS_VIEW);
    },
    'Deleting the playlist',
  );
  const openAddSongs = async (): Promise<void> => {
    const playlist = storedShown();
    if (playlist) await addSongs.open(playlist.id);
  };
  on('plAddSongsBtn', openAddSongs, 'Opening the song search');
  on('plActionEdit', toggleEditMode, 'Switching edit mode');
  on(
    'plActionSort',
    () => {
      const playlist = storedShown();
      if (playlist) forms.openSort(playlist.id, viewOf(playlist.id));
    },
    'Opening the sort options',
  );
  on(
    'plActionDetails',
    () => {
      const playlist = storedShown();
      if (playlist) forms.openEditDetails(playlist);
    },
    'Opening the details',
  );
  on('plShuffleBtn', () => player.toggleShuffle(), 'Shuffle');
  on('plRepeatBtn', () => player.toggleRepeat(), 'Repeat');
  on(
    'plActionDownload',
    async () => {
      const shown = songList.shown();
      if (shown) await files.downloadAll({ name: storedShown()?.name ?? '', songs: [...shown.songs] });
    },
    'Downloading the playlist',
  );
  on(
    'plActionExport',
    async () => {
      const shown = songList.shown();
      if (detail && shown) await files.exportPlaylist({ name: detail.name, songs: [...shown.songs] });
    },
    'Exporting the playlist',
  );
  const importInput = byId<HTMLInputElement>(doc, 'importPlaylistInput');
  on('importPlaylistBtn', () => importInput?.click(), 'Choosing a file');
  importInput?.addEventListener('change', () => {
    const file = importInput.files?.[0];
    // Emptied so that choosing the same file again is a change too.
    importInput.value = '';
    if (!file) return;
    files
      .importFile(file)
      .then((playlist) => (playlist ? renderGrid() : undefined))
      .catch(logFailure('Importing the playlist'));
  });

  // A song that left the library leaves every playlist; the favorites card and detail follow the hearts.
  deps.events.on('library:song-removed', ({ src }) => removeSongEverywhere(src));
  deps.events.on('favorites:changed', () => followFavorites());

  const list = byId(doc, 'playlistDetailList');
  if (list)
    bindReorder(list, {
      doc,
      enabled: () => {
        const shown = storedShown();
        return isEditMode && shown !== null && viewOf(shown.id) === YOUR_ORDER;
      },
      move(from, to) {
        const shown = songList.shown();
        const song = shown?.songs[from];
        if (!shown || !song || shown.id === FAVORITES_PLAYLIST_ID) return null;
        if (!moveOnScreen(shown.id, from, to)) return null;
        track(storeMove(shown.id, from, to)).catch(logFailure('Storing the new order'));
        return { title: song.title || t('untitled'), to, total: shown.songs.length };
      },
    });

  return {
    get layoutMode() {
      return layoutMode;
    },
    set layoutMode(value: PlaylistLayout) {
      layoutMode = value === 'list' ? 'list' : 'grid';
    },
    get currentPlaylistId() {
      return currentPlaylistId;
    },
    get isEditMode() {
      return isEditMode;
    },
    renderGrid,
    show,
    getPlaylists: () => store.getPlaylists(),
    createPlaylist,
    deletePlaylist,
    async addSongToPlaylist(playlistId, song) {
      await addSong(playlistId, song);
    },
    removeSongFromPlaylist,
    removeSongEverywhere,
    sortPlaylist,
    viewOf,
    placesOf: (src) => store.placesOf(src),
    putSongBack,
    movePlaylistSong,
    renamePlaylist,
    showAddToPlaylist: (song) => chooser.show(song),
    openPlaylistDetail,
    renderPlaylistSongs,
    toggleEditMode,
    toggleLayout,
    followFavorites,
    restoreIfEmpty: (list) => store.restoreIfEmpty(list),
    runExclusive: (task) => store.runExclusive(task),
    moveCoversOut: () => store.moveCoversOut(),
    async idle() {
      for (;;) {
        await store.idle();
        if (pending.size === 0) return;
        await Promise.allSettled([...pending]);
      }
    },
  };
}
