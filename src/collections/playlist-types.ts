/**
 * The playlists' data side: the stored document under "sonv_playlists", its operations and the virtual
 * "Favoritos" list. Every change is a read-modify-write of the whole document, run one at a time in the
 * store's own queue; the screens redraw after each change through the module that joins the two.
 */
import type { DeviceFileStore } from '../platform/file-store';
import type { PlaylistRecord, Song } from '../core/records';
import type { StorageModule } from '../platform/storage';
import type { CoverStore } from '../platform/cover-store';

export type PlaylistLayout = 'grid' | 'list';
export type PlaylistSortMode = 'title' | 'artist' | 'recent';

/** The id of the list built from the liked library songs; never stored. */
export const FAVORITES_PLAYLIST_ID = 'favorites';
export const PLAYLIST_NAME_MAX = 40;

/** A song's place in one playlist. */
export interface SongPlace {
  playlistId: string;
  index: number;
}

export type CreatePlaylistResult =
  { success: true; playlist: PlaylistRecord } | { success: false; error: string };

/** What an import found: how many of the file's videos the library holds (`matched`) and not (`missing`). */
export type ImportPlaylistResult =
  | { success: true; playlist: PlaylistRecord; matched: number; missing: number }
  | { success: false; error: string; matched: number; missing: number };

export interface PlaylistStore {
  /** The stored list; an empty list when nothing is stored or the store fails. */
  getPlaylists(): Promise<PlaylistRecord[]>;
  /** A stored playlist, or the virtual favorites list for its id; null when there is none. */
  getPlaylist(id: string): Promise<PlaylistRecord | null>;
  /** The virtual favorites list: the liked library songs, in library order. */
  favoritesPlaylist(): Promise<PlaylistRecord>;
  /**
   * The same list from the library as `favoritesPlaylist` last read it, with the likes as they are now;
   * null before any read. A like or unlike changes which songs are liked, not the library.
   */
  favoritesFromLastRead(): PlaylistRecord | null;
  /** Under the naming rules; nothing is stored on failure. */
  createPlaylist(name: string): Promise<CreatePlaylistResult>;
  /**
   * A new playlist of the library songs an M3U8 file's video links name, in file order, in one change.
   * `name` (else the file's own) follows the naming rules, except that a name in use takes " (2)", " (3)"…
   * Fails, storing nothing, when no song of the file is in the library.
   */
  importPlaylist(name: string, text: string): Promise<ImportPlaylistResult>;
  /** Both texts trimmed; an empty name does nothing. True when a stored playlist took them. */
  renamePlaylist(id: string, name: string, description: string): Promise<boolean>;
  /** True when a playlist was removed. */
  deletePlaylist(id: string): Promise<boolean>;
  /** Removes the playlist; what it was and its place in the list, or null when there is none. */
  takeOutPlaylist(id: string): Promise<{ playlist: PlaylistRecord; index: number } | null>;
  /** A removed playlist back at its place; false when its id is in use again. */
  putPlaylistBack(playlist: PlaylistRecord, index: number): Promise<boolean>;
  /** Where each playlist holding the song has it, in list order. */
  placesOf(songSrc: string): Promise<SongPlace[]>;
  /**
   * A song that left the library back at its places, in one change; playlists gone since, or holding
   * the song again, are passed over. The ids of those changed.
   */
  putSongBack(song: Song, places: readonly SongPlace[]): Promise<string[]>;
  /** True when the song was appended (false: no such playlist, or it holds that `src` already). */
  addSongToPlaylist(playlistId: string, song: Song): Promise<boolean>;
  /** Several songs in one change, skipping those held already; the number appended. */
  addSongsToPlaylist(playlistId: string, songs: Song[]): Promise<number>;
  /** True when the playlist exists (saved even when no song matched). */
  removeSongFromPlaylist(playlistId: string, songSrc: string): Promise<boolean>;
  /** A song that left the library leaves every playlist, in one change; the ids of those changed. */
  removeSongEverywhere(songSrc: string): Promise<string[]>;
  /** Takes the song at `from` out and inserts it at `to` of the shortened list. True when moved. */
  movePlaylistSong(playlistId: string, from: number, to: number): Promise<boolean>;
  /**
   * Stores the whole list (queued after every change before it) and starts the shell's backup write; a
   * store failure reaches the caller. Not from inside a `runExclusive` task, which would then wait for
   * itself: such a task writes with the key-value store's `set`.
   */
  savePlaylists(list: PlaylistRecord[]): Promise<void>;
  /** Start-up recovery: stores `list` when no playlist is stored, in the queue. True when stored. */
  restoreIfEmpty(list: unknown[]): Promise<boolean>;
  /**
   * Turns the stored entries into references to library songs and moves their inline covers to the cover
   * store (an entry of a library song takes the library's cover), in the queue: covers first, then the
   * document. Does nothing when every entry is a reference already. Run after the library's own move.
   */
  moveCoversOut(): Promise<void>;
  /** Runs another component's read-modify-write of the document (the migration) in the queue. */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Settles once every change queued so far has ended. */
  idle(): Promise<void>;
  getLayout(): Promise<PlaylistLayout>;
  setLayout(layout: PlaylistLayout): Promise<void>;
}

export interface PlaylistStoreDeps {
  storage: StorageModule;
  /** Where the entries' inline covers are kept. */
  covers: Pick<CoverStore, 'putMany'>;
  /**
   * The library's songs, in library order: the virtual favorites list is built from them, and the stored
   * references are joined with them. Never rejects (an empty list when the library cannot be read).
   */
  getLibrary(): Promise<Song[]>;
  isFavorite(videoId: string): boolean;
  /** The device file store, looked up at each use (the shell may register it late); null in a browser. */
  files(): DeviceFileStore | null;
  /** Whether the client runs in the Android shell, detected again at each save. */
  isNative(): boolean;
  now?: () => Date;
}
