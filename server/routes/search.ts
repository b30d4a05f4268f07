/*
 * Passes a search text or a playlist link to the lookup service and returns what it finds as JSON.
 * Bodies are checked for presence and length first, and each lookup gets a signal that aborts when
 * the client leaves early.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { MAX_QUERY_LENGTH, MAX_URL_LENGTH } from '../../protocol/limits.js';
import { clientGoneSignal } from './client-signal.js';

/** Search and playlist listing; both only read from the media source. */
export async function registerSearchRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { lookup } = context.services;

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
    async (request, reply) => {
      // A lookup nobody waits for any more can stop here; the ClientGone it rejects with is logged
      // as a departure, not a failure.
      const results = await lookup.search(request.body.query, clientGoneSignal(reply));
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
    async (request, reply) => {
      // Only these two fields are copied into the answer, so anything else the lookup returns
      // stays on the server.
      const { title, videos } = await lookup.listPlaylist(request.body.url, clientGoneSignal(reply));
      return { videos, title };
    },
  );
}
