/** The download history and its panel on the home view. */

/** What a finished download hands in; other fields are not kept. */
export interface HistoryInput {
  id?: string | null;
  url: string;
  title?: string | null;
  thumbnail?: string | null;
  channel?: string | null;
}

export interface HistoryUpdate {
  title?: string | null;
  thumbnail?: string | null;
}

export interface DownloadHistory {
  addToHistory(video: HistoryInput): Promise<void>;
  /** A finished download's better title or cover. */
  updateHistoryItem(videoId: string, newData: HistoryUpdate): Promise<void>;
  renderHistory(): Promise<void>;
}
