/*
 * Turns the text of a lyrics request into a typed query and passes it to the lyrics service with a
 * signal that ends when the client leaves. The schema checks lengths and digits first; toQuery
 * then trims the fields and checks what the schema cannot express.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { MAX_LYRICS_DURATION_SECONDS, MAX_LYRICS_FIELD_LENGTH } from '../../protocol/limits.js';
import type { LyricsQuery } from '../../protocol/song-extras.js';
import { PublicError } from '../public-error.js';
import { clientGoneSignal } from './client-signal.js';

interface LyricsRequest {
  Querystring: { title: string; artist?: string; album?: string; duration?: string };
}

const FIELD = { type: 'string', maxLength: MAX_LYRICS_FIELD_LENGTH } as const;

const LYRICS_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['title'],
    properties: {
      title: { ...FIELD, minLength: 1 },
      artist: FIELD,
      album: FIELD,
      // Query values arrive as text and are not coerced: whole seconds, checked for range below.
      duration: { type: 'string', pattern: '^[0-9]{1,6}$' },
    },
  },
} as const;

/**
 * A title of spaces passes the schema's minLength, so it is tested again after trimming. A blank
 * artist stays as an empty string, while a blank album or absent duration is left out of the
 * query.
 */
function toQuery({ title, artist = '', album = '', duration }: LyricsRequest['Querystring']): LyricsQuery {
  if (title.trim() === '') throw new PublicError('The song title is empty', 400);
  const query: LyricsQuery = { title: title.trim(), artist: artist.trim() };
  if (album.trim() !== '') query.album = album.trim();
  if (duration !== undefined) {
    const seconds = Number(duration);
    // The pattern admits "0" and up to six digits, so the range is checked on the number: "007"
    // becomes 7 and "0" is refused with 400.
    if (seconds < 1 || seconds > MAX_LYRICS_DURATION_SECONDS) {
      throw new PublicError(`The duration must be from 1 to ${MAX_LYRICS_DURATION_SECONDS} seconds`, 400);
    }
    query.duration = seconds;
  }
  return query;
}

/** The lyrics of a song, asked of the lyrics service on the page's behalf (the page never asks it itself). */
export async function registerLyricsRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { lyrics } = context.services;

  app.get<LyricsRequest>('/api/lyrics', { schema: LYRICS_SCHEMA }, async (request, reply) => {
    return lyrics.find(toQuery(request.query), clientGoneSignal(reply));
  });
}
