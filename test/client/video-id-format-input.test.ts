/*
 * Pins down how the client reads what a user types or pastes, using small functions that are
 * called directly, with no page or network. The groups cover finding a video's identifier in an
 * address or file name, writing a duration, telling links, playlists and searches apart, and
 * measuring a search's length. The tables put accepted and refused inputs side by side, because
 * the boundary between them is what a change is most likely to move.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../../src/downloads/format';
import { MAX_QUERY_LENGTH, textLength } from '../../protocol/limits';
import { isPlaylistUrl, isQueryTooLong, isUrl, isValidInput } from '../../src/core/input';
import { extractVideoId } from '../../src/core/video-id';

describe('extractVideoId', () => {
  // The plain path rule is bounded by these rows and the refusals below: 8 and 11 characters are
  // accepted, 7 and 12 are not. A stream address is exempt, since "job-42" has only six.
  it.each([
    [
      'watch link followed by a list parameter',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL123',
      'dQw4w9WgXcQ',
    ],
    ['plain watch link', 'https://youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link with a query', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['embed path', 'https://www.youtube.com/embed/abc_DEF-123', 'abc_DEF-123'],
    ['shorts path', 'https://www.youtube.com/shorts/abcdefgh', 'abcdefgh'],
    ['stream address: the last path part', 'https://sonvera.app/api/stream/job-42', 'job-42'],
    ['relative stream address', '/api/stream/a1b2c3d4e5f', 'a1b2c3d4e5f'],
    ['app file name', 'imported_x_sonvera_dQw4w9WgXcQ.m4a', 'dQw4w9WgXcQ'],
    ['app file name cut at 11 characters', 'sonvera_abcdefghijklmno.m4a', 'abcdefghijk'],
    ['short app file name falls through to the link rule', 'sonvera_abc/abcdefgh', 'abcdefgh'],
  ])('reads the identifier of a %s', (_case, url, expected) => {
    expect(extractVideoId(url)).toBe(expected);
  });

  it.each([
    ['a temporary in-memory address', 'blob:https://sonvera.app/0b7a-11aa-22bb'],
    ['a 12-character path part', 'https://youtu.be/abcdefghijkl'],
    ['a 7-character path part', 'https://youtu.be/abcdefg'],
    ['an empty text', ''],
    ['a value that is not text', 42],
    ['no value', undefined],
    ['a page with no identifier', 'https://www.youtube.com/feed/library'],
  ])('finds none in %s', (_case, url) => {
    // Every miss gives null, including a value that is not a string, so callers can pass unchecked
    // input without a throw.
    expect(extractVideoId(url)).toBeNull();
  });
});

describe('formatDuration', () => {
  // Minutes do not roll over into hours: 3725 is 62 × 60 + 5, so "62:05". Fractions are dropped,
  // and 0 is treated like a missing duration, giving an empty text rather than "0:00".
  it.each([
    [59, '0:59'],
    [60, '1:00'],
    [61, '1:01'],
    [3725, '62:05'],
    [125.7, '2:05'],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ])('formats %s seconds as "%s"', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('input tests', () => {
  // The link must be the whole input apart from blanks around it, and its host must match in full.
  // A longer host, a user name, a port, a bare front page or an upper-case scheme each make it
  // fail.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['http://youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['https://youtu.be/dQw4w9WgXcQ', true],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['  https://youtu.be/dQw4w9WgXcQ  ', true],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['https://m.youtube.com/playlist?list=PL123', true],
    ['https://www.youtu.be/dQw4w9WgXcQ', true],
    ['https://youtube.com.example.com/watch?v=dQw4w9WgXcQ', false],
    ['https://mm.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://user@m.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://m.youtube.com:8080/watch?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com/', false],
    ['HTTPS://www.youtube.com/watch?v=x', false],
    ['see https://youtu.be/dQw4w9WgXcQ', false],
    ['https://example.com/youtube.com/x', false],
  ])('isUrl(%j) is %s', (input, expected) => {
    expect(isUrl(input)).toBe(expected);
  });

  // Blanks are trimmed before counting, so " a " is one character and falls short of the minimum
  // of two.
  it.each([
    ['a', false],
    [' a ', false],
    ['', false],
    ['ab', true],
    ['  ab ', true],
    ['https://youtu.be/x', true],
    // Counted as the user sees them: one emoji is one character, even outside the basic plane.
    ['\u{1F3B5}', false],
    ['\u{1F3B5}\u{1F3B5}', true],
    ['é', false],
    ['日本', true],
  ])('isValidInput(%j) is %s', (input, expected) => {
    expect(isValidInput(input)).toBe(expected);
  });

  // What counts is "list=" directly after "?" or "&", not whether the text is a link.
  // "&playlist=x" fails because "play" comes between, and "songs list=abc" because a blank does.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL123', true],
    ['https://www.youtube.com/playlist?list=PL123', true],
    ['https://www.youtube.com/watch?v=abc&list=RDabc', true],
    ['some text&list=abc', true],
    ['?list=abc', true],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['songs list=abc', false],
    ['https://www.youtube.com/watch?v=abc&playlist=x', false],
  ])('isPlaylistUrl(%j) is %s', (input, expected) => {
    expect(isPlaylistUrl(input)).toBe(expected);
  });
});

describe('query length', () => {
  // Each of these emoji is one code point but two UTF-16 units, so `length` would report 4 for the
  // pair. The flag still counts as 2, although it is displayed as one sign.
  it.each([
    ['ascii', 'abc', 3],
    ['emoji outside the basic plane', '\u{1F3B5}\u{1F600}', 2],
    ['a flag made of two regional letters', '\u{1F1EA}\u{1F1F8}', 2],
    ['accented letters', 'café', 4],
  ])('counts %s in code points', (_case, text, expected) => {
    expect(textLength(text)).toBe(expected);
  });

  // The limit itself is allowed and one more is not. Blanks at the ends are not counted.
  it.each([
    ['the longest search', 'x'.repeat(MAX_QUERY_LENGTH), false],
    ['one character more', 'x'.repeat(MAX_QUERY_LENGTH + 1), true],
    ['the longest search in emoji, twice as many UTF-16 units', '\u{1F3B5}'.repeat(MAX_QUERY_LENGTH), false],
    ['the longest search with blanks around it', `  ${'x'.repeat(MAX_QUERY_LENGTH)}  `, false],
  ])('%s is too long: %s', (_case, text, expected) => {
    expect(isQueryTooLong(text)).toBe(expected);
  });
});
