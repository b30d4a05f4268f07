/** The records both programs exchange. Times are ISO 8601 text in UTC. */

/** A video as search results and playlist listings describe it. */
export interface VideoRecord {
  /** The video site's identifier. */
  id: string;
  /** Link to the video's page on the video site. */
  url: string;
  title: string;
  channel: string;
  /** Address of the video's picture. */
  thumbnail: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
}

/** One download in the history. */
export interface HistoryEntry {
  /** The video identifier; null when the client could not work one out. */
  id: string | null;
  title?: string;
  thumbnail?: string;
  channel?: string;
  url: string;
  downloadedAt: string;
}

/** A liked video. `videoId` repeats `id`. */
export interface FavoriteRecord {
  id: string;
  videoId: string;
  title?: string;
  /** An address, or a picture held inline as a data URL. */
  thumbnail?: string;
  channel?: string;
  url: string;
  addedAt: string;
  /** Whole seconds. */
  duration?: number;
}

/** The signed-in user as the backend describes them. */
export interface UserRecord {
  name: string;
  email: string;
  /** Address of the avatar image. */
  picture: string;
}
