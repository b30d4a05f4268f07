/**
 * A song's lyrics as a record holds them, read back from anywhere (the backend's answer, a finished
 * download, a stored record, a file's tags) through one check, so a damaged value is no lyrics instead of
 * a broken panel.
 */
import type { SongLyrics } from './records';
import { looksLikeLrc } from './lrc';

/** Longer texts are no lyrics (a tag or an answer gone wrong); one song's LRC is a few kilobytes. */
export const MAX_LYRICS_CHARS = 100_000;

const usable = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_LYRICS_CHARS ? value : null;

/** `value` as lyrics with at least one text; null otherwise. */
export function readSongLyrics(value: unknown): SongLyrics | null {
  if (!value || typeof value !== 'object') return null;
  const { synced, plain } = value as Record<string, unknown>;
  const lyrics = { synced: usable(synced), plain: usable(plain) };
  return lyrics.synced || lyrics.plain ? lyrics : null;
}

/** One text of unknown kind (a file's lyrics tag): timed when it reads as LRC, else plain. */
export function lyricsFromText(text: string): SongLyrics | null {
  const kept = usable(text);
  if (!kept) return null;
  return looksLikeLrc(kept) ? { synced: kept, plain: null } : { synced: null, plain: kept };
}
