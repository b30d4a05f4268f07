/** What the text in the home view's input means. Each test looks at the text without surrounding blanks. */
import { MAX_QUERY_LENGTH, textLength } from '../../protocol/limits';

/** Links to the video site: its main host, short-link host or music host, optionally with "www.". */
export const YOUTUBE_URL_PATTERN = /^https?:\/\/(www\.)?(youtube\.com|youtu\.be|music\.youtube\.com)\/.+/;

const PLAYLIST_PARAMETER = /[?&]list=/;
const MIN_QUERY_LENGTH = 2;

export function isUrl(input: string): boolean {
  return YOUTUBE_URL_PATTERN.test(input.trim());
}

/** Characters are counted as the user sees them: an emoji is one. */
export function isValidInput(input: string): boolean {
  return isUrl(input) || textLength(input.trim()) >= MIN_QUERY_LENGTH;
}

/** Any text with a "list=" parameter, link or not; mixes included (the backend refuses those). */
export function isPlaylistUrl(input: string): boolean {
  return PLAYLIST_PARAMETER.test(input.trim());
}

/** Search text the backend would refuse for its length. */
export function isQueryTooLong(input: string): boolean {
  return textLength(input.trim()) > MAX_QUERY_LENGTH;
}
