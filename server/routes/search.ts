import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

const MAX_QUERY_LENGTH = 200;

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
      if (query.length === 0) {
        const error = new Error('Search text is empty') as Error & { statusCode: number };
        error.statusCode = 400;
        throw error;
      }
      const results = await deps.source.search(query);
      return { results };
    },
  );
}
