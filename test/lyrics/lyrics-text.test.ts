/*
 * Checks the text helpers behind lyrics: cleaning raw text to a length limit, accepting synced
 * lyrics, turning LRC into plain text and folding names for comparison. Each case is a direct call
 * with its expected result, and no state is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { cleanLyricsText, cleanSyncedLyrics, plainFromSynced } from '../../server/lyrics/lyrics-text.js';
import { foldName } from '../../server/lyrics/matching.js';

describe('cleanLyricsText', () => {
  it.each([
    ['Windows and old Mac line ends', 'one\r\ntwo\rthree', 20, 'one\ntwo\nthree'],
    ['control characters, keeping tabs', 'a\u0000b\u001bc\td', 20, 'abc\td'],
    [
      'a text past the limit, cut at its last line end that fits',
      'first line\nsecond line\nthird',
      15,
      'first line',
    ],
    ['a text past the limit with no line end, cut hard', 'abcdefghij', 4, 'abcd'],
    ['a cut that would split an emoji', `abc${'🎵'}`, 4, 'abc'],
    ['blank text', ' \n\t ', 20, null],
    ['a number', 42, 20, null],
    ['an object', { text: 'x' }, 20, null],
  ])('%s', (_name, input, max, expected) => {
    // The limit counts UTF-16 units. With 4, the cut would fall between the two halves of the
    // emoji, so the result steps back to 'abc'.
    expect(cleanLyricsText(input, max)).toBe(expected);
  });

  it('takes synced lyrics only with time tags', () => {
    expect(cleanSyncedLyrics('[01:02.50]la')).toBe('[01:02.50]la');
    expect(cleanSyncedLyrics('[ar:Someone]\n[00:03]la')).toBe('[ar:Someone]\n[00:03]la');
    expect(cleanSyncedLyrics('la la [chorus]')).toBeNull();
  });

  it('makes plain text of LRC, keeping stanza breaks but no tag lines', () => {
    // The bare [00:03.00] becomes the empty line after "two", while the ti and ar lines leave no
    // gap.
    expect(plainFromSynced('[ti:T]\n[ar:A]\n[00:01.00]one\n[00:02.00]two\n[00:03.00]\n[00:04.00]three')).toBe(
      'one\ntwo\n\nthree',
    );
  });
});

describe('foldName', () => {
  it.each([
    ['Café de la Lune', 'cafe de la lune'],
    ['  PAPER   boats!! ', 'paper boats'],
    ['Lola & the Sunday Club', 'lola and the sunday club'],
    ['Sigrún Eldberg', 'sigrun eldberg'],
    ['ﬁre', 'fire'],
    ['東京の夜', '東京の夜'],
  ])('%s → %s', (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});
