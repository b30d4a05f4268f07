/**
 * LibraryModule: the songs on hand, kept as one list under "sonv_library" (newest first), and the library
 * view that draws them. Every change of the list (adds, removals, and the migration and restore of other
 * components through `runExclusive`) runs in one queue, so each reads what the one before saved and no
 * addition or removal is lost. In the Android shell every save also rewrites the backup file.
 *
 * The song row (ui/song-row.ts) is shared with the playlist screens. Only the rows in view are drawn
 * (ui/windowed-list.ts); a press finds its song by the row's place in the list on screen. A search or a
 * sort only changes what is on screen (library-view-rules.ts): the stored order is never rewritten.
 */
import type { DeviceFileStore } from '../platform/file-store';
import type { ApiClient } from '../services/api';
import { sameRecord, type Song, type SongLyrics } from '../core/records';
import { byId } from '../ui/dom';
import type { AskInPage } from '../ui/confirm-dialog';
import type { UndoNotice } from '../ui/undo-notice';
import type { SongPlace } from './playlist-types';
import type { AppEventBus } from '../services/events';
import type { StatusLine } from '../ui/status';
import { readGuardedList } from '../core/guarded-read';
import { setHeartState, type HeartSource } from '../ui/hearts';
import { renderLibraryItem, songRowText, SONG_ROW_STRIDE_PX } from '../ui/song-row';
import { createWindowedList, type WindowedList } from '../ui/windowed-list';
import { createSerialQueue } from '../core/serial-queue';
import type { StorageModule } from '../platform/storage';
import { isStoredCover, type CoverStore } from '../platform/cover-store';
import { holdsInlineCovers, withCoversStored } from './song-covers';
import { LIBRARY_KEY } from '../platform/storage-module';
import type { Translate } from '../services/language-manager';
import {
  isLibraryOrder,
  librarySongsInView,
  prepareSearch,
  queryWords,
  type LibraryOrder,
} from './library-view-rules';
import {
  countText,
  findDuplicate,
  isSongRecord,
  isVideoPageSong,
  streamDownloadId,
  upgradedSong,
  withoutDuplicates,
  type NewSong,
} from './library-rules';
import { languageCode, t } from '../services/i18n';

/** A row brought into view from elsewhere is marked this long, so the eye finds it. */
export const REVEALED_MS = 2000;
const REVEALED = 'revealed';
const TAG = '[Library]';

export type { NewSong };

export interface LibraryModule {
  /** The stored songs without duplicates; an empty list when nothing is stored or the store fails. */
  getLibrary(): Promise<Song[]>;
  /**
   * False when refused: no `src`, or already in the library. A song the library holds only by its video's
   * page (from a favorites archive) is not refused but brought up to date in place by the real download.
   * Rejects when the store cannot save.
   */
  addSong(song: NewSong | null | undefined): Promise<boolean>;
  /**
   * Adds many songs as one change: one read, one save and one redraw, whatever their number (the folder
   * scan). Each song is taken or refused by the rules of `addSong`, against the library and the songs
   * before it in the list, without a message per refusal. Resolves with the songs taken in. Rejects
   * when the store cannot save; then none is added.
   */
  addSongs(songs: readonly NewSong[]): Promise<Song[]>;
  /** Removes every song with this `src` and its private file, then tells `library:song-removed`. */
  removeSong(src: string): Promise<void>;
  /**
   * Redraws the library view once it has been shown; settles once the view shows a list at least as new
   * as its own read. Before the first showing it does nothing: `show` draws it then.
   */
  render(): Promise<void>;
  /** The view is being shown: drawn the first time, as it stands now; later changes redraw it. */
  show(): Promise<void>;
  /** Rewrites the count label from a fresh read. */
  updateCount(): Promise<void>;
  /**
   * Once the view is shown and drawn, scrolls the song of `src` into view and marks its row for a moment;
   * false when the library does not hold it.
   */
  reveal(src: string): Promise<boolean>;
  /**
   * Keeps lyrics found for the song of `src` on its record, in the queue, so they show offline next time;
   * false when the library no longer holds it. Rejects when the store cannot save.
   */
  keepLyrics(src: string, lyrics: SongLyrics): Promise<boolean>;
  /** The library's song of this video, or of this address; undefined when it holds neither. */
  findSong(videoId: string | null, src?: string): Promise<Song | undefined>;
  /** Marks every song row on screen (any view) whose `data-src` is `src`; null unmarks them all. */
  setPlaying(src: string | null): void;
  /**
   * Runs another component's read-modify-write of the stored list (the migration at start) in the
   * library's queue, so it cannot interleave with an add or a removal.
   */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Start-up recovery: stores `songs` unchanged when the library holds no entry, in the queue, so an add
   * arriving meanwhile is never overwritten. True when stored; the caller redraws. The backup file it
   * came from is not rewritten.
   */
  restoreIfEmpty(songs: unknown[]): Promise<boolean>;
  /**
   * Moves the stored list's inline covers to the cover store, in the queue: the covers are written first,
   * then the list, each entry otherwise as it was. Does nothing when no entry holds one. Rejects when the
   * store fails; the stored list is then unchanged.
   */
  moveCoversOut(): Promise<void>;
}

