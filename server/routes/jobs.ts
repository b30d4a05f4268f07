import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import {
  isMixList,
  isPlaylistOnly,
  isVideoId,
  parseVideoSiteLink,
  playlistUrl,
  watchUrl,
} from '../media/links.js';
import { MIX_PLAYLIST_ERROR } from '../../protocol/errors.js';
import { QUALITIES, type Quality, type VideoRecord } from '../media/source.js';
import { jobsOf } from '../jobs/index.js';
import { jobIdParams } from '../jobs/ids.js';
import { PublicError } from '../public-error.js';
import { progressRecord } from '../jobs/progress-record.js';
import { isFinished } from '../jobs/types.js';
import type { VideoTarget } from '../jobs/runner.js';
import type { BatchItem } from '../../protocol/api.js';
import { MAX_URL_LENGTH } from '../../protocol/limits.js';

const MAX_TEXT_LENGTH = 1000;

const qualitySchema = { type: 'string', enum: [...QUALITIES] };
const urlSchema = { type: 'string', minLength: 1, maxLength: MAX_URL_LENGTH };

// Stored records may carry null for a field they never had; that reads as absent.
const optionalText = (maxLength?: number) => ({
  type: ['string', 'null'],
  ...(maxLength ? { maxLength } : {}),
});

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

/** Pictures longer than this (inline data addresses, mostly) are not kept with the job. */
const MAX_THUMBNAIL_LENGTH = 2048;

function keptThumbnail(value: string | null | undefined): string | null {
  return value && value.length <= MAX_THUMBNAIL_LENGTH ? value : null;
}

function targetOfRecord(video: VideoRecord): VideoTarget {
  return {
    url: watchUrl(video.id),
    videoId: video.id,
    title: video.title || null,
    channel: video.channel || null,
    thumbnail: keptThumbnail(video.thumbnail),
  };
}

/** The video a batch item names: its link when that names a video, else its id. */
function targetOfItem(item: BatchItem, index: number): VideoTarget {
  const fromUrl = item.url ? parseVideoSiteLink(item.url)?.videoId : null;
  const videoId = fromUrl ?? [item.id, item.videoId].find(isVideoId);
  if (!videoId) {
    throw new PublicError(
      `Video ${index + 1} of the batch names no video: give its link in "url" or its id in "id"`,
      400,
    );
  }
  return {
    url: watchUrl(videoId),
    videoId,
    title: item.title?.trim() || null,
    channel: item.channel?.trim() || item.uploader?.trim() || null,
    thumbnail: keptThumbnail(item.thumbnail),
  };
}

function startAnswer(job: { id: string; total: number; title: string | null; thumbnail: string | null }) {
  return {
    download_id: job.id,
    total: job.total,
    ...(job.title ? { title: job.title } : {}),
    ...(job.thumbnail ? { thumbnail: job.thumbnail } : {}),
  };
}

/** Starting, following and cancelling download jobs. */
export async function registerJobRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { config, deps } = context;
  const { runner } = jobsOf(app, context);

  function checkBatchSize(count: number): void {
    if (count > config.batchMaxItems) {
      throw new PublicError(
        `A batch can hold at most ${config.batchMaxItems} videos; this one has ${count}`,
        400,
      );
    }
  }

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
    async (request) => {
      const { url, quality } = request.body;
      const link = parseVideoSiteLink(url);
      if (!link) throw new PublicError('Only links to YouTube videos and playlists can be downloaded', 400);
      // Mixes are endless and per-user; like search and playlist listing, starts refuse any link naming one.
      if (isMixList(link)) throw new PublicError(MIX_PLAYLIST_ERROR, 400, MIX_PLAYLIST_ERROR);
      // A link that names a video and a playlist takes only the video.
      if (link.videoId) {
        const job = runner.startSingle(
          {
            url: watchUrl(link.videoId),
            videoId: link.videoId,
            title: null,
            channel: null,
            thumbnail: null,
          },
          quality,
        );
        return startAnswer(job);
      }
      if (!isPlaylistOnly(link) || !link.listId)
        throw new PublicError('This link names no video or playlist', 400);

      const listing = await deps.source.listPlaylist(playlistUrl(link.listId), request.signal);
      const videos = listing.videos.filter((video) => isVideoId(video.id));
      if (videos.length === 0)
        throw new PublicError('This playlist has no videos that can be downloaded', 404);
      checkBatchSize(videos.length);
      const [only] = videos;
      if (videos.length === 1 && only) return startAnswer(runner.startSingle(targetOfRecord(only), quality));
      const job = runner.startBatch(videos.map(targetOfRecord), quality, listing.title || null);
      return startAnswer(job);
    },
  );

  app.post<{ Body: { videos: BatchItem[]; quality: Quality } }>(
    '/api/start-batch-download',
    {
      schema: {
        body: {
          type: 'object',
          required: ['videos', 'quality'],
          properties: {
            videos: { type: 'array', minItems: 1, items: batchItemSchema },
            quality: qualitySchema,
          },
        },
      },
    },
    async (request) => {
      const { videos, quality } = request.body;
      checkBatchSize(videos.length);
      const targets = videos.map(targetOfItem);
      const job = runner.startBatch(targets, quality, null);
      return { download_id: job.id, total: job.total };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/progress/:id',
    { schema: { params: jobIdParams } },
    async (request, reply) => {
      const job = runner.get(request.params.id);
      if (!job) return reply.status(404).send({ error: 'No download with this id' });
      reply.header('Cache-Control', 'no-store');
      return progressRecord(job);
    },
  );

  // Cancelling a job that already ended as cancelled answers ok again; one that completed or
  // failed answers 409, since nothing was stopped and saying otherwise would mislead the client.
  app.post<{ Params: { id: string } }>(
    '/api/cancel/:id',
    { schema: { params: jobIdParams } },
    async (request, reply) => {
      const job = await runner.cancel(request.params.id);
      if (!job) return reply.status(404).send({ error: 'No download with this id' });
      if (job.status === 'cancelled') return { ok: true, status: job.status };
      if (isFinished(job.status)) {
        return reply.status(409).send({ error: `The download has already ended (${job.status})` });
      }
      return reply.status(500).send({ error: 'The download could not be stopped' });
    },
  );
}
