/**
 * The library view's rules: which songs a search keeps and in which order a sort shows them. A view never
 * changes the stored list: both return new arrays and leave their input as it was. No DOM, no store.
 */
import type { Song } from '../core/records';
import { songSeconds } from '../core/song-duration';

export { durationText, songSeconds } from '../core/song-duration';

export type LibraryOrder = 'added' | 'title' | 'artist' | 'duration';
export const LIBRARY_ORDERS: readonly LibraryOrder[] = ['added', 'title', 'artist', 'duration'];

export const isLibraryOrder = (value: string): value is LibraryOrder =>
  (LIBRARY_ORDERS as readonly string[]).includes(value);

const MARKS = /\p{M}+/gu;

/** Text as a search compares it: accents and case set aside ("Canción" and "CANCION" are one). */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The artist a row shows: the channel, or an older record's artist. */
export const songArtist = (song: Song): string => song.channel || song.artist || '';

// Folded once per record: a keystroke over thousands of songs then only compares text.
const searchKeys = new WeakMap<Song, string>();

function searchKey(song: Song): string {
  let key = searchKeys.get(song);
  if (key === undefined) {
    const album = typeof song.album === 'string' ? song.album : '';
    key = foldText(`${song.title || ''}\n${songArtist(song)}\n${album}`);
    searchKeys.set(song, key);
  }
  return key;
}

/**
 * Folds every song's texts ahead of the first keystroke (the field taking the focus), so that keystroke
 * compares text like the ones after it.
 */
export function prepareSearch(songs: readonly Song[]): void {
  for (const song of songs) searchKey(song);
}

/** The words of a query, folded; none for blank text. */
export const queryWords = (query: string): string[] => foldText(query).split(/\s+/).filter(Boolean);

/**
 * The songs whose title, artist or album hold every word of the query, in their order. A blank query
 * keeps the list itself (the same array), so the caller can tell no filter from a filter that kept all.
 */
export function filterSongs(songs: readonly Song[], query: string): readonly Song[] {
  const words = queryWords(query);
  if (words.length === 0) return songs;
  if (words.length === 1) {
    const word = words[0]!;
    return songs.filter((song) => searchKey(song).includes(word));
  }
  return songs.filter((song) => {
    const key = searchKey(song);
    return words.every((word) => key.includes(word));
  });
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Missing text sorts after every text; equal keys keep the order they came in (the sort is stable). */
function byText(of: (song: Song) => string) {
  return (a: Song, b: Song): number => {
    const left = of(a);
    const right = of(b);
    if (!left || !right) return left ? -1 : right ? 1 : 0;
    return collator.compare(left, right);
  };
}

const COMPARE: Record<Exclude<LibraryOrder, 'added'>, (a: Song, b: Song) => number> = {
  title: byText((song) => song.title || ''),
  artist: byText(songArtist),
  // Shortest first; songs of unknown length last.
  duration: (a, b) => {
    const left = songSeconds(a);
    const right = songSeconds(b);
    if (left === null || right === null) return left !== null ? -1 : right !== null ? 1 : 0;
    return left - right;
  },
};

/** The songs in `order`; "added" is the stored order (newest first) and gives the list itself. */
export function sortSongs(songs: readonly Song[], order: LibraryOrder): readonly Song[] {
  if (order === 'added') return songs;
  return [...songs].sort(COMPARE[order]);
}

/** What the view shows: the search's songs in the chosen order. */
export function librarySongsInView(
  songs: readonly Song[],
  query: string,
  order: LibraryOrder,
): readonly Song[] {
  return sortSongs(filterSongs(songs, query), order);
}
