/** PlaylistModule: the user's playlists, their grid and detail screens. */

export type PlaylistLayout = 'grid' | 'list';

export interface PlaylistModule {
  layoutMode: PlaylistLayout;
  renderGrid(): Promise<void>;
}
