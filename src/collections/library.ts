/**
 * LibraryModule: the songs on hand, kept as one list under "sonv_library" (newest first), and the library
 * view that draws them (library-view.ts, a chunk of its own fetched at the view's first showing). Every change of the list (adds, removals, and the migration and restore of other
 * components through `runExclusive`) runs in one queue, so each reads what the one before saved and no
 * addition or removal is lost. In the Android shell every save also rewrites the backup file.
 *
 */
import type { DeviceFileStore } from '../platform/file-store';
import type { ApiClient } from '../services/api';
import type { Song, SongLoudness, SongLyrics } from '../core/records';
import { byId } from '../ui/dom';
import { lazyPart } from '../core/lazy-part';
import type { AskInPage } from '../ui/confirm-dialog';
import type { UndoNotice } from '../ui/undo-notice';
import type { SongPlace } from './playlist-types';
import type { AppEventBus } from '../services/events';
import type { StatusLine } from '../ui/status';
import { readGuardedList } from '../core/guarded-read';
import type { HeartSource } from '../ui/hearts';
import { createSerialQueue } from '../core/serial-queue';
import type { StorageModule } from '../platform/storage';
import { isStoredCover, type CoverStore } from '../platform/cover-store';
import { holdsInlineCovers, withCoversStored } from './song-covers';
import { LIBRARY_KEY } from '../platform/storage-module';
import type { Translate } from '../services/language-manager';
import type { LibraryShelf, LibraryView } from './library-view';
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
import { t } from '../services/i18n';

const TAG = '[Library]';

type LoadLibraryView = () => Promise<Pick<typeof import('./library-view'), 'createLibraryView'>>;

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
  /**
   * Gives the song of `src` the title and artist the user wrote (the artist is what its rows show), in
   * the queue; in the shell the tags of its file follow, and a file that cannot be retagged keeps its
   * old tags. Tells `library:song-changed`. Resolves with the changed song, or null when the library
   * does not hold it; rejects when the store cannot save.
   */
  renameSong(src: string, names: { title: string; artist: string }): Promise<Song | null>;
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
   * Keeps a loudness measured for the song with this `src` on its record, in the queue; false when the
   * library no longer holds it. Nothing is redrawn: no row shows it.
   */
  setLoudness(src: string, loudness: SongLoudness): Promise<boolean>;
  /**
   * Keeps lyrics found for the song of `src` on its record, in the queue, so they show offline next time;
   * false when the library no longer holds it. Rejects when the store cannot save.
   */
  keepLyrics(src: string, lyrics: SongLyrics): Promise<boolean>;
  /** The library's song of this video, or of this address; undefined when it holds neither. */
  findSong(videoId: string | null, src?: string): Promise<Song | undefined>;
  /** Marks every song row on screen (any view) whose `data-src` is `src`; null unmarks them all. */
  setPlaying(src: string | null): void;
  /** The songs with a copy for offline play: their rows show the mark, the others lose it. */
  setOffline(srcs: ReadonlySet<string>): void;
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
  /** Told once a removal can no longer be taken back (the song's offline copy goes then); waited for. */
  onRemovalDone(song: Song): Promise<void> | void;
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

// ---- The component ----

