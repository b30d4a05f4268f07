/**
 * Limits the backend enforces and the client checks before it sends. Lengths are counted in code points
 * (an emoji is one character), as the backend's validator counts them.
 */

/** Longest search text. */
export const MAX_QUERY_LENGTH = 200;
/** Longest link the backend reads (video, playlist or batch item). */
export const MAX_URL_LENGTH = 2048;
/** Videos one batch may hold unless the server is configured otherwise. */
export const DEFAULT_BATCH_MAX_ITEMS = 100;
/** Entries a download history keeps, on the device and on the server. */
export const HISTORY_MAX_ITEMS = 1000;
/** Favorites an account may keep on the server. */
export const FAVORITES_MAX_ITEMS = 5000;

/** Longest title, artist or album a lyrics look-up takes. */
export const MAX_LYRICS_FIELD_LENGTH = 200;
/** Longest song a lyrics look-up takes, in whole seconds. */
export const MAX_LYRICS_DURATION_SECONDS = 86_400;
/** Longest lyrics text (synced or plain) the backend stores or sends; longer ones are cut at a line end. */
export const MAX_LYRICS_TEXT_LENGTH = 40_000;

/** Length in code points, so that a character outside the basic plane counts once. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
