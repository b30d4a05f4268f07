/*
 * Checks the shape of download requests and hands them to the shared downloads service, which does
 * the work; nothing about a job is kept here. A start request goes to startFromLink or startBatch,
 * and the progress and cancel routes pass the job id from their path to the same service. The two
 * start paths are also listed in protection.ts, which matches them by exact text to charge the job
 * budget, so a renamed path must change there too.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { QUALITIES, type Quality } from '../media/source.js';
import { jobIdParams } from '../jobs/ids.js';
import { MAX_BATCH_NAME_LENGTH, type BatchItem } from '../../protocol/api.js';
import { MAX_URL_LENGTH } from '../../protocol/limits.js';
import { clientGoneSignal } from './client-signal.js';

const MAX_TEXT_LENGTH = 1000;

const qualitySchema = { type: 'string', enum: [...QUALITIES] };
const urlSchema = { type: 'string', minLength: 1, maxLength: MAX_URL_LENGTH };

// Stored records may carry null for a field they never had; that reads as absent.
const optionalText = (maxLength?: number) => ({
  type: ['string', 'null'],
  ...(maxLength ? { maxLength } : {}),
});

/**
 * No field is required and each may be null, so even an empty item passes here and reaches
 * startBatch.
 */
const batchItemSchema = {
  type: 'object',
  properties: {
    url: optionalText(MAX_URL_LENGTH),
    id: optionalText(64),
    videoId: optionalText(64),
    title: optionalText(MAX_TEXT_LENGTH),
    channel: optionalText(MAX_TEXT_LENGTH),
    uploader: optionalText(MAX_TEXT_LENGTH),
    thumbnail: optionalText(),
  },
};

/** Starting, following and cancelling download jobs. */
export async function registerJobRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { downloads } = context.services;

  // If the connection closes before the answer is written, the signal aborts with ClientGone,
  // which the error handler logs as a departure, not a failure.
  app.post<{ Body: { url: string; quality: Quality } }>(
    '/api/start-download',
    {
      schema: {
        body: {
          type: 'object',
          required: ['url', 'quality'],
          properties: { url: urlSchema, quality: qualitySchema },
        },
      },
    },
    async (request, reply) =>
      downloads.startFromLink(request.body.url, request.body.quality, clientGoneSignal(reply)),
  );

  // An empty `videos` list is refused with 400. A missing name and a null one both reach
  // startBatch as null.
  app.post<{ Body: { videos: BatchItem[]; quality: Quality; name?: string | null } }>(
    '/api/start-batch-download',
    {
      schema: {
        body: {
          type: 'object',
          required: ['videos', 'quality'],
          properties: {
            videos: { type: 'array', minItems: 1, items: batchItemSchema },
            quality: qualitySchema,
            name: optionalText(MAX_BATCH_NAME_LENGTH),
          },
        },
      },
    },
    async (request) =>
      downloads.startBatch(request.body.videos, request.body.quality, request.body.name ?? null),
  );

  app.get<{ Params: { id: string } }>(
    '/api/progress/:id',
    { schema: { params: jobIdParams } },
    async (request, reply) => {
      // Progress changes between polls, so no cache may keep an answer.
      reply.header('Cache-Control', 'no-store');
      return downloads.progress(request.params.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/cancel/:id',
    { schema: { params: jobIdParams } },
    async (request) => downloads.cancel(request.params.id),
  );
}
