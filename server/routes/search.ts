import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { isMixList, parseVideoSiteLink, playlistUrl, textNamesMix } from '../media/links.js';
import { MIX_PLAYLIST_ERROR } from '../../protocol/errors.js';
import { MAX_QUERY_LENGTH, MAX_URL_LENGTH } from '../../protocol/limits.js';
import { PublicError } from '../public-error.js';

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
      if (query.length === 0) throw new PublicError('Search text is empty', 400);
      if (textNamesMix(query)) throw new PublicError(MIX_PLAYLIST_ERROR, 400, MIX_PLAYLIST_ERROR);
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
      if (!link) throw new PublicError('Only YouTube playlist links can be listed', 400, 'UNSUPPORTED_LINK');
      if (isMixList(link)) throw new PublicError(MIX_PLAYLIST_ERROR, 400, MIX_PLAYLIST_ERROR);
      if (!link.listId) throw new PublicError('This link does not name a playlist', 400);
      // The playlist itself, even when the link also names one of its videos.
      const { title, videos } = await deps.source.listPlaylist(playlistUrl(link.listId));
      return { videos, title };
    },
  );
}
