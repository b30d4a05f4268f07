/*
 * Checks the demo catalogue from three sides: the data itself, the asset files made for it, and
 * the loudness recorded for its songs. The catalogue is the reference throughout, and the files
 * must agree with it in name, number, tags, cover and length. Most checks need nothing but the
 * stored files. The last block runs ffmpeg over the audio and compares a fresh measurement with
 * the recorded figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { DEMO_PLAYLISTS, DEMO_SONGS, findDemoSong } from '../../server/media/demo/catalogue.js';
import { DEMO_ASSETS_DIR, demoAudioPath, demoCoverFile } from '../../server/media/demo/assets.js';
import { measureFileLoudness } from '../../server/media/file-loudness.js';
import { FFMPEG, describeWithTools } from './support/tools.js';

describe('demo catalogue', () => {
  it('has at least 15 songs with unique site-like ids and distinct titles', () => {
    expect(DEMO_SONGS.length).toBeGreaterThanOrEqual(15);
    const ids = DEMO_SONGS.map((song) => song.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Eleven characters from this set is the shape of a YouTube video id, so demo ids fit into
    // ordinary watch links.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{11}$/);
    expect(new Set(DEMO_SONGS.map((song) => song.title)).size).toBe(DEMO_SONGS.length);
  });

  it('gives every song a genre, 1 to 3 tags and a length between 15 and 40 seconds', () => {
    for (const song of DEMO_SONGS) {
      expect(song.genre, song.title).toMatch(/^[a-z]+$/);
      expect(song.tags.length, song.title).toBeGreaterThanOrEqual(1);
      expect(song.tags.length, song.title).toBeLessThanOrEqual(3);
      expect(song.duration, song.title).toBeGreaterThanOrEqual(15);
      expect(song.duration, song.title).toBeLessThanOrEqual(40);
    }
  });

  it('has at least 3 "PL" playlists made only of catalogue songs', () => {
    expect(DEMO_PLAYLISTS.length).toBeGreaterThanOrEqual(3);
    for (const playlist of DEMO_PLAYLISTS) {
      expect(playlist.id).toMatch(/^PL[A-Za-z0-9_-]+$/);
      expect(playlist.videoIds.length).toBeGreaterThan(0);
      for (const id of playlist.videoIds) expect(findDemoSong(id), `${playlist.title}: ${id}`).toBeDefined();
    }
  });

  it('has melodies that differ from song to song', () => {
    // Tunes are compared as JSON text because a Set would tell two separate objects with equal
    // contents apart.
    const recipes = DEMO_SONGS.map((song) => JSON.stringify(song.tune));
    expect(new Set(recipes).size).toBe(recipes.length);
  });
});

describe('generated demo assets', () => {
  it('hold exactly one song file and one cover in two sizes per catalogue song, under 10 MB in all', () => {
    const expected = DEMO_SONGS.flatMap((song) => [
      `${song.id}.jpg`,
      `${song.id}.small.jpg`,
      `${song.id}.m4a`,
    ]).sort();
    // Both lists are sorted before they are compared, so directory order does not matter. A stray
    // file in the directory fails the test just as a missing one does.
    const present = fs.readdirSync(DEMO_ASSETS_DIR).sort();
    expect(present).toEqual(expected);
    const total = present.reduce((sum, name) => sum + fs.statSync(path.join(DEMO_ASSETS_DIR, name)).size, 0);
    expect(total).toBeLessThan(10 * 1024 * 1024);
  });

  it.each(DEMO_SONGS.map((song) => [song.title, song] as const))(
    '"%s" is AAC audio with its tags, cover and catalogue length',
    async (_title, song) => {
      const { common, format } = await parseFile(demoAudioPath(song.id));
      expect(format.container).toMatch(/M4A|mp4|isom/i);
      expect(format.codec).toMatch(/AAC/i);
      expect(format.bitrate).toBeGreaterThan(80_000);
      expect(format.bitrate).toBeLessThan(140_000);
      // The catalogue holds whole seconds, so the file's length is rounded first. A file without a
      // readable duration counts as 0 and fails.
      expect(Math.round(format.duration ?? 0)).toBe(song.duration);
      expect(common.title).toBe(song.title);
      expect(common.artist).toBe(song.channel);
      expect(common.album).toBe(song.album);
      expect(common.genre).toEqual([song.genre]);
      const picture = common.picture?.[0];
      expect(picture?.format).toBe('image/jpeg');
      // The embedded picture must match the cover file byte for byte. A missing picture becomes an
      // empty buffer, which fails against a real cover.
      expect(Buffer.from(picture?.data ?? []).equals(fs.readFileSync(demoCoverFile(song.id)))).toBe(true);
    },
  );
});

describe('demo loudness', () => {
  it('spans quiet recordings and loud masters, each song at the level it was made for', () => {
    // A song without a loudness becomes NaN, which spreads through Math.max and Math.min and fails
    // the range check below.
    const levels = DEMO_SONGS.map((song) => song.loudness?.lufs ?? Number.NaN);
    expect(Math.max(...levels) - Math.min(...levels)).toBeGreaterThanOrEqual(12);
    for (const song of DEMO_SONGS) {
      expect(song.loudness?.lufs, song.title).toBeCloseTo(song.level, 0);
      // With 0 digits, toBeCloseTo allows a difference of under 0.5. A song made at level -9
      // should have a gain near -18 + 9 = -9 dB.
      expect(song.loudness?.gainDb, song.title).toBeCloseTo(-18 - song.level, 0);
    }
  });
});

describeWithTools('demo loudness against the stored files', [[FFMPEG, ['-version']]], () => {
  it.each(DEMO_SONGS.map((song) => [song.title, song] as const))(
    '"%s" holds the loudness the catalogue gives',
    async (_title, song) => {
      const measured = await measureFileLoudness(FFMPEG, demoAudioPath(song.id));
      expect(Math.abs(measured.lufs - song.loudness!.lufs)).toBeLessThanOrEqual(0.2);
      // ffmpeg prints the peak in dB with one decimal.
      expect(Math.abs(20 * Math.log10(measured.peak / song.loudness!.peak))).toBeLessThanOrEqual(0.1);
    },
  );
});
