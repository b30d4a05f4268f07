import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import type { AppContext } from '../app.js';
import { isMixList, parseVideoSiteLink, playlistUrl, textNamesMix } from '../media/links.js';
import { MIX_PLAYLIST_ERROR } from '../media/source.js';

const MAX_QUERY_LENGTH = 200;
const MAX_URL_LENGTH = 2048;

/** A refusal of the request itself; the error handler answers it as `{ error: message }`. */
function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * The server's validator coerces types (42 becomes "42"); these fields must arrive as text, so a
 * wrong-typed one is refused before coercion can hide it.
 */
function requireText(field: string): preValidationHookHandler {
  return (request, _reply, done) => {
    const body = request.body as Record<string, unknown> | null;
    if (
      body &&
      typeof body === 'object' &&
      !Array.isArray(body) &&
      field in body &&
      typeof body[field] !== 'string'
    ) {
      done(badRequest(`Invalid request: body/${field} must be text`));
      return;
    }
    done();
  };
}

/** Search and playlist listing; both only read from the media source. */
export async function registerSearchRoutes(app: FastifyInstance, { deps }: AppContext): Promise<void> {
  app.post<{ Body: { query: string } }>(
    '/api/search',
    {
      preValidation: requireText('query'),
      schema: {
        body: {
          type: 'object',
          required: ['query'],
          properties: { query: { type: 'string', minLength: 1, maxLength: MAX_QUERY_LENGTH } },
        },
      },
    },
    async (request) => {
      const query = request.body.query.trim();
      if (query.length === 0) throw badRequest('Search text is empty');
      if (textNamesMix(query)) throw badRequest(MIX_PLAYLIST_ERROR);
      const results = await deps.source.search(query);
      return { results };
    },
  );

  app.post<{ Body: { url: string } }>(
    '/api/playlist-info',
    {
      preValidation: requireText('url'),
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', minLength: 1, maxLength: MAX_URL_LENGTH } },
        },
      },
    },
    async (request) => {
      const link = parseVideoSiteLink(request.body.url);
      if (!link) throw badRequest('Only YouTube playlist links can be listed');
      if (isMixList(link)) throw badRequest(MIX_PLAYLIST_ERROR);
      if (!link.listId) throw badRequest('This link does not name a playlist');
      // The playlist itself, even when the link also names one of its videos.
      const { title, videos } = await deps.source.listPlaylist(playlistUrl(link.listId));
      return { videos, title };
    },
  );
}
