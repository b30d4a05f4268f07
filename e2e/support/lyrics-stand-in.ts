/**
 * A stand-in of the backend's lyrics look-up for servers built without one: timed lyrics for two demo
 * songs, plain ones for another, a miss for every other song. A server that has its own look-up keeps
 * it; tests read what they expect from the server either way (see `lyricsOf`).
 */
import type { FastifyInstance } from 'fastify';
import type { LyricsAnswer, LyricsQuery } from '../../protocol/song-extras.js';
import { DEMO_SONGS, type DemoSong } from '../../server/media/demo/catalogue.js';

/** Demo songs by what the look-up finds for them. */
export const LYRICS_SONGS = {
  synced: demoSongById('dQ7vLm2xK9a'),
  /** Timed too; one of the songs the README's screenshots download. */
  rain: demoSongById('hY6kJs3eF0g'),
  plain: demoSongById('mN2bVx5qW8r'),
  missing: demoSongById('tL9cHd4uE7s'),
};

function demoSongById(id: string): DemoSong {
  const song = DEMO_SONGS.find((entry) => entry.id === id);
  if (!song) throw new Error(`No demo song ${id}`);
  return song;
}

/** Timed lines every 2 s from the first second, as LRC with a metadata line in front. */
function timedLyrics(song: DemoSong, lines: string[]): string {
  const timed = lines.map((line, index) => `[00:${String(1 + index * 2).padStart(2, '0')}.00]${line}`);
  return [`[ti:${song.title}]`, ...timed].join('\n');
}

const NIGHT_DRIVE = [
  'Headlights on the empty road',
  'Radio low, the city far behind',
  'Every sign says keep on going',
  'Route Nine under a silver moon',
  '',
  'Hold the wheel and hold the night',
  'Nothing waits for us till morning',
  'Windows down, the air is cold',
  'Miles of quiet, miles of you',
  'Neon fading in the mirror',
  'One more exit, one more song',
  'Midnight drive, we could go on',
  'Midnight drive, we could go on',
  'Till the dawn',
];

const LISBON_RAIN = [
  'Rain on the tiles of Alfama',
  'Trams climbing slow up the hill',
  'Your coat on the back of my chair',
  'Summer rain, and the river stands still',
  'Guitars behind every window',
  'Coffee gone cold on the sill',
  '',
  'Stay a while, the sky is singing',
  'Every drop a little tune',
  'Lisbon, keep the rain for me',
  'Summer rain in Lisbon',
  'Summer rain in Lisbon',
  'Until June',
];

const STAND_IN: Record<string, LyricsAnswer> = {
  [LYRICS_SONGS.synced.title]: { synced: timedLyrics(LYRICS_SONGS.synced, NIGHT_DRIVE), plain: null },
  [LYRICS_SONGS.rain.title]: { synced: timedLyrics(LYRICS_SONGS.rain, LISBON_RAIN), plain: null },
  [LYRICS_SONGS.plain.title]: { synced: null, plain: 'Golden hour, slow waltz\nThe square turns amber' },
};

export function addLyricsStandIn(app: FastifyInstance): void {
  if (app.hasRoute({ method: 'GET', url: '/api/lyrics' })) return;
  app.get<{ Querystring: { title?: string } }>('/api/lyrics', async (request, reply) => {
    const found = STAND_IN[request.query.title ?? ''];
    if (found) return found;
    return reply.status(404).send({ error: 'No lyrics were found for this song', code: 'LYRICS_NOT_FOUND' });
  });
}

/** The server's answer for the demo song, as the page would ask it; null for a miss. */
export async function lyricsOf(baseUrl: string, song: DemoSong): Promise<LyricsAnswer | null> {
  const query: LyricsQuery = {
    title: song.title,
    artist: song.channel,
    album: song.album,
    duration: song.duration,
  };
  const params = new URLSearchParams({
    title: query.title,
    artist: query.artist,
    album: query.album ?? '',
    duration: String(Math.round(query.duration ?? 0)),
  });
  const response = await fetch(`${baseUrl}/api/lyrics?${params}`);
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The lyrics look-up answered ${response.status}`);
  return (await response.json()) as LyricsAnswer;
}
