/**
 * A stand-in of the backend's lyrics look-up for servers built without one: timed lyrics for one demo
 * song, plain ones for another, a miss for every other song. A server that has its own look-up keeps
 * it; tests read what they expect from the server either way (see `lyricsOf`).
 */
import type { FastifyInstance } from 'fastify';
import type { LyricsAnswer, LyricsQuery } from '../../protocol/song-extras.js';
import { DEMO_SONGS, type DemoSong } from '../../server/media/demo/catalogue.js';

/** Demo songs by what the look-up finds for them. */
export const LYRICS_SONGS = {
  synced: demoSongById('dQ7vLm2xK9a'),
  plain: demoSongById('mN2bVx5qW8r'),
  missing: demoSongById('tL9cHd4uE7s'),
};

function demoSongById(id: string): DemoSong {
  const song = DEMO_SONGS.find((entry) => entry.id === id);
  if (!song) throw new Error(`No demo song ${id}`);
  return song;
}

const STAND_IN_SYNCED = [
  '[ar:Neon Harbor]',
  '[ti:Midnight Drive on Route Nine]',
  ...Array.from({ length: 14 }, (_, index) => {
    const seconds = 1 + index * 2;
    return `[00:${String(seconds).padStart(2, '0')}.00]Line ${index + 1} of the night drive`;
  }),
].join('\n');

const STAND_IN: Record<string, LyricsAnswer> = {
  [LYRICS_SONGS.synced.title]: { synced: STAND_IN_SYNCED, plain: null },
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
