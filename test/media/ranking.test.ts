import { describe, expect, it } from 'vitest';
import { buildIndex, rank, tokenise } from '../../server/media/demo/ranking.js';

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
    expect(tokenise(text)).toEqual(words);
  });
});

describe('rank', () => {
  const phrase = item('Blue Night Train');
  const allWords = item('Train of the Blue Night');
  const someWords = item('Night Owl');
  const nearMiss = item('Trains');
  const unrelated = item('Morning Sun');
  const index = buildIndex([unrelated, nearMiss, someWords, allWords, phrase]);

  it('orders whole phrase, all words, some words, near misses, and drops the rest', () => {
    expect(rank(index, 'night train')).toEqual([phrase, allWords, someWords, nearMiss]);
  });

  it('prefers a title hit to a channel hit to a tag hit', () => {
    const byTag = item('Alpha', 'Someone', ['jazz']);
    const byChannel = item('Beta', 'Jazz Ensemble');
    const byTitle = item('Gamma Jazz');
    expect(rank(buildIndex([byTag, byChannel, byTitle]), 'jazz')).toEqual([byTitle, byChannel, byTag]);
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

  it('does not treat short words as typos of longer ones', () => {
    expect(rank(buildIndex([item('Moon')]), 'mon')).toEqual([]);
  });
});
