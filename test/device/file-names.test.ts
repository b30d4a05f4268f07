/*
 * Pins the names and paths given to audio files on the device, and the rules that read such a name
 * back. Titles pass through a sanitizer that keeps Unicode text and turns forbidden characters
 * into spaces, while imported file names get a stricter replacement by underscores. The start of
 * the resulting path matters later, since it helps decide whether a file is of the older scheme
 * and in which directory it is looked up.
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
} from '../../src/device/file-names';

describe('sanitizeFilename', () => {
  // Absent and empty names get the fallback, but a name made up only of forbidden characters does
  // not: these become spaces, which are collapsed and trimmed to an empty string.
  it.each<[string | null | undefined, string]>([
    [undefined, 'audio_unknown'],
    [null, 'audio_unknown'],
    ['', 'audio_unknown'],
    ['AC/DC - Back in Black', 'AC DC - Back in Black'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a b c d e f g h i j'],
    ['<>:"/\\|?*', ''],
    ['  Tab\there\u0000and\u001fnul\u007f ', 'Tab here and nul'],
    ['many    spaces\n\nand lines', 'many spaces and lines'],
    ['Canción ñ — 日本語 🎵', 'Canción ñ — 日本語 🎵'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('keeps the first 200 characters, counting a character outside the basic plane as one', () => {
    expect(sanitizeFilename('x'.repeat(250))).toBe('x'.repeat(200));
    // This emoji takes two UTF-16 units, so cutting at a string length of 200 would keep 100 of
    // them instead of 200.
    const emoji = sanitizeFilename('🎵'.repeat(201));
    expect(Array.from(emoji)).toHaveLength(200);
    expect(emoji).toBe('🎵'.repeat(200));
  });
});

describe('names of the files the program writes', () => {
  // Imported names get one underscore per replaced character, without collapsing, so " (1)"
  // becomes "__1_". A title of "???" sanitizes to nothing and leaves the bare extension, because
  // the "audio" fallback covers only an absent or empty title.
  it.each<[string, () => string, string | RegExp]>([
    ['song file name', () => songFileName('Mi: canción?'), 'Mi canción.m4a'],
    ['song file name without a title', () => songFileName(''), 'audio.m4a'],
    ['song file name of a title with nothing safe', () => songFileName('???'), '.m4a'],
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
    expect(isLegacyFile(name)).toBe(expected);
  });
});

describe('where a localPath lies', () => {
  // Only a path that begins with imported_ belongs to DATA. The last row has that prefix after a
  // folder, so it stays in DOCUMENTS.
  it.each([
    ['imported_d1_Song.m4a', 'DATA'],
    ['imported_k3j9x0aa_pick.mp3', 'DATA'],
    ['Sonvera/Song.m4a', 'DOCUMENTS'],
    ['Download/track.mp3', 'DOCUMENTS'],
    ['Music/album/track.flac', 'DOCUMENTS'],
    ['sonvera_dQw4w9WgXcQ.m4a', 'DOCUMENTS'],
    ['Sonvera/imported_x_Song.m4a', 'DOCUMENTS'],
  ])('%s → %s', (localPath, directory) => {
    expect(locateLocalPath(localPath)).toEqual({ directory, path: localPath });
  });
});