export interface LibraryDeps {
  doc: Document;
  storage: StorageModule;
  /** Where the songs' inline covers are kept; the stored list names them by address. */
  covers: Pick<CoverStore, 'putMany' | 'remove'>;
  status: Pick<StatusLine, 'showStatus'>;
  api: Pick<ApiClient, 'deleteDownload'>;
  /** The device file store, looked up at each use (the shell may register it late); null in a browser. */
  files(): DeviceFileStore | null;
  /** Whether the client runs in the Android shell (read at each use: detection may change). */
  isNative(): boolean;
  /** The hearts' state and presses. */
  favorites: HeartSource;
  /** Plays a row's song with the list on screen as the queue. */
  play(song: Song, list: Song[], index: number): Promise<void>;
  /** Opens the chooser that adds a song to playlists. */
  addToPlaylist(song: Song): Promise<void>;
  /** Told of each removal once the list is saved (the playlists and the play queue follow); waited for. */
  events: Pick<AppEventBus, 'emit'>;
  /**
   * Told of each song the user removes, inside the removal (the scan remembers removed device files);
   * a failure is logged and the removal goes on.
   */
  onSongRemoved(song: Song): Promise<void> | void;
  /** The texts of the language in force (the filtered count). */
  t: Translate;
  /** The page's question before a delete. */
  ask: AskInPage;
  /** The notice that offers to take a delete back; the file and the server's copy go once it has gone. */
  notice: Pick<UndoNotice, 'show'>;
  /** Where the playlists hold a song, read before it goes, and putting it back there on an undo. */
  playlists: {
    placesOf(src: string): Promise<SongPlace[]>;
    putSongBack(song: Song, places: readonly SongPlace[]): Promise<void>;
  };
  now?: () => Date;
}

// ---- Keeping rows across redraws ----

/** Brings a kept row to its new place and the current hearts; its record, and so its content, is unchanged. */
function refreshKeptRow(
  row: HTMLElement,
  song: Song,
  index: number,
  isFavorite: (id: string) => boolean,
): void {
  const position = String(index);
  if (row.getAttribute('data-index') !== position) {
    row.setAttribute('data-index', position);
    for (const button of row.querySelectorAll('.lib-fav-btn, .lib-add-playlist-btn'))
      button.setAttribute('data-index', position);
  }
  const videoId = song.videoId || '';
  const liked = videoId !== '' && isFavorite(videoId);
  const heart = row.querySelector('.lib-fav-btn');
  if (heart && heart.classList.contains('active') !== liked) setHeartState(heart, liked);
}

// ---- The component ----

