import { MAX_LYRICS_TEXT_LENGTH } from '../../protocol/limits.js';
import type { SongLyrics } from '../../protocol/song-extras.js';

/** Control characters other than tab and line ends: PostgreSQL refuses NUL, and none of them is text. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
/** An LRC time tag at the start of a line, `[mm:ss]` or `[mm:ss.xx]`. */
const LRC_LINE = /^\s*\[\d{1,3}:\d{2}(?:[.:]\d{1,3})?\]/m;

/**
 * A lyrics text from outside as we keep it: a string, without control characters, with `\n` line ends,
 * at most MAX_LYRICS_TEXT_LENGTH long (cut at the last line end that fits). Null for anything else or blank.
 */
export function cleanLyricsText(value: unknown, maxLength = MAX_LYRICS_TEXT_LENGTH): string | null {
  if (typeof value !== 'string') return null;
  let text = value.replace(/\r\n?/g, '\n').replace(CONTROL_CHARACTERS, '');
  if (text.length > maxLength) {
    const cut = text.lastIndexOf('\n', maxLength);
    text = text.slice(0, cut > 0 ? cut : maxLength);
    // A cut between the two halves of a surrogate pair would leave half a character.
    if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
  }
  text = text.trim();
  return text === '' ? null : text;
}

/** Synced lyrics must carry LRC time tags; text without any is no use to a player that follows them. */
export function cleanSyncedLyrics(value: unknown): string | null {
  const text = cleanLyricsText(value);
  return text !== null && LRC_LINE.test(text) ? text : null;
}

/** Both texts checked and clamped; null when neither is left. */
export function cleanSongLyrics(synced: unknown, plain: unknown): SongLyrics | null {
  const lyrics = { synced: cleanSyncedLyrics(synced), plain: cleanLyricsText(plain) };
  return lyrics.synced === null && lyrics.plain === null ? null : lyrics;
}

/** A short text from outside (a name), checked to be a string and clamped. */
export function cleanName(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_CHARACTERS, '').trim().slice(0, maxLength);
}

/** LRC text without its time and tag marks: what a player that does not follow time shows. */
export function plainFromSynced(synced: string): string {
  return synced
    .split('\n')
    .map((line) => line.replace(/\[[^\]]*\]/g, '').trim())
    .filter((line, index, lines) => line !== '' || (index > 0 && lines[index - 1] !== ''))
    .join('\n')
    .trim();
}
