/** PlaylistModule: the user's playlists, their grid and detail screens. */
import type { PlaylistRecord, Song } from '../records';

export type PlaylistLayout = 'grid' | 'list';

export interface PlaylistModule {
  layoutMode: PlaylistLayout;
  renderGrid(): Promise<void>;
  /** The stored playlists; an empty list when nothing is stored or the store fails. */
  getPlaylists(): Promise<PlaylistRecord[]>;
  removeSongFromPlaylist(playlistId: string, songSrc: string): Promise<void>;
  /** The chooser that adds a library song to playlists or takes it out of them. */
  showAddToPlaylist(song: Song): Promise<void>;
}
