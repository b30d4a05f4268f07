/** The playlist selector on the home view: list a playlist, choose videos, download them as one ZIP. */

export interface PlaylistSelector {
  fetchAndShowPlaylist(url: string): Promise<void>;
  hidePlaylistSelector(): void;
}
