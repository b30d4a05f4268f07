/** What the text in the home view's input means. Each test looks at the text without surrounding blanks. */

/** Links to the video site: its main host, short-link host or music host, optionally with "www.". */
export const YOUTUBE_URL_PATTERN = /^https?:\/\/(www\.)?(youtube\.com|youtu\.be|music\.youtube\.com)\/.+/;

const PLAYLIST_PARAMETER = /[?&]list=/;

export function isUrl(input: string): boolean {
  return YOUTUBE_URL_PATTERN.test(input.trim());
}

export function isValidInput(input: string): boolean {
  return isUrl(input) || input.trim().length >= 2;
}

/** Any text with a "list=" parameter, link or not; mixes included (the backend refuses those). */
export function isPlaylistUrl(input: string): boolean {
  return PLAYLIST_PARAMETER.test(input.trim());
}
