/*
 * Checks how song text is split into words, how songs are ordered for a query, and how a search
 * treats generic, genre and joining words. Songs are plain objects that go through buildIndex
 * before a query runs against them. Results are compared as complete ordered lists, except where
 * only the presence of a hit matters, so a missing, extra or misplaced song fails the case.
 */
import { describe, expect, it } from 'vitest';
import { buildIndex, rank, search, tokenise, type Vocabulary } from '../../server/media/demo/ranking.js';

/**
 * The default channel and album share no word with the queries below, so a hit has to come from a
 * field the test sets.
 */
const item = (title: string, channel = 'Someone', tags: string[] = [], album = 'Album') => ({
  title,
  channel,
  tags,
  album,
});

describe('tokenise', () => {
  it.each([
    ['Café de la Lune', ['cafe', 'de', 'la', 'lune']],
    ['  SIGRÚN   Eldberg!! ', ['sigrun', 'eldberg']],
    ['Lola & the Sunday-Club', ['lola', 'the', 'sunday', 'club']],
    ['', []],
  ])('splits %j into %j', (text, words) => {
    // Separators leave no empty words behind: the '&' vanishes and 'Sunday-Club' becomes two
    // words.
    expect(tokenise(text)).toEqual(words);
  });
});

describe('rank', () => {
  const phrase = item('Blue Night Train');
  const allWords = item('Train of the Blue Night');
  const someWords = item('Night Owl');
  const nearMiss = item('Trains');
  const unrelated = item('Morning Sun');
  // Catalogued worst first, so merely keeping catalogue order would fail the ordering test.
  const index = buildIndex([unrelated, nearMiss, someWords, allWords, phrase]);

  it('orders whole phrase, all words, some words, near misses, and drops the rest', () => {
    expect(rank(index, 'night train')).toEqual([phrase, allWords, someWords, nearMiss]);
  });

  it('prefers a title hit to a channel hit to an album hit to a tag hit', () => {
    const byTag = item('Alpha', 'Someone', ['jazz']);
    const byAlbum = item('Delta', 'Someone', [], 'Jazz Nights');
    const byChannel = item('Beta', 'Jazz Ensemble');
    const byTitle = item('Gamma Jazz');
    expect(rank(buildIndex([byTag, byAlbum, byChannel, byTitle]), 'jazz')).toEqual([
      byTitle,
      byChannel,
      byAlbum,
      byTag,
    ]);
  });

  // How a word matches outweighs where it matches: 'rain' is whole in the tag but only begins
  // 'Rainy', although a title hit otherwise beats a tag hit.
  it('puts a whole word in a tag above a prefix in a title', () => {
    const prefixInTitle = item('Rainy Streets');
    const wordInTag = item('Umbrella', 'Someone', ['rain']);
    expect(rank(buildIndex([prefixInTitle, wordInTag]), 'rain')).toEqual([wordInTag, prefixInTitle]);
  });

  it('keeps catalogue order between equal matches', () => {
    const first = item('Rain One');
    const second = item('Rain Two');
    expect(rank(buildIndex([first, second]), 'rain')).toEqual([first, second]);
  });

  it.each([
    ['a one-letter typo', 'lullabi', 'Lullaby'],
    ['a missing letter', 'lulaby', 'Lullaby'],
    ['a prefix', 'lull', 'Lullaby'],
    ['other case and accents', 'LÚLLABY', 'Lullaby'],
  ])('matches %s', (_case, query, title) => {
    expect(rank(buildIndex([item(title)]), query)).toHaveLength(1);
  });

  it.each(['', '   ', '!!', 'xq'])('finds nothing for %j', (query) => {
    expect(rank(index, query)).toEqual([]);
  });

  // 'mon' is one letter short of 'moon' but no prefix of it, so only typo tolerance could bring
  // them together.
  it('does not treat short words as typos of longer ones', () => {
    expect(rank(buildIndex([item('Moon')]), 'mon')).toEqual([]);
  });
});

describe('search', () => {
  const vocabulary: Vocabulary = {
    generic: new Set(['music', 'song', 'songs']),
    genres: new Set(['rock', 'jazz', 'lofi']),
    joining: new Set(['the', 'of', 'de']),
    aliases: new Map([['jazzy', 'jazz']]),
  };
  const rockSong = item('Thunder Road', 'Loud Band', ['rock']);
  const jazzSong = item('Blue Smoke', 'Trio', ['jazz']);
  const lofiSong = item('Study Hour', 'Beats', ['lofi']);
  // 'Songes' begins with 'song' and is one letter away from 'songs', so matching generic words
  // loosely would list this album too.
  const songesAlbum = item('Moonlight', 'Someone', [], 'Songes');
  const songTitle = item('Song of the Sea');
  const catalogue = [rockSong, jazzSong, lofiSong, songesAlbum, songTitle];
  const index = buildIndex(catalogue);
  it.each([
    ['a generic word finds whole-word matches only', 'song', [songTitle]],
    ['generic words alone, with a joining word', 'the music', []],
    ['a genre lists its songs only', 'jazz', [jazzSong]],
    ['a genre with generic and joining words', 'songs of rock', [rockSong]],
    ['a genre written as two words', 'lo fi', [lofiSong]],
    ['a genre by another word for it', 'jazzy music', [jazzSong]],
    ['two genres', 'rock jazz', [rockSong, jazzSong]],
  ])('browsing: %s (%j)', (_case, query, expected) => {
    expect(search(index, query, vocabulary)).toEqual(expected);
  });

  // A generic word adds no songs beside more telling words: 'thunder road song' leaves out 'Song
  // of the Sea'. A joining word counts when it stands alone, yet 'the music' finds nothing.
  it.each([
    ['a title with a generic word after it', 'thunder road song', [rockSong]],
    ['a non-genre word next to a genre', 'rock thunder', [rockSong]],
    ['joining words only', 'the', [songTitle]],
    ['nothing near', 'zzqx music', []],
    ['no words', ' !! ', []],
  ])('answers only matches for %s (%j)', (_case, query, expected) => {
    expect(search(index, query, vocabulary)).toEqual(expected);
  });
});
