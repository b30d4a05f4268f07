import fs from 'node:fs';
import path from 'node:path';
import { plainFromSynced } from '../../lyrics/lyrics-text.js';
import { foldName, DURATION_TOLERANCE_SECONDS } from '../../lyrics/matching.js';
import { DEMO_SONGS, type DemoSong } from './catalogue.js';

/** LRC files (`<id>.lrc`) and plain texts (`<id>.txt`) of the demo songs that have words. */
export const DEMO_LYRICS_DIR = path.join(import.meta.dirname, 'lyrics');
/** Demo songs known to the stand-in as instrumentals, as a real service marks tracks without words. */
const INSTRUMENTAL_IDS = new Set(['pR4nTz8wB1c']);

/** A record as an LRCLIB-compatible service answers it. */
export interface DemoLyricsRecord {
  id: number;
  trackName: string;
  artistName: string;
  albumName: string;
  duration: number;
  instrumental: boolean;
  plainLyrics: string | null;
  syncedLyrics: string | null;
}

function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

function toRecord(song: DemoSong, index: number): DemoLyricsRecord | null {
  const instrumental = INSTRUMENTAL_IDS.has(song.id);
  const synced = instrumental ? null : readIfThere(path.join(DEMO_LYRICS_DIR, `${song.id}.lrc`));
  const plain =
    synced !== null ? plainFromSynced(synced) : readIfThere(path.join(DEMO_LYRICS_DIR, `${song.id}.txt`));
  if (!instrumental && plain === null) return null;
  return {
    id: index + 1,
    trackName: song.title,
    artistName: song.channel,
    albumName: song.album,
    duration: song.duration,
    instrumental,
    plainLyrics: instrumental ? null : plain,
    syncedLyrics: synced,
  };
}

let records: DemoLyricsRecord[] | undefined;

/** Every record the stand-in knows, read once. */
export function demoLyricsRecords(): readonly DemoLyricsRecord[] {
  records ??= DEMO_SONGS.map(toRecord).filter((record) => record !== null);
  return records;
}

export interface DemoLyricsGet {
  track_name?: string;
  artist_name?: string;
  album_name?: string;
  duration?: string;
}

/** The record of exactly this song, as `/api/get` finds it: same title and artist, duration within 2 s. */
export function demoLyricsGet(query: DemoLyricsGet): DemoLyricsRecord | undefined {
  const title = foldName(query.track_name ?? '');
  const artist = foldName(query.artist_name ?? '');
  const duration = query.duration === undefined ? null : Number(query.duration);
  return demoLyricsRecords().find(
    (record) =>
      foldName(record.trackName) === title &&
      foldName(record.artistName) === artist &&
      (duration === null || Math.abs(record.duration - duration) <= DURATION_TOLERANCE_SECONDS),
  );
}

export interface DemoLyricsSearch {
  q?: string;
  track_name?: string;
  artist_name?: string;
}

/** Records whose names hold every word asked, as `/api/search` lists them. */
export function demoLyricsSearch(query: DemoLyricsSearch): DemoLyricsRecord[] {
  const words = (text: string | undefined) =>
    foldName(text ?? '')
      .split(' ')
      .filter(Boolean);
  const wanted = { any: words(query.q), title: words(query.track_name), artist: words(query.artist_name) };
  if (wanted.any.length + wanted.title.length + wanted.artist.length === 0) return [];
  return demoLyricsRecords().filter((record) => {
    const title = foldName(record.trackName).split(' ');
    const artist = foldName(record.artistName).split(' ');
    return (
      wanted.title.every((word) => title.includes(word)) &&
      wanted.artist.every((word) => artist.includes(word)) &&
      wanted.any.every((word) => title.includes(word) || artist.includes(word))
    );
  });
}
