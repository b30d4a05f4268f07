import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { Slots } from '../services/slots.js';
import type { JsonPieces } from '../services/user-data.js';
import { clientGoneSignal } from './client-signal.js';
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

/** Pieces are gathered into writes of about this size: fewer calls, and no copy of the whole answer. */
const WRITE_BYTES = 64 * 1024;

function* gathered(pieces: JsonPieces): Generator<Buffer> {
  let parts: string[] = [];
  let size = 0;
  for (const piece of pieces) {
    parts.push(piece);
    size += piece.length;
    if (size >= WRITE_BYTES) {
      yield Buffer.from(parts.join(''));
      parts = [];
      size = 0;
    }
  }
  if (parts.length > 0) yield Buffer.from(parts.join(''));
}

/**
 * Sends an answer that carries whole lists from one of the list-read places, held until the answer has
 * been written out or its client has gone: the memory it takes lasts that long. The services answer the
 * JSON text already, in pieces; it goes out as it is.
 */
async function sendLists(slots: Slots, reply: FastifyReply, build: () => Promise<JsonPieces>) {
  // The client may leave while the answer waits for its place: the place is then given back at once.
  const held: { free?: () => void; closed: boolean } = { closed: false };
  reply.raw.once('close', () => {
    held.closed = true;
    held.free?.();
  });
  held.free = await slots.take(clientGoneSignal(reply));
  if (held.closed) held.free();
  const pieces = await build();
  return reply.type('application/json; charset=utf-8').send(Readable.from(gathered(pieces)));
}

/** A signed-in user's history and favorites; each request sees its own user's data only. */
export async function registerUserRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { accounts, userData, listReads } = context.services;

  await app.register(async (scope) => {
    scope.addHook('onRequest', requireSession(accounts));

    scope.get('/api/user/history', async (request, reply) =>
      sendLists(listReads, reply, () => userData.historyJson(signedInUser(request).id)),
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
      sendLists(listReads, reply, () => userData.favoritesJson(signedInUser(request).id)),
    );

    scope.post<{ Body: IncomingFavorite }>(
      '/api/user/favorites',
      { schema: { body: favoriteRecordSchema } },
      async (request) => {
        await userData.putFavorite(signedInUser(request).id, request.body);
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
        removed: await userData.removeFavorite(signedInUser(request).id, request.params.videoId),
      }),
    );

    scope.post<{ Body: SyncBody }>(
      '/api/user/sync',
      { bodyLimit: context.config.syncBodyLimitBytes, schema: { body: syncBodySchema } },
      async (request, reply) =>
        sendLists(listReads, reply, () => userData.syncJson(signedInUser(request).id, request.body)),
    );
  });
}
