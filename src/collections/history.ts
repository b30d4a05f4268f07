/** The download history and its panel on the home view. */

export interface DownloadHistory {
  renderHistory(): Promise<void>;
}
