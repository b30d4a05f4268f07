/*
 * Pins how song titles become file names and download headers. safeFileStem turns a title into a
 * usable stem, UniqueNames keeps names within one set distinct, and contentDisposition writes a
 * name into a header value. The cleaning shows through in the other two: a title with nothing
 * usable left takes the fallback word, and slashes turn into spaces.
 */
import { describe, expect, it } from 'vitest';
import { safeFileStem, UniqueNames } from '../../server/jobs/file-names.js';
import { contentDisposition } from '../../server/jobs/content-disposition.js';

describe('safeFileStem', () => {
  // Forbidden and control characters become a space and runs of spaces shrink to one, while
  // direction marks vanish without leaving a gap. Dots at the ends are dropped. A Windows device
  // name gets an underscore, also when an extension follows it, but 'CON live' and 'Console' are
  // left alone.
  it.each([
    ['Plain Title', 'Plain Title'],
    ['AC/DC: Back <in> "Black"?', 'AC DC Back in Black'],
    ['tabs\tand\nnew lines', 'tabs and new lines'],
    ['..', ''],
    ['...hidden', 'hidden'],
    ['trailing dots...', 'trailing dots'],
    ['   ', ''],
    [null, ''],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['next\u0085line and\u009bcsi', 'next line and csi'],
    ['evil\u202Eamp3.m4a', 'evilamp3.m4a'],
    ['\u200Fright\u200E to\u2066 left\u2069\uFEFF', 'right to left'],
    ['CON', 'CON_'],
    ['nul.txt', 'nul.txt_'],
    ['Com1', 'Com1_'],
    ['LPT9 ', 'LPT9_'],
    ['Console', 'Console'],
    ['CON live', 'CON live'],
  ])('%j becomes %j', (title, expected) => {
    expect(safeFileStem(title)).toBe(expected);
  });

  it('cuts by characters, never inside an emoji', () => {
    // This is 201 characters but 203 UTF-16 units. The cut keeps 199 letters and one whole emoji,
    // which Array.from counts as 200 while `length` would say 201.
    const stem = safeFileStem(`${'a'.repeat(199)}🎵🎵`);
    expect(Array.from(stem)).toHaveLength(200);
    expect(stem.endsWith('🎵')).toBe(true);
  });
});

describe('UniqueNames', () => {
  it('numbers repeated titles, ignoring case, and falls back for empty ones', () => {
    const names = new UniqueNames('audio');
    // 'song' collides with 'Song' but keeps its own case. '' and '???' both clean to nothing and
    // share the fallback 'audio'. The last title is already taken by 'song (2)', so it gets a
    // number of its own.
    expect(['Song', 'song', 'Song', '', '???', 'Song (2)'].map((title) => names.take(title, '.m4a'))).toEqual(
      ['Song.m4a', 'song (2).m4a', 'Song (3).m4a', 'audio.m4a', 'audio (2).m4a', 'Song (2) (2).m4a'],
    );
  });

  it('keeps different extensions apart', () => {
    const names = new UniqueNames('audio');
    expect([names.take('Mix', '.m4a'), names.take('Mix', '.m3u')]).toEqual(['Mix.m4a', 'Mix.m3u']);
  });
});

describe('contentDisposition', () => {
  // `filename` carries an ASCII form: accents are stripped, and an emoji, a semicolon or an equals
  // sign becomes an underscore. `filename*` keeps the cleaned title as percent-encoded UTF-8, with
  // apostrophes and parentheses encoded too.
  it.each([
    ['ASCII', 'Night Drive', `attachment; filename="Night Drive.m4a"; filename*=UTF-8''Night%20Drive.m4a`],
    [
      'accents',
      'Canción de Ébano',
      `attachment; filename="Cancion de Ebano.m4a"; filename*=UTF-8''Canci%C3%B3n%20de%20%C3%89bano.m4a`,
    ],
    [
      'quotes',
      'Say "Hi" (Live)',
      `attachment; filename="Say Hi (Live).m4a"; filename*=UTF-8''Say%20Hi%20%28Live%29.m4a`,
    ],
    [
      'slashes',
      '../../etc/passwd',
      `attachment; filename="etc passwd.m4a"; filename*=UTF-8''etc%20passwd.m4a`,
    ],
    [
      'emoji',
      'Love 💖 Song',
      `attachment; filename="Love _ Song.m4a"; filename*=UTF-8''Love%20%F0%9F%92%96%20Song.m4a`,
    ],
    [
      'apostrophe and star',
      "Don't * Stop",
      `attachment; filename="Don't Stop.m4a"; filename*=UTF-8''Don%27t%20Stop.m4a`,
    ],
    [
      'parameter separators',
      'Track;filename=evil.exe',
      `attachment; filename="Track_filename_evil.exe.m4a"; filename*=UTF-8''Track%3Bfilename%3Devil.exe.m4a`,
    ],
    ['empty title', '', `attachment; filename="audio.m4a"; filename*=UTF-8''audio.m4a`],
    ['no title', null, `attachment; filename="audio.m4a"; filename*=UTF-8''audio.m4a`],
  ])('%s', (_case, title, expected) => {
    expect(contentDisposition(title, '.m4a', 'audio')).toBe(expected);
  });

  it('gives a header value of printable ASCII only, which Node accepts', () => {
    const value = contentDisposition('日本語のタイトル\u0007', '.zip', 'playlist');
    expect(value).toMatch(/^[\x20-\x7e]+$/);
    // Decoding the part after the charset mark gives the title back without its control character.
    expect(decodeURIComponent(value.split("UTF-8''")[1] ?? '')).toBe('日本語のタイトル.zip');
  });
});
