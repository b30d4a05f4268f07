/** FavoritesModule: the liked videos, their hearts everywhere, and the favorites panel. */
import type { FavoriteRecord, Song, VideoRecord } from '../records';

export interface FavoriteUpdate {
  title?: string | null;
  thumbnail?: string | null;
}

export interface FavoritesModule {
  /** Loads the stored favorites and their identifier set. */
  init(): Promise<void>;
  /** The stored list; empty when there is none or the store fails. */
  getFavorites(): Promise<FavoriteRecord[]>;
  isFavorite(videoId: string): boolean;
  /** Likes or unlikes the record's video and refreshes every heart of it; true when it is liked now. */
  toggleFavorite(record: VideoRecord | Song, button?: HTMLElement): Promise<boolean>;
  /** A finished download's better title or cover for a liked video. */
  updateFavoriteItem(videoId: string, newData: FavoriteUpdate): Promise<void>;
  renderFavorites(): Promise<void>;
  /** The favorites whose rows are checked, in list order. */
  selectedFavorites(): FavoriteRecord[];
}
