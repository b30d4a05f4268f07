import type { FastifyInstance } from 'fastify';
import type { InfoAnswer } from '../../protocol/info.js';
import type { AppContext } from '../context.js';
import { publishedApk } from './static.js';

/** What the client may tell its user about this server: which media source answers, and what it offers. */
export async function registerInfoRoutes(app: FastifyInstance, { config, deps }: AppContext): Promise<void> {
  app.get('/api/info', async (_request, reply): Promise<InfoAnswer> => {
    reply.header('Cache-Control', 'no-cache');
    return {
      source: deps.source.name,
      notice: deps.sourceChoice.notice,
      apk_available: (await publishedApk(config.apkPath)) !== null,
      sign_in_available: config.googleClientId !== '',
    };
  });
}
