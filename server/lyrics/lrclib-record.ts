import type { SongLyrics } from '../../protocol/song-extras.js';
import { cleanName, cleanSongLyrics } from './lyrics-text.js';

/** Names longer than this from the service are cut: they are only compared, never shown. */
const MAX_NAME_LENGTH = 500;

/** One record of an LRCLIB-compatible service, checked: names are strings, lyrics clean or null. */
export interface LyricsRecord {
  trackName: string;
  artistName: string;
  albumName: string;
  /** Seconds; null when the record gives none that is a number. */
  duration: number | null;
  instrumental: boolean;
  lyrics: SongLyrics | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record as the service sent it, checked field by field; null when it is not a record at all. */
export function toLyricsRecord(value: unknown): LyricsRecord | null {
  if (!isObject(value) || typeof value.trackName !== 'string') return null;
  const duration =
    typeof value.duration === 'number' && Number.isFinite(value.duration) ? value.duration : null;
  const lyrics = cleanSongLyrics(value.syncedLyrics, value.plainLyrics);
  return {
    trackName: cleanName(value.trackName, MAX_NAME_LENGTH),
    artistName: cleanName(value.artistName, MAX_NAME_LENGTH),
    albumName: cleanName(value.albumName, MAX_NAME_LENGTH),
    duration,
    // A record with lyrics is not taken for an instrumental, whatever its flag says.
    instrumental: value.instrumental === true && lyrics === null,
    lyrics,
  };
}