export function createLibraryModule(deps: LibraryDeps): LibraryModule {
  const { doc, storage, covers, status, api, favorites, events } = deps;
  const files = (): DeviceFileStore | null => (deps.isNative() ? deps.files() : null);
  const now = deps.now ?? (() => new Date());
  const queue = createSerialQueue();

  /** The list the view shows, drawn a window of rows at a time, and the list element it is drawn in. */
  let shown: WindowedList<Song> | null = null;
  let drawnIn: HTMLElement | null = null;
  let boundList: HTMLElement | null = null;
  let playingSrc: string | null = null;
  let renders = 0;
  let newestRender: Promise<void> = Promise.resolve();
  /** The list as last read (stored order) and the search and sort that make the view from it. */
  let stored: readonly Song[] = [];
  let query = '';
  let order: LibraryOrder = 'added';

  const isFavorite = (videoId: string): boolean => favorites.isFavorite(videoId);

  /** The list for a change: a store that fails stops the change instead of passing for an empty library. */
  async function readForChange(): Promise<Song[]> {
    return withoutDuplicates(readGuardedList(await storage.get(LIBRARY_KEY), isSongRecord, TAG));
  }

  async function getLibrary(): Promise<Song[]> {
    try {
      return await readForChange();
    } catch (error) {
      console.warn(`${TAG} Could not read the library:`, error);
      return [];
    }
  }

  async function saveLibrary(songs: Song[]): Promise<void> {
    const stored = await withCoversStored(songs, covers);
    await storage.set(LIBRARY_KEY, stored);
    // Not waited for; the file store writes one backup at a time and the newest list wins.
    files()?.writeLibraryBackup(stored);
  }

  const filtering = (): boolean => queryWords(query).length > 0;

  /** "N canciones", or "3 de 120 canciones" while a search leaves out some. */
  function writeCount(count: number): void {
    const label = byId(doc, 'libraryCount');
    if (!label) return;
    const inView = shown?.items().length ?? count;
    label.textContent = filtering()
      ? deps.t('library_count_filtered', { shown: inView, n: count })
      : countText(count);
  }

  async function updateCount(): Promise<void> {
    writeCount((await getLibrary()).length);
  }

  function setHidden(id: string, hidden: boolean): void {
    const node = byId(doc, id);
    if (node) node.hidden = hidden;
  }

  const markPlaying = (row: HTMLElement, song: Song): void => {
    const marked = playingSrc !== null && song.src === playingSrc;
    if (row.classList.contains('playing') !== marked) row.classList.toggle('playing', marked);
  };

  let rowsLanguage = languageCode();

  function windowFor(list: HTMLElement): WindowedList<Song> {
    if (shown && drawnIn === list) return shown;
    drawnIn = list;
    shown = createWindowedList<Song>({
      list,
      scroller: list.closest<HTMLElement>('.view-layer') ?? list,
      rowHeight: SONG_ROW_STRIDE_PX,
      build(song, index) {
        const row = renderLibraryItem(song, index, { context: 'library', isFavorite });
        markPlaying(row, song);
        return row;
      },
      update(row, song, index) {
        refreshKeptRow(row, song, index, isFavorite);
        markPlaying(row, song);
      },
      keyOf: (song) => song.src ?? '',
      // Rows drawn in another language are built again.
      same: (a, b) => rowsLanguage === languageCode() && sameRecord(a, b),
      findText: songRowText,
    });
    return shown;
  }

  /** The view made anew from the list held: a keystroke or a new order reads nothing. */
  function drawView(list: HTMLElement): void {
    const songs = librarySongsInView(stored, query, order);
    setHidden('libraryEmpty', stored.length > 0);
    setHidden('libraryNoMatch', stored.length === 0 || songs.length > 0);
    windowFor(list).setItems(songs, { anchored: songs === stored });
    rowsLanguage = languageCode();
  }

  function draw(list: HTMLElement, songs: Song[]): void {
    stored = songs;
    drawView(list);
  }

  function redrawView(): void {
    const list = byId(doc, 'libraryList');
    if (!list || !viewShown) return;
    drawView(list);
    writeCount(stored.length);
  }

  /** The search field and the order menu; bound once, with the list. */
  function bindControls(): void {
    const search = byId<HTMLInputElement>(doc, 'librarySearch');
    search?.addEventListener('focus', () => prepareSearch(stored));
    search?.addEventListener('input', () => {
      query = search.value;
      redrawView();
    });
    const menu = byId<HTMLSelectElement>(doc, 'librarySort');
    menu?.addEventListener('change', () => {
      order = isLibraryOrder(menu.value) ? menu.value : 'added';
      redrawView();
    });
  }

  /** Clears the search, so that a song looked for from elsewhere can be shown. */
  function clearSearch(): void {
    query = '';
    const search = byId<HTMLInputElement>(doc, 'librarySearch');
    if (search) search.value = '';
    redrawView();
  }

  /** Presses anywhere in the list: one listener, finding the row and its song by the row's place. */
  function onListPress(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || !boundList) return;
    const row = target.closest('.library-item');
    if (!row || !boundList.contains(row)) return;
    const index = shown?.indexOf(row) ?? null;
    const song = index === null ? undefined : shown?.items()[index];
    if (index === null || !song) return;
    const button = target.closest('button');
    if (button && row.contains(button)) {
      if (button.classList.contains('lib-fav-btn')) {
        void favorites.toggleFavorite(song, button);
      } else if (button.classList.contains('lib-add-playlist-btn')) {
        deps
          .addToPlaylist(song)
          .catch((error: unknown) => console.error(`${TAG} Opening the playlist chooser failed:`, error));
      } else if (button.classList.contains('lib-del-btn')) {
        removeWithUndo(button.getAttribute('data-src') ?? '').catch((error: unknown) =>
          console.error(`${TAG} Removing the song failed:`, error),
        );
      }
      return;
    }
    deps
      .play(song, [...(shown?.items() ?? [])], index)
      .catch((error: unknown) => console.error(`${TAG} Playing the song failed:`, error));
  }

  function bind(list: HTMLElement): void {
    if (boundList === list) return;
    if (!boundList) bindControls();
    boundList?.removeEventListener('click', onListPress);
    list.addEventListener('click', onListPress);
    boundList = list;
  }

  async function drawFromRead(ticket: number): Promise<void> {
    const list = byId(doc, 'libraryList');
    if (!list) return;
    bind(list);
    setHidden('libraryLoader', false);
    const songs = await getLibrary();
    // A newer render has read since: its list reflects every change before it, and it draws.
    if (ticket !== renders) return newestRender;
    draw(list, songs);
    writeCount(songs.length);
    setHidden('libraryLoader', true);
  }

  // The list (and its count, which only the view shows) is drawn at the first showing, not at start-up
  // while hidden: a library of thousands of songs would cost the start its whole read and every row.
  let viewShown = false;

  function render(): Promise<void> {
    if (!viewShown) return Promise.resolve();
    const ticket = ++renders;
    newestRender = drawFromRead(ticket);
    return newestRender;
  }

  /** After a change: the redraw writes the count from its own read; without a list, the count alone. */
  async function refreshView(): Promise<void> {
    if (!viewShown) return;
    if (byId(doc, 'libraryList')) await render();
    else await updateCount();
  }

  function show(): Promise<void> {
    if (viewShown) return newestRender;
    viewShown = true;
    return render();
  }

  /** `song` merged into `songs`: in front, over the page-link entry it completes, or refused (null). */
  function merged(songs: Song[], song: NewSong): { songs: Song[]; taken: Song } | null {
    const held = findDuplicate(songs, song);
    if (held && isVideoPageSong(held) && !isVideoPageSong(song)) {
      const taken = upgradedSong(held, song);
      return { songs: songs.map((kept) => (kept === held ? taken : kept)), taken };
    }
    if (held) {
      console.debug('Canción duplicada ignorada:', song.title);
      return null;
    }
    const taken = { ...song, addedAt: now().toISOString() };
    return { songs: [taken, ...songs], taken };
  }

  async function addSong(song: NewSong | null | undefined): Promise<boolean> {
    if (!song || !song.src) return false;
    const added = await queue.run(async () => {
      const result = merged(await readForChange(), song);
      if (!result) {
        status.showStatus(t('duplicate_song'), 'info');
        return false;
      }
      await saveLibrary(result.songs);
      return result.taken;
    });
    if (!added) return false;
    await events.emit('library:songs-added', { songs: [added] });
    await refreshView();
    return true;
  }

  async function addSongs(candidates: readonly NewSong[]): Promise<Song[]> {
    const wanted = candidates.filter((song) => song && song.src);
    if (wanted.length === 0) return [];
    const taken = await queue.run(async () => {
      let songs = await readForChange();
      const accepted: Song[] = [];
      for (const song of wanted) {
        const result = merged(songs, song);
        if (!result) continue;
        songs = result.songs;
        accepted.push(result.taken);
      }
      if (accepted.length > 0) await saveLibrary(songs);
      return accepted;
    });
    if (taken.length > 0) {
      await events.emit('library:songs-added', { songs: taken });
      await refreshView();
    }
    return taken;
  }

  /** Takes the song out of the list (the playlists and the queue follow); what it was and where. */
  async function takeOut(src: string): Promise<{ song: Song; index: number } | null> {
    const taken = await queue.run(async () => {
      const songs = await readForChange();
      const index = songs.findIndex((held) => held.src === src);
      if (index < 0) return null;
      const song = songs[index]!;
      // Told at once, so that a scan meanwhile does not take the file, still there, back in.
      try {
        await deps.onSongRemoved(song);
      } catch (error) {
        console.error(`${TAG} Recording the removal failed:`, error);
      }
      await saveLibrary(songs.filter((held) => held.src !== src));
      return { song, index };
    });
    // Told even when the list did not hold it: a playlist or the queue may still.
    await events.emit('library:song-removed', { src });
    refreshView().catch((error: unknown) => console.error(`${TAG} Redraw failed:`, error));
    return taken;
  }

  /** The backend's copy is only a convenience; whatever it answers, the song goes. */
  function forgetServerCopy(src: string): void {
    const downloadId = streamDownloadId(src);
    if (downloadId) api.deleteDownload(downloadId).catch(() => {});
  }

  /** What cannot be taken back: the private file, the server's copy, a cover no song names now. */
  async function finishRemoval(song: Song): Promise<void> {
    await queue.run(async () => {
      const kept = await readForChange();
      // Back in the library meanwhile (added again): its file stays.
      if (kept.some((held) => held.src === song.src)) return;
      const device = files();
      if (device && song.localPath) {
        // Only the private copy: a scanned song's file, and a download's public copy, stay the user's.
        try {
          await device.deletePrivateFile(song.localPath);
          console.debug('Archivo nativo borrado de la memoria interna.');
        } catch (error) {
          console.error(`${TAG} Deleting the device file failed:`, error);
        }
      } else {
        forgetServerCopy(song.src);
      }
      // The cover goes with the last song naming it (an upgraded song keeps its earlier address).
      const cover = song.thumbnail;
      if (isStoredCover(cover) && !kept.some((held) => held.thumbnail === cover))
        await covers
          .remove(cover)
          .catch((error: unknown) => console.warn(`${TAG} Removing the cover failed:`, error));
    });
  }

  /** A removed song back at its place; false when the library holds it again already. */
  async function putBack(song: Song, index: number): Promise<boolean> {
    const restored = await queue.run(async () => {
      const songs = await readForChange();
      if (findDuplicate(songs, song)) return false;
      songs.splice(Math.min(index, songs.length), 0, song);
      await saveLibrary(songs);
      return true;
    });
    if (!restored) return false;
    await events.emit('library:songs-added', { songs: [song] });
    await refreshView();
    return true;
  }

  async function removeSong(src: string): Promise<void> {
    const taken = await takeOut(src);
    if (taken) await finishRemoval(taken.song);
    else forgetServerCopy(src);
  }

  /** Asks, removes, and offers to put the song back where it was, in the library and every playlist. */
  async function removeWithUndo(src: string): Promise<void> {
    if (!(await deps.ask(t('delete_song_question'), { yes: 'delete_yes', destructive: true }))) return;
    const places = await deps.playlists.placesOf(src);
    const taken = await takeOut(src);
    if (!taken) return;
    deps.notice.show({
      text: 'song_removed',
      undo: async () => {
        if (await putBack(taken.song, taken.index)) await deps.playlists.putSongBack(taken.song, places);
      },
      commit: () => finishRemoval(taken.song),
    });
  }

  async function reveal(src: string): Promise<boolean> {
    await show();
    await newestRender;
    const inView = (): number => shown?.items().findIndex((song) => song.src === src) ?? -1;
    if (inView() < 0 && filtering() && stored.some((song) => song.src === src)) clearSearch();
    const index = inView();
    const row = index >= 0 ? shown?.reveal(index) : null;
    if (!row) return false;
    row.classList.add(REVEALED);
    setTimeout(() => row.classList.remove(REVEALED), REVEALED_MS);
    return true;
  }

  function setPlaying(src: string | null): void {
    playingSrc = src;
    // Called at every song change over lists of thousands of rows: only the rows whose mark changes are touched.
    for (const row of doc.querySelectorAll('.library-item')) {
      const marked = src !== null && row.getAttribute('data-src') === src;
      if (row.classList.contains('playing') !== marked) row.classList.toggle('playing', marked);
    }
  }

  function keepLyrics(src: string, lyrics: SongLyrics): Promise<boolean> {
    return queue.run(async () => {
      const songs = await readForChange();
      const index = songs.findIndex((entry) => entry.src === src);
      if (index < 0) return false;
      songs[index] = { ...songs[index]!, lyrics };
      await saveLibrary(songs);
      return true;
    });
  }

  async function findSong(videoId: string | null, src?: string): Promise<Song | undefined> {
    const songs = await getLibrary();
    return songs.find((song) => (!!videoId && song.videoId === videoId) || (!!src && song.src === src));
  }

  return {
    getLibrary,
    findSong,
    keepLyrics,
    addSong,
    addSongs,
    removeSong,
    render,
    updateCount,
    show,
    reveal,
    setPlaying,
    runExclusive: (task) => queue.run(task),
    restoreIfEmpty: (songs) =>
      queue.run(async () => {
        if ((await readForChange()).length > 0) return false;
        await storage.set(LIBRARY_KEY, await withCoversStored(songs, covers));
        return true;
      }),
    moveCoversOut: () =>
      queue.run(async () => {
        const stored = await storage.get(LIBRARY_KEY);
        if (!Array.isArray(stored) || !holdsInlineCovers(stored)) return;
        await storage.set(LIBRARY_KEY, await withCoversStored(stored, covers));
        console.debug(`${TAG} Moved the inline covers out of the stored list`);
      }),
  };
}
