import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';
import { isMixList, parseVideoSiteLink, playlistUrl, textNamesMix } from '../media/links.js';
import { MIX_PLAYLIST_ERROR } from '../media/source.js';

const MAX_QUERY_LENGTH = 200;
const MAX_URL_LENGTH = 2048;

/** A refusal of the request itself; the error handler answers it as `{ error: message }`. */
function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** Search and playlist listing; both only read from the media source. */
export async function registerSearchRoutes(app: FastifyInstance, { deps }: AppContext): Promise<void> {
  app.post<{ Body: { query: string } }>(
    '/api/search',
    {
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
