/*
 * Serves the demo songs' covers and lyrics, with no state of its own between requests. A cover
 * name must fit the schema and then be found in the catalogue; the file path is built from the
 * song found there, not from the request's text. Lyrics queries are checked for length and handed
 * to the demo lyrics functions, whose result is the answer.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { findDemoSong } from '../media/demo/catalogue.js';
import { demoCoverFile, type DemoCoverVariant } from '../media/demo/assets.js';
import {
  demoLyricsGet,
  demoLyricsSearch,
  type DemoLyricsGet,
  type DemoLyricsSearch,
} from '../media/demo/lyrics.js';
import { DEMO_LYRICS_PATH } from '../lyrics/service-address.js';

interface CoverRequest {
  Params: { file: string };
}

const COVER_SCHEMA = {
  params: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', pattern: '^[A-Za-z0-9_-]{11}\\.jpg$' } },
  },
} as const;

async function sendCover(
  reply: FastifyReply,
  file: string,
  variant: DemoCoverVariant,
): Promise<FastifyReply> {
  // The schema has already ensured the ending, so "abcdefghijk.jpg" becomes the id "abcdefghijk".
  const song = findDemoSong(file.slice(0, -'.jpg'.length));
  const path = song ? demoCoverFile(song.id, variant) : null;
  // A failed stat reads as null, so an unknown song, a missing file and a directory all end in the
  // same 404.
  const stat = path ? await fs.promises.stat(path).catch(() => null) : null;
  if (!path || !stat?.isFile()) return reply.status(404).send({ error: 'Cover not found' });
  reply.header('Content-Type', 'image/jpeg');
  reply.header('Content-Length', stat.size);
  reply.header('Cache-Control', 'public, max-age=86400');
  return reply.send(fs.createReadStream(path));
}

const TEXT = { type: 'string', maxLength: 500 } as const;

/**
 * No field is required, so a query without any of them still reaches demoLyricsGet.
 */
const LYRICS_GET_SCHEMA = {
  querystring: {
    type: 'object',
    properties: { track_name: TEXT, artist_name: TEXT, album_name: TEXT, duration: TEXT },
  },
} as const;

const LYRICS_SEARCH_SCHEMA = {
  querystring: { type: 'object', properties: { q: TEXT, track_name: TEXT, artist_name: TEXT } },
} as const;

/**
 * The demo catalogue's cover pictures, which its search results point at, and a small variant of each
 * for the list rows that draw them at thumbnail size. Also a stand-in of an LRCLIB-compatible lyrics
 * service for the demo songs, so the demo shows lyrics with no internet.
 */
export async function registerDemoRoutes(app: FastifyInstance, _context: AppContext): Promise<void> {
  app.get<CoverRequest>('/demo/covers/:file', { schema: COVER_SCHEMA }, (request, reply) =>
    sendCover(reply, request.params.file, 'full'),
  );
  app.get<CoverRequest>('/demo/covers/small/:file', { schema: COVER_SCHEMA }, (request, reply) =>
    sendCover(reply, request.params.file, 'small'),
  );
  // The 404 body has `message` but no `error` text, so the preSerialization hook in errors.ts
  // leaves its numeric code as it is.
  app.get<{ Querystring: DemoLyricsGet }>(
    `${DEMO_LYRICS_PATH}/api/get`,
    { schema: LYRICS_GET_SCHEMA },
    (request, reply) => {
      const record = demoLyricsGet(request.query);
      return (
        record ??
        reply
          .status(404)
          .send({ code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' })
      );
    },
  );
  app.get<{ Querystring: DemoLyricsSearch }>(
    `${DEMO_LYRICS_PATH}/api/search`,
    { schema: LYRICS_SEARCH_SCHEMA },
    async (request) => demoLyricsSearch(request.query),
  );
}
