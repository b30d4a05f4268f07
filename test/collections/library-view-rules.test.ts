import { describe, expect, it } from 'vitest';
import type { Song } from '../../src/core/records';
import {
  durationText,
  filterSongs,
  foldText,
  librarySongsInView,
  sortSongs,
  type LibraryOrder,
} from '../../src/collections/library-view-rules';

/** A stored song; `n` names it, `extra` sets what a case is about. */
function song(n: number, extra: Partial<Song> = {}): Song {
  return {
    src: `/api/stream/job-${n}`,
    title: `Song ${n}`,
    channel: `Channel ${n}`,
    thumbnail: '',
    videoId: `vid${n}`,
    addedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

const srcs = (songs: readonly Song[]): number[] => songs.map((each) => Number(each.src.split('-').pop()));

describe('the search', () => {
  const songs = [
    song(1, { title: 'Canción del Mar', channel: 'Marea' }),
    song(2, { title: 'Über Alles', channel: '', artist: 'Björk' }),
    song(3, { title: 'Noche', channel: 'Luna', album: 'Señales' }),
    song(4, { title: '', channel: '' }),
    song(5, { title: 'ÉTÉ', channel: 'Zoé', album: 42 as unknown as string }),
  ];

  it.each<[string, string, number[]]>([
    ['accents and case set aside in the query', 'CANCION', [1]],
    ['accents and case set aside in the record', 'cancion', [1]],
    ['an older record finds by its artist', 'bjork', [2]],
    ['the album is searched', 'senales', [3]],
    ['every word must match, in any field', 'noche luna', [3]],
    ['a word no field holds leaves the song out', 'noche mar', []],
    ['a part of a word finds', 'mar', [1]],
    ['a record with no texts matches no word', 'song', []],
    ['a broken album is no text', '42', []],
    ['accented query, plain record', 'été zoe', [5]],
  ])('%s (%j)', (_case, query, expected) => {
    expect(srcs(filterSongs(songs, query))).toEqual(expected);
  });

  it.each(['', '   ', '\t'])('a blank query (%j) keeps the list itself', (query) => {
    expect(filterSongs(songs, query)).toBe(songs);
  });

  it('folds composed and decomposed accents alike', () => {
    expect(foldText('Cancio\u0301n')).toBe(foldText('Canción'));
  });
});

describe('the order', () => {
  const songs = [
    song(1, { title: 'beta', channel: 'Zed', duration: 200 }),
    song(2, { title: 'Álamo', channel: 'ana', duration: 95 }),
    song(3, { title: '', channel: '', duration: 0 }),
    song(4, { title: 'alamo', channel: 'Ana' }),
    song(5, { title: 'Song 10', channel: '', artist: 'Bob', duration: 95 }),
    song(6, { title: 'Song 9', channel: 'Zed', duration: 3700 }),
  ];

  it.each<[LibraryOrder, number[]]>([
    // Stored order, newest first.
    ['added', [1, 2, 3, 4, 5, 6]],
    // Accents and case are one key, which keeps stored order; numbers compare as numbers; no title last.
    ['title', [2, 4, 1, 6, 5, 3]],
    // The channel, else an older record's artist; "ana" and "Ana" keep stored order; no artist last.
    ['artist', [2, 4, 5, 1, 6, 3]],
    // Shortest first, equal lengths in stored order, unknown (missing or 0) last in stored order.
    ['duration', [2, 5, 1, 6, 3, 4]],
  ])('by %s', (order, expected) => {
    const before = songs.map((each) => each.src);
    expect(srcs(sortSongs(songs, order))).toEqual(expected);
    // A view: the stored list is left as it was.
    expect(songs.map((each) => each.src)).toEqual(before);
  });

  it('a search then an order: only the songs found, in the order asked', () => {
    expect(srcs(librarySongsInView(songs, 'alamo', 'duration'))).toEqual([2, 4]);
    expect(srcs(librarySongsInView(songs, 'zed', 'title'))).toEqual([1, 6]);
  });
});

describe('the length a row shows', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [5, '0:05'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('%s seconds reads %j', (seconds, expected) => {
    expect(durationText(seconds)).toBe(expected);
  });
});
