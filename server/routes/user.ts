/*
 * Reads and changes the history and favorites of the user behind the session. The routes sit in
 * one scope whose hook deals with the session first; handlers then take the user id from the
 * request through signedInUser, not from the body or path. Reads and sync send JSON text from the
 * service unchanged, while the other writes answer with a small object.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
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

/** The services answer lists as JSON text already; it goes out as it is. */
const sendJson = (reply: FastifyReply, json: string) =>
  reply.type('application/json; charset=utf-8').send(json);

/** A signed-in user's history and favorites; each request sees its own user's data only. */
export async function registerUserRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { accounts, userData } = context.services;

  // Fastify keeps a hook inside the scope that added it. Added to app directly, the session check
  // would also apply to routes registered elsewhere later.
  await app.register(async (scope) => {
    // onRequest runs before the body is parsed and validated, so a request refused here costs no
    // body reading. A route placed outside this scope would reach signedInUser without the hook
    // having run.
    scope.addHook('onRequest', requireSession(accounts));

    scope.get('/api/user/history', async (request, reply) =>
      sendJson(reply, await userData.historyJson(signedInUser(request).id)),
    );

    scope.post<{ Body: HistoryEntry }>(
      '/api/user/history',
      { schema: { body: historyEntrySchema } },
      async (request) => {
        await userData.addHistoryEntry(signedInUser(request).id, request.body);
        return { ok: true };
      },
    );

    scope.delete('/api/user/history', async (request) => {
      await userData.clearHistory(signedInUser(request).id);
      return { ok: true };
    });

    scope.get('/api/user/favorites', async (request, reply) =>
      sendJson(reply, await userData.favoritesJson(signedInUser(request).id)),
    );

    scope.post<{ Body: IncomingFavorite }>(
      '/api/user/favorites',
      { schema: { body: favoriteRecordSchema } },
      async (request) => {
        await userData.putFavorite(signedInUser(request).id, request.body);
        return { ok: true };
      },
    );

    // Unlike the other writes, this one also passes on the service's result as removed, next to
    // ok.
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
        removed: await userData.removeFavorite(signedInUser(request).id, request.params.videoId),
      }),
    );

    // Sync carries a whole set of records, so it takes its own body limit from the settings in
    // place of the server's general one. A larger body is refused before the schema sees it.
    scope.post<{ Body: SyncBody }>(
      '/api/user/sync',
      { bodyLimit: context.config.syncBodyLimitBytes, schema: { body: syncBodySchema } },
      async (request, reply) =>
        sendJson(reply, await userData.syncJson(signedInUser(request).id, request.body)),
    );
  });
}
