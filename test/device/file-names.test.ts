/*
 * Checks how titles, download ids and picked file names become names on the device, and how a
 * stored path leads back to its directory. Titles go through one cleaning rule, whose result the
 * song, private and public names reuse; picked files follow a stricter rule of their own. The
 * functions share no state between cases. Where a random id is part of the name, the case matches
 * a pattern in place of a fixed text.
 */
import { describe, expect, it } from 'vitest';
import {
  importedFilePath,
  isLegacyFile,
  locateLocalPath,
  privateSongPath,
  publicSongPath,
  randomId,
  sanitizeFilename,
  songFileName,
} from '../../src/platform/file-names';

/**
 * The limit counts bytes, not string length: the note emoji has length 2 but takes 4 bytes.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('sanitizeFilename', () => {
  // A missing or empty name gives audio_unknown, while a name that loses everything in cleaning
  // gives audio. A run of removed characters and blanks shrinks to one blank, so "AC/DC" keeps its
  // two halves apart.
  it.each<[string | null | undefined, string]>([
    [undefined, 'audio_unknown'],
    [null, 'audio_unknown'],
    ['', 'audio_unknown'],
    ['AC/DC - Back in Black', 'AC DC - Back in Black'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a b c d e f g h i j'],
    ['<>:"/\\|?*', 'audio'],
    ['  \u0000\t\u007f  ', 'audio'],
    ['  Tab\there\u0000and\u001fnul\u007f ', 'Tab here and nul'],
    ['many    spaces\n\nand lines', 'many spaces and lines'],
    ['Canción ñ — 日本語 🎵', 'Canción ñ — 日本語 🎵'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  // 180 bytes of UTF-8 at most, cut between code points, with no blank left at the end.
  it.each<[string, string, string]>([
    ['300 ASCII characters', 'x'.repeat(300), 'x'.repeat(180)],
    ['an emoji (4 bytes) across the limit', `${'a'.repeat(178)}🎵b`, 'a'.repeat(178)],
    ['an emoji that ends exactly at the limit', `${'a'.repeat(176)}🎵b`, `${'a'.repeat(176)}🎵`],
    ['CJK (3 bytes each) across the limit', `${'a'.repeat(179)}日本`, 'a'.repeat(179)],
    ['only CJK, 300 of them', '語'.repeat(300), '語'.repeat(60)],
    ['only emoji, 300 of them', '🎵'.repeat(300), '🎵'.repeat(45)],
    ['a blank just before the cut', `${'a'.repeat(179)} bcd`, 'a'.repeat(179)],
    ['accents (2 bytes each)', 'é'.repeat(300), 'é'.repeat(90)],
  ])('cuts %s', (_case, name, expected) => {
    // With 178 letters and a 4-byte emoji the text reaches 182 bytes, so the whole emoji goes and
    // 178 bytes stay; the b behind it is not pulled forward.
    const safe = sanitizeFilename(name);
    expect(safe).toBe(expected);
    expect(utf8Length(safe)).toBeLessThanOrEqual(180);
    // Nothing was split: the text survives a round trip through UTF-8 unchanged.
    expect(new TextDecoder().decode(new TextEncoder().encode(safe))).toBe(safe);
  });
});

describe('names of the files the program writes', () => {
  // Each name is made by a function, so the call runs inside its own test and not while the table
  // is built.
  it.each<[string, () => string, string | RegExp]>([
    ['song file name', () => songFileName('Mi: canción?'), 'Mi canción.m4a'],
    ['song file name without a title', () => songFileName(''), 'audio.m4a'],
    ['song file name of a title with nothing safe', () => songFileName('???'), 'audio.m4a'],
    ['private copy', () => privateSongPath('d1-abc', 'Song / Live'), 'imported_d1-abc_Song Live.m4a'],
    [
      'private copy without a download id',
      () => privateSongPath(null, 'Song'),
      /^imported_[0-9a-z]{8}_Song\.m4a$/,
    ],
    ['public copy', () => publicSongPath('Song / Live'), 'Sonvera/Song Live.m4a'],
    ['public copy without a title', () => publicSongPath(undefined), 'Sonvera/audio.m4a'],
    [
      'imported file',
      () => importedFilePath('Mi canción (1).mp3', 'k3j9x0aa'),
      'imported_k3j9x0aa_Mi_canci_n__1_.mp3',
    ],
    ['imported file, one mark per character', () => importedFilePath('🎵.m4a', 'id'), 'imported_id__.m4a'],
    [
      'imported file with a random id',
      () => importedFilePath('a-b_c.m4a'),
      /^imported_[0-9a-z]{8}_a-b_c\.m4a$/,
    ],
  ])('%s', (_case, make, expected) => {
    const name = make();
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });

  it('makes random ids of 0-9 and a-z that do not repeat', () => {
    // Eight characters out of 36 allow about 2.8 million million ids, so a repeat among 500 points
    // to a broken generator and not to chance.
    const ids = Array.from({ length: 500 }, () => randomId());
    expect(ids.every((id) => /^[0-9a-z]{8}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(randomId(7)).toMatch(/^[0-9a-z]{7}$/);
  });

  it.each([
    ['sonvera_dQw4w9WgXcQ.m4a', true],
    ['sonvera_.m4a', true],
    ['imported_ab_Song.m4a', false],
    ['sonvera_x.mp3', false],
    ['library_backup_v1.json', false],
  ])('%s is of the older naming scheme: %s', (name, expected) => {
    // Both ends of the name count, sonvera_ in front and .m4a behind, with nothing required
    // between them.
    expect(isLegacyFile(name)).toBe(expected);
  });
});

describe('where a localPath lies', () => {
  it.each([
    ['imported_d1_Song.m4a', 'DATA'],
    ['imported_k3j9x0aa_pick.mp3', 'DATA'],
    ['Sonvera/Song.m4a', 'DOCUMENTS'],
    ['Download/track.mp3', 'DOCUMENTS'],
    ['Music/album/track.flac', 'DOCUMENTS'],
    ['sonvera_dQw4w9WgXcQ.m4a', 'DOCUMENTS'],
    ['Sonvera/imported_x_Song.m4a', 'DOCUMENTS'],
  ])('%s → %s', (localPath, directory) => {
    // Only the start of the whole path decides, so Sonvera/imported_x_Song.m4a is a public file in
    // spite of its imported_ name.
    expect(locateLocalPath(localPath)).toEqual({ directory, path: localPath });
  });
});
