/** The preview of search results through the video site's embeddable player. */

export interface SearchPreview {
  /** Starts the preview of the video, or stops it when it is the one playing; switches the button's symbols. */
  togglePreview(videoId: string | null, button: HTMLElement): void;
  stopPreview(): void;
  /** Called by the embeddable player's library once it has loaded. */
  onYouTubeIframeAPIReady(): void;
}
