/** What the text in the home view's input means. Each test looks at the text without surrounding blanks. */
import { MAX_QUERY_LENGTH, textLength } from '../../protocol/limits';
import { VIDEO_SITE_LINK } from '../../protocol/video-id';

const PLAYLIST_PARAMETER = /[?&]list=/;
const MIN_QUERY_LENGTH = 2;

/** A link to the video site on any of the hosts the backend downloads from, with something after the host. */
export function isUrl(input: string): boolean {
  return VIDEO_SITE_LINK.test(input.trim());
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
