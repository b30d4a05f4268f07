import type { FastifyInstance } from 'fastify';
import { COVER_PATH_PREFIX, COVER_SIZES, type CoverQuery } from '../../protocol/api.js';
import type { AppContext } from '../context.js';
import { VIDEO_ID_PATTERN } from '../media/links.js';

const COVER_SCHEMA = {
  params: {
    type: 'object',
    required: ['videoId'],
    properties: { videoId: { type: 'string', pattern: VIDEO_ID_PATTERN } },
  },
  querystring: {
    type: 'object',
    properties: { size: { type: 'string', enum: [...COVER_SIZES] } },
  },
} as const;

/** Whether an If-None-Match header names this validator (or any, with "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/**
 * Covers of finished songs from our own origin: the page keeps them inline for offline use and the
 * system's media controls, which a page allowed to fetch only from here could not do with the video
 * site's pictures. Served under the rules of the file they come from.
 */
export async function registerCoverRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { covers } = context.services;

  app.route<{ Params: { videoId: string }; Querystring: CoverQuery }>({
    method: ['GET', 'HEAD'],
    url: `${COVER_PATH_PREFIX}:videoId`,
    schema: COVER_SCHEMA,
    handler: async (request, reply) => {
      const cover = await covers.cover(request.params.videoId, request.query.size ?? 'full');
      reply.header('ETag', cover.etag);
      reply.header('Cache-Control', 'private, max-age=86400');
      reply.header('X-Content-Type-Options', 'nosniff');
      if (matches(request.headers['if-none-match'], cover.etag)) return reply.status(304).send();
      reply.header('Content-Type', cover.type);
      reply.header('Content-Length', cover.data.length);
      if (request.method === 'HEAD') return reply.status(200).send();
      return reply.send(cover.data);
    },
  });
}
