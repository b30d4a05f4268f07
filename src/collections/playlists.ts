/** PlaylistModule: the user's playlists, their grid and detail screens. */
import type { PlaylistLayout } from './playlist-types';
import type { PlaylistRecord, Song } from '../records';

export type { PlaylistLayout } from './playlist-types';

export interface PlaylistModule {
  layoutMode: PlaylistLayout;
  /** The playlist whose detail view was opened last ("favorites" for the virtual one), or null. */
  readonly currentPlaylistId: string | null;
  renderGrid(): Promise<void>;
  /** The stored playlists; an empty list when nothing is stored or the store fails. */
  getPlaylists(): Promise<PlaylistRecord[]>;
  removeSongFromPlaylist(playlistId: string, songSrc: string): Promise<void>;
  /** A song that left the library leaves every playlist (one change), and the screens follow. */
  removeSongEverywhere(songSrc: string): Promise<void>;
  /** The chooser that adds a library song to playlists or takes it out of them. */
  showAddToPlaylist(song: Song): Promise<void>;
  openPlaylistDetail(playlistId: string): Promise<void>;
  renderPlaylistSongs(playlist: PlaylistRecord): void;
  /** Start-up recovery: stores `list` when no playlist is stored, in the queue; the caller redraws. */
  restoreIfEmpty(list: unknown[]): Promise<boolean>;
  /** Runs another component's read-modify-write of the document (the migration) in the queue. */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
}
