/*
 * Checks the demo LRC files on disk and the lookups that answer from the demo lyrics. The first
 * block reads each file directly and holds it against the catalogue song its name refers to. The
 * second calls the exact lookup and the looser search with queries shaped like those of a lyrics
 * service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDemoSong } from '../../server/media/demo/catalogue.js';
import { DEMO_LYRICS_DIR, demoLyricsGet, demoLyricsSearch } from '../../server/media/demo/lyrics.js';

const files = fs.readdirSync(DEMO_LYRICS_DIR).filter((name) => name.endsWith('.lrc'));

/**
 * Turns the minutes and seconds of a time tag into seconds: '01:02.50' gives 1 * 60 + 2.5 = 62.5.
 */
function seconds(tag: string): number {
  const [minutes, rest] = tag.split(':');
  return Number(minutes) * 60 + Number(rest);
}

describe('the demo songs’ LRC files', () => {
  it.each(files)('%s names its song and times every line in order, within the song', (name) => {
    const song = findDemoSong(name.replace(/\.lrc$/, ''));
    expect(song).toBeDefined();
    const text = fs.readFileSync(path.join(DEMO_LYRICS_DIR, name), 'utf8');
    expect(text).toContain(`[ti:${song!.title}]`);
    expect(text).toContain(`[ar:${song!.channel}]`);
    // This pattern wants a full tag followed directly by text, while the filter below takes any
    // line that opens with a bracket and a digit. Equal counts therefore mean that no timed line
    // is malformed or empty.
    const times = [...text.matchAll(/^\[(\d\d:\d\d\.\d\d)\]\S/gm)].map((match) => seconds(match[1]!));
    const lines = text.split('\n').filter((line) => /^\[\d/.test(line));
    expect(times).toHaveLength(lines.length);
    expect(times.length).toBeGreaterThanOrEqual(5);
    // The comparator matters, because a plain sort would compare the numbers as text and put 10
    // before 9.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times.at(-1)!).toBeLessThan(song!.duration);
  });
});

describe('the demo lyrics stand-in', () => {
  it.each([
    ['the exact names', { track_name: 'Neon Heartbeat', artist_name: 'Neon Harbor' }, undefined],
    [
      'a song with lyrics',
      { track_name: 'Canción del Mar', artist_name: 'Lucía Ortega', duration: '33' },
      'Canción del Mar',
    ],
    [
      'names without accents',
      { track_name: 'cancion del mar', artist_name: 'lucia ortega' },
      'Canción del Mar',
    ],
    [
      'a duration 3 s off',
      { track_name: 'Canción del Mar', artist_name: 'Lucía Ortega', duration: '35' },
      undefined,
    ],
    ['another artist', { track_name: 'Canción del Mar', artist_name: 'Neon Harbor' }, undefined],
  ])('get with %s', (_name, query, title) => {
    // No record shows up as undefined. For the same names a duration of '33' finds the song and
    // '35' does not; left out, it does not narrow the lookup.
    expect(demoLyricsGet(query)?.trackName).toBe(title);
  });

  it('knows an instrumental as one, with no lyrics', () => {
    expect(demoLyricsGet({ track_name: 'Paper Lanterns', artist_name: 'Mira Solenne' })).toMatchObject({
      instrumental: true,
      plainLyrics: null,
      syncedLyrics: null,
    });
  });

  it.each([
    [{ q: 'neon' }, ['Midnight Drive on Route Nine']],
    [{ track_name: 'kitchen', artist_name: 'lola' }, ['Dancing in the Kitchen']],
    [{ q: '' }, []],
  ])('search %j', (query, titles) => {
    // The title found for 'neon' does not contain that word, so the free query looks beyond
    // titles. An empty query gives no records instead of the whole list.
    expect(demoLyricsSearch(query).map((record) => record.trackName)).toEqual(titles);
  });
});
