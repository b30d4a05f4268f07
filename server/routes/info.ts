import type { FastifyInstance } from 'fastify';
import type { InfoAnswer } from '../../protocol/info.js';
import type { AppContext } from '../context.js';

/** What the client may tell its user about this server: which media source answers. */
export async function registerInfoRoutes(app: FastifyInstance, { deps }: AppContext): Promise<void> {
  const answer: InfoAnswer = { source: deps.source.name, notice: deps.sourceChoice.notice };
  app.get('/api/info', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return answer;
  });
}