export function createLibraryModule(
  deps: LibraryDeps,
  loadView: LoadLibraryView = () => import('./library-view'),
): LibraryModule {
  const { doc, storage, covers, status, api, events } = deps;
  const files = (): DeviceFileStore | null => (deps.isNative() ? deps.files() : null);
  const now = deps.now ?? (() => new Date());
  const queue = createSerialQueue();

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

  let playingSrc: string | null = null;
  let offlineSrcs: ReadonlySet<string> = new Set();
  const shelf: LibraryShelf = {
    getLibrary,
    playingSrc: () => playingSrc,
    offlineSrcs: () => offlineSrcs,
    takeOut: (src) => takeOut(src),
    putBack: (song, index) => putBack(song, index),
    finishRemoval: (song) => finishRemoval(song),
  };
  // The list (and its count, which only the view shows) is drawn at the first showing, not at start-up
  // while hidden: a library of thousands of songs would cost the start its whole read and every row.
  const view = lazyPart<LibraryView>(
    async () => (await loadView()).createLibraryView(deps, shelf),
    `${TAG} The view`,
  );
  let viewShown = false;

  function show(): Promise<void> {
    viewShown = true;
    const made = view.current();
    if (made) return made.show();
    // The loader says the list is on its way while the view's code is fetched too.
    const loader = byId(doc, 'libraryLoader');
    if (loader && byId(doc, 'libraryList')) loader.hidden = false;
    return view.ready().then(
      (made) => made.show(),
      (error: unknown) => {
        if (loader) loader.hidden = true;
        throw error;
      },
    );
  }

  function render(): Promise<void> {
    return viewShown ? view.ready().then((made) => made.render()) : Promise.resolve();
  }

  /** After a change, once the view has been shown; a view that cannot be fetched is drawn at its next showing. */
  async function refreshView(): Promise<void> {
    if (!viewShown) return;
    let made: LibraryView;
    try {
      made = await view.ready();
    } catch (error) {
      console.error(`${TAG} The view could not be loaded:`, error);
      return;
    }
    await made.refresh();
  }

  async function updateCount(): Promise<void> {
    const made = view.current();
    if (made) return made.updateCount();
    const label = byId(doc, 'libraryCount');
    const count = (await getLibrary()).length;
    if (label) label.textContent = countText(count);
  }

  async function reveal(src: string): Promise<boolean> {
    await show();
    return (await view.ready()).reveal(src);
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

  async function renameSong(src: string, { title, artist }: { title: string; artist: string }) {
    const changed = await queue.run(async () => {
      const songs = await readForChange();
      const index = songs.findIndex((held) => held.src === src);
      const held = songs[index];
      if (!held) return null;
      // One field names the artist from now on: the older records' own is dropped.
      const { artist: _older, ...kept } = held;
      const song: Song = { ...kept, title, channel: artist };
      const device = files();
      if (device && song.localPath) {
        await device.retagSong(song.localPath, { title, artist }).catch((error: unknown) => {
          console.warn(`${TAG} The file's tags were not rewritten:`, error);
        });
      }
      songs[index] = song;
      await saveLibrary(songs);
      return song;
    });
    if (!changed) return null;
    await events.emit('library:song-changed', { song: changed });
    await refreshView();
    return changed;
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
      try {
        await deps.onRemovalDone(song);
      } catch (error) {
        console.error(`${TAG} Finishing the removal failed:`, error);
      }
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

  function setPlaying(src: string | null): void {
    playingSrc = src;
    // Called at every song change over lists of thousands of rows: only the rows whose mark changes are touched.
    for (const row of doc.querySelectorAll('.library-item')) {
      const marked = src !== null && row.getAttribute('data-src') === src;
      if (row.classList.contains('playing') !== marked) row.classList.toggle('playing', marked);
    }
  }

  /** Rows exist only once the view is made; a view made later reads the set as it draws. */
  function setOffline(srcs: ReadonlySet<string>): void {
    offlineSrcs = srcs;
    view.current()?.markOffline();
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

  function setLoudness(src: string, loudness: SongLoudness): Promise<boolean> {
    return queue.run(async () => {
      const songs = await readForChange();
      const index = songs.findIndex((held) => held.src === src);
      if (index < 0) return false;
      songs[index] = { ...songs[index]!, loudness };
      await saveLibrary(songs);
      return true;
    });
  }

  return {
    getLibrary,
    findSong,
    setLoudness,
    keepLyrics,
    addSong,
    addSongs,
    renameSong,
    removeSong,
    render,
    updateCount,
    show,
    reveal,
    setPlaying,
    setOffline,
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
