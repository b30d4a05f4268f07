/*
 * Checks how lyrics text becomes timed lines, how the line for a playing position is found, and
 * how stored or tagged lyrics are read. Parsed lines are sorted by time, and `lineAt` gets its
 * lines from `parseLrc`, so it is tested on that order. The last group covers the way in: raw text
 * is sorted into timed or plain, stored records are checked field by field, and lines from a tag
 * are written as LRC and parsed again.
 */
import { describe, expect, it } from 'vitest';
import { formatLrc, lineAt, looksLikeLrc, parseLrc } from '../../src/core/lrc';
import { lyricsFromText, readSongLyrics } from '../../src/core/song-lyrics';

describe('parseLrc', () => {
  // Times are in seconds. An offset is in milliseconds and is subtracted: with +500, a line at
  // 0.20 s would fall at -0.3 s and is held at 0, and one at 2.00 s moves to 1.5 s. With -1000, a
  // line at 2 s moves to 3 s, even though the offset stands after it.
  it.each([
    [
      'one tag per line',
      '[00:01.00]Uno\n[00:02.50]Dos',
      [
        [1, 'Uno'],
        [2.5, 'Dos'],
      ],
    ],
    [
      'fractions of 1, 2 and 3 digits, none, and a colon',
      '[00:01.5]a\n[00:02.25]b\n[00:03.125]c\n[00:04]d\n[00:05:50]e',
      [
        [1.5, 'a'],
        [2.25, 'b'],
        [3.125, 'c'],
        [4, 'd'],
        [5.5, 'e'],
      ],
    ],
    ['minutes past an hour', '[75:00.00]late', [[4500, 'late']]],
    [
      'a line sung twice, sorted among the rest',
      '[00:01.00][00:05.00]Coro\n[00:03.00]Verso',
      [
        [1, 'Coro'],
        [3, 'Verso'],
        [5, 'Coro'],
      ],
    ],
    [
      'lines written out of order',
      '[00:09.00]c\n[00:01.00]a\n[00:04.00]b',
      [
        [1, 'a'],
        [4, 'b'],
        [9, 'c'],
      ],
    ],
    [
      'metadata tags and untimed lines ignored',
      '[ar:Artista]\n[ti:Título]\n[length: 03:20]\n[by:someone]\nno time\n[00:01.00]a',
      [[1, 'a']],
    ],
    [
      'a positive offset shows lines sooner, never before 0',
      '[offset:+500]\n[00:00.20]a\n[00:02.00]b',
      [
        [0, 'a'],
        [1.5, 'b'],
      ],
    ],
    ['a negative offset later, wherever it is written', '[00:02.00]b\n[offset:-1000]', [[3, 'b']]],
    [
      'an empty timed line kept as a pause',
      '[00:01.00]a\n[00:02.00]\n[00:03.00]c',
      [
        [1, 'a'],
        [2, ''],
        [3, 'c'],
      ],
    ],
    [
      'word timings and spacing taken out',
      '[00:01.00] <00:01.00>Hola  <00:01.50>mundo ',
      [[1, 'Hola mundo']],
    ],
    [
      'Windows and old Mac line ends',
      '[00:01.00]a\r\n[00:02.00]b\r[00:03.00]c',
      [
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
      ],
    ],
    [
      'equal times keep their written order',
      '[00:01.00]first\n[00:01.00]second',
      [
        [1, 'first'],
        [1, 'second'],
      ],
    ],
  ])('%s', (_case, text, expected) => {
    // Rounded to milliseconds, so floating-point remainders from adding minutes, seconds and
    // offsets do not fail the comparison.
    const lines = parseLrc(text).map((line) => [Number(line.time.toFixed(3)), line.text]);
    expect(lines).toEqual(expected);
  });

  it('text that only looks like a tag stays text', () => {
    // The time tag is taken off the front; a bracket without a time is part of the words.
    expect(parseLrc('[00:01.00][chorus] sing')).toEqual([{ time: 1, text: '[chorus] sing' }]);
  });
});

describe('lineAt', () => {
  // Two lines share 3 s, at indexes 1 and 2. From 3 s on the later one counts, so the answer goes
  // from 0 straight to 2. Before the first line it is -1, and after the last it stays at 3.
  const lines = parseLrc('[00:01.00]a\n[00:03.00]b\n[00:03.00]b2\n[00:07.00]c');
  it.each([
    [0, -1],
    [0.999, -1],
    [1, 0],
    [2.9, 0],
    [3, 2],
    [6.99, 2],
    [7, 3],
    [500, 3],
  ])('at %s s the line is %s', (seconds, index) => {
    expect(lineAt(lines, seconds)).toBe(index);
  });

  it('finds nothing in no lines', () => {
    expect(lineAt([], 10)).toBe(-1);
  });
});

describe('reading lyrics', () => {
  // Timed text is kept as written, metadata lines included. A bracketed word such as
  // `[estribillo]` does not make text timed, and blank text gives null, not a record with two
  // empty fields.
  it.each([
    ['LRC text is timed', '[00:01.00]a', { synced: '[00:01.00]a', plain: null }],
    [
      'LRC after metadata lines is timed',
      '[ar:x]\n[00:01.00]a',
      { synced: '[ar:x]\n[00:01.00]a', plain: null },
    ],
    ['other text is plain', 'Una línea\n[estribillo]', { synced: null, plain: 'Una línea\n[estribillo]' }],
    ['blank text is none', '  \n ', null],
  ])('%s', (_case, text, expected) => {
    expect(lyricsFromText(text)).toEqual(expected);
  });

  // Each field is judged alone, so one unusable text leaves the other in place. When neither is
  // left the whole record reads as null.
  it.each([
    ['both texts', { synced: '[00:01.00]a', plain: 'a' }, { synced: '[00:01.00]a', plain: 'a' }],
    ['a blank text counts as none', { synced: ' ', plain: 'a' }, { synced: null, plain: 'a' }],
    ['neither text', { synced: null, plain: '' }, null],
    ['texts of the wrong type', { synced: 3, plain: ['a'] }, null],
    ['no object', 'lyrics', null],
    ['an absurd length', { synced: null, plain: 'x'.repeat(100_001) }, null],
  ])('a record with %s', (_case, value, expected) => {
    expect(readSongLyrics(value)).toEqual(expected);
  });

  it('timed lines from a tag come back as LRC that parses to the same lines', () => {
    // Tag times are in milliseconds and LRC gets hundredths: 62,345 ms is 1 min 2.345 s, written
    // `[01:02.35]` and read back as 62.35 s.
    const text = formatLrc([
      { timestamp: 1000, text: 'Uno' },
      { timestamp: 62_345, text: 'Dos' },
    ]);
    expect(text).toBe('[00:01.00]Uno\n[01:02.35]Dos');
    expect(parseLrc(text)).toEqual([
      { time: 1, text: 'Uno' },
      { time: 62.35, text: 'Dos' },
    ]);
    expect(looksLikeLrc(text)).toBe(true);
  });
});
