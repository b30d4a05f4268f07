/** FavoritesModule: the liked videos, their hearts everywhere, and the favorites panel. */
import type { Song, VideoRecord } from '../records';

export interface FavoritesModule {
  /** Loads the stored favorites and their identifier set. */
  init(): Promise<void>;
  isFavorite(videoId: string): boolean;
  /** Likes or unlikes the record's video and refreshes every heart of it; true when it is liked now. */
  toggleFavorite(record: VideoRecord | Song, button?: HTMLElement): Promise<boolean>;
  renderFavorites(): Promise<void>;
}
