import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { accountServices } from '../auth/services.js';
import { requireSession, signedInUser } from '../auth/session-guard.js';
import {
  favoriteRecordSchema,
  historyEntrySchema,
  RECORD_ID_PATTERN,
  syncBodySchema,
  type HistoryEntry,
  type IncomingFavorite,
  type SyncBody,
} from '../store/user-data-records.js';

/** A signed-in user's history and favorites; each request sees its own user's data only. */
export async function registerUserRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const services = accountServices(context);
  const { userData } = services;

  await app.register(async (scope) => {
    scope.addHook('onRequest', requireSession(services));

    scope.get('/api/user/history', async (request) => ({
      history: userData.listHistory(signedInUser(request).id),
    }));

    scope.post<{ Body: HistoryEntry }>(
      '/api/user/history',
      { schema: { body: historyEntrySchema } },
      async (request) => {
        userData.addHistoryEntry(signedInUser(request).id, request.body);
        return { ok: true };
      },
    );

    scope.delete('/api/user/history', async (request) => {
      userData.clearHistory(signedInUser(request).id);
      return { ok: true };
    });

    scope.get('/api/user/favorites', async (request) => ({
      favorites: userData.listFavorites(signedInUser(request).id),
    }));

    scope.post<{ Body: IncomingFavorite }>(
      '/api/user/favorites',
      { schema: { body: favoriteRecordSchema } },
      async (request) => {
        userData.putFavorite(signedInUser(request).id, request.body);
        return { ok: true };
      },
    );

    scope.delete<{ Params: { videoId: string } }>(
      '/api/user/favorites/:videoId',
      {
        schema: {
          params: {
            type: 'object',
            required: ['videoId'],
            properties: { videoId: { type: 'string', pattern: RECORD_ID_PATTERN } },
          },
        },
      },
      async (request) => ({
        ok: true,
        removed: userData.removeFavorite(signedInUser(request).id, request.params.videoId),
      }),
    );

    scope.post<{ Body: SyncBody }>(
      '/api/user/sync',
      { bodyLimit: context.config.syncBodyLimitBytes, schema: { body: syncBodySchema } },
      async (request) => userData.sync(signedInUser(request).id, request.body),
    );
  });
}
