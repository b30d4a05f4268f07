/*
 * Sends stored files whole for download or in byte ranges for playback, and deletes them. Each
 * handler asks the file service for the file first, so a failure there reaches the error handler
 * before any header is set. The GET routes also answer HEAD, with the same headers but without
 * opening the file.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { JOB_ID_PATTERN, jobIdParams } from '../jobs/ids.js';
import { VIDEO_ID_PATTERN } from '../media/links.js';
import { contentDisposition } from '../jobs/content-disposition.js';
import { parseByteRange } from '../jobs/byte-range.js';
import { clientGoneSignal } from './client-signal.js';

/** A stream is asked for by job id or by video id. */
const streamParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: `(?:${JOB_ID_PATTERN})|(?:${VIDEO_ID_PATTERN})` } },
};

function noBody(reply: FastifyReply, status: number): FastifyReply {
  return reply.status(status).send();
}

/** Finished files: saving them, streaming them with byte ranges, and deleting them. */
export async function registerFileRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { files } = context.services;

  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/download/:id',
    schema: { params: jobIdParams },
    handler: async (request, reply) => {
      const file = await files.forDownload(request.params.id);
      reply.header('Content-Type', file.contentType);
      reply.header('Content-Length', file.size);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header(
        'Content-Disposition',
        contentDisposition(
          file.record.title,
          file.extension,
          file.extension === '.zip' ? 'playlist' : 'audio',
        ),
      );
      // Comes after the headers so that HEAD reports the type, size and name a GET would.
      if (request.method === 'HEAD') return noBody(reply, 200);
      return reply.send(fs.createReadStream(file.path));
    },
  });

  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/stream/:id',
    schema: { params: streamParams },
    handler: async (request, reply) => {
      // The signal is made before the wait begins, so a client that hangs up meanwhile aborts it
      // with ClientGone.
      const file = await files.forStream(request.params.id, {
        signal: clientGoneSignal(reply),
        clientKey: request.ip,
      });
      reply.header('Accept-Ranges', 'bytes');
      reply.header('X-Content-Type-Options', 'nosniff');
      const range = parseByteRange(request.headers.range, file.size);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${file.size}`);
        return reply.status(416).send({ error: 'The requested range lies outside the file' });
      }
      reply.header('Content-Type', file.contentType);
      reply.header('Cache-Control', 'private, max-age=3600');
      // Both ends are inclusive, hence the + 1 in the length. With 1000 bytes and no range, 0 to
      // 999 gives length 1000 and status 200; a range of 100 to 199 gives length 100 and status
      // 206.
      const start = range?.start ?? 0;
      const end = range?.end ?? file.size - 1;
      const status = range ? 206 : 200;
      if (range) reply.header('Content-Range', `bytes ${start}-${end}/${file.size}`);
      reply.header('Content-Length', end - start + 1);
      // An empty file has end -1, which createReadStream rejects, so it is answered without a
      // stream.
      if (request.method === 'HEAD' || file.size === 0) return noBody(reply, status);
      return reply.status(status).send(fs.createReadStream(file.path, { start, end }));
    },
  });

  app.delete<{ Params: { id: string } }>(
    '/api/download/:id',
    { schema: { params: jobIdParams } },
    async (request) => {
      await files.remove(request.params.id);
      return { ok: true };
    },
  );
}
