/**
 * The orders a playlist can be shown in, beside its own. Each is stable: songs with equal keys keep their
 * relative order, so sorting twice changes nothing the second time.
 */
import type { Song } from '../core/records';
import type { PlaylistSortMode } from './playlist-types';

export const SORT_MODES: readonly PlaylistSortMode[] = ['title', 'artist', 'recent'];
/** The view in the playlist's own, hand-made order. */
export const YOUR_ORDER = 'custom';

/** The page's language, for the collation of titles and artists; undefined lets the engine choose. */
export function userLocale(): string | undefined {
  const language = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
  return typeof language === 'string' && language !== '' ? language : undefined;
}

function collatorFor(locale: string | undefined): Intl.Collator {
  try {
    return new Intl.Collator(locale);
  } catch {
    // A language tag the engine does not know.
    return new Intl.Collator();
  }
}

/** Milliseconds of `addedAt`; a song without a readable one counts as 1970 and goes last. */
function addedTime(song: Song): number {
  const time = typeof song.addedAt === 'string' ? Date.parse(song.addedAt) : NaN;
  return Number.isFinite(time) ? time : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A new list in `mode`'s order: "title" and "artist" (the channel, else an older record's `artist`) in
 * the locale's collation, letters by their base first and case and accents only breaking ties; "recent"
 * newest first. Any other mode keeps the order.
 */
export function sortSongs(
  songs: readonly Song[],
  mode: string,
  locale: string | undefined = userLocale(),
): Song[] {
  const list = [...songs];
  if (mode === 'recent') {
    const times = new Map(list.map((song) => [song, addedTime(song)]));
    return list.sort((a, b) => times.get(b)! - times.get(a)!);
  }
  let key: (song: Song) => string;
  if (mode === 'title') key = (song) => text(song.title);
  else if (mode === 'artist') key = (song) => text(song.channel) || text(song.artist);
  else return list;
  const collator = collatorFor(locale);
  const keys = new Map(list.map((song) => [song, key(song)]));
  return list.sort((a, b) => collator.compare(keys.get(a)!, keys.get(b)!));
}
