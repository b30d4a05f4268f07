import type { LyricsQuery } from '../../protocol/song-extras.js';
import type { LyricsRecord } from './lrclib-record.js';

/** How far a record's duration may be from the song's and still be the same take. */
export const DURATION_TOLERANCE_SECONDS = 2;

/**
 * A name as compared: accents and case dropped, "&" read as "and", punctuation and runs of space as one
 * space. "Café de la Lune" and "cafe de la lune!" fold alike.
 */
export function foldName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function durationFits(record: LyricsRecord, duration: number | undefined): boolean {
  if (duration === undefined) return true;
  return record.duration !== null && Math.abs(record.duration - duration) <= DURATION_TOLERANCE_SECONDS;
}

/** Whether a record is the queried song: same title and artist once folded, and a duration that fits. */
export function recordMatches(record: LyricsRecord, query: LyricsQuery): boolean {
  if (foldName(record.trackName) !== foldName(query.title)) return false;
  if (query.artist.trim() !== '' && foldName(record.artistName) !== foldName(query.artist)) return false;
  return durationFits(record, query.duration);
}

/** Synced lyrics over plain ones over none (an instrumental). */
function richness(record: LyricsRecord): number {
  if (record.lyrics?.synced) return 2;
  return record.lyrics?.plain ? 1 : 0;
}

function distance(record: LyricsRecord, duration: number | undefined): number {
  return duration === undefined || record.duration === null ? 0 : Math.abs(record.duration - duration);
}

/**
 * The search result that is the queried song, preferring synced lyrics, then the closest duration.
 * A record with neither lyrics nor an instrumental flag is no answer; null when none is left.
 */
export function bestMatch(records: readonly LyricsRecord[], query: LyricsQuery): LyricsRecord | null {
  const candidates = records.filter(
    (record) => (record.lyrics !== null || record.instrumental) && recordMatches(record, query),
  );
  candidates.sort(
    (a, b) => richness(b) - richness(a) || distance(a, query.duration) - distance(b, query.duration),
  );
  return candidates[0] ?? null;
}
