import type {
  BatchItem,
  CancelAnswer,
  ProgressRecord,
  StartBatchDownloadAnswer,
  StartDownloadAnswer,
} from '../../protocol/api.js';
import type { ServerConfig } from '../config.js';
import {
  isMixList,
  isPlaylistOnly,
  isVideoId,
  parseVideoSiteLink,
  playlistUrl,
  watchUrl,
} from '../media/links.js';
import type { Quality, VideoRecord } from '../media/source.js';
import type { LookupService } from './lookup.js';
import { progressRecord } from '../jobs/progress-record.js';
import { safeFileStem } from '../jobs/file-names.js';
import type { Jobs, VideoTarget } from '../jobs/jobs.js';
import { isFinished, type JobRecord } from '../jobs/types.js';
import { mixRefusal, PublicError } from '../public-error.js';

export interface DownloadService {
  /** A video link starts one job; a playlist link is listed and becomes a batch (or one job for one video). */
  startFromLink(url: string, quality: Quality, signal: AbortSignal): Promise<StartDownloadAnswer>;
  /** `name` names the archive and its song list, made safe for a file name. */
  startBatch(items: BatchItem[], quality: Quality, name: string | null): Promise<StartBatchDownloadAnswer>;
  progress(id: string): Promise<ProgressRecord>;
  cancel(id: string): Promise<CancelAnswer>;
}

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

function startAnswer(job: JobRecord): StartDownloadAnswer {
  return {
    download_id: job.id,
    total: job.total,
    ...(job.title ? { title: job.title } : {}),
    ...(job.thumbnail ? { thumbnail: job.thumbnail } : {}),
  };
}

function noSuchJob(): PublicError {
  return new PublicError('No download with this id', 404);
}

/** What may be downloaded and how a link becomes jobs; the runner does the work. */
export function createDownloadService(
  config: Pick<ServerConfig, 'batchMaxItems'>,
  lookup: LookupService,
  runner: Jobs,
): DownloadService {
  function checkBatchSize(count: number): void {
    if (count > config.batchMaxItems) {
      throw new PublicError(
        `A batch can hold at most ${config.batchMaxItems} videos; this one has ${count}`,
        400,
      );
    }
  }

  return {
    async startFromLink(url, quality, signal) {
      const link = parseVideoSiteLink(url);
      if (!link) {
        throw new PublicError(
          'Only links to YouTube videos and playlists can be downloaded',
          400,
          'UNSUPPORTED_LINK',
        );
      }
      if (isMixList(link)) throw mixRefusal();
      // A link that names a video and a playlist takes only the video.
      if (link.videoId) {
        const target = { url: watchUrl(link.videoId), videoId: link.videoId, title: null, channel: null };
        return startAnswer(await runner.startSingle({ ...target, thumbnail: null }, quality));
      }
      if (!isPlaylistOnly(link) || !link.listId) {
        throw new PublicError('This link names no video or playlist', 400, 'UNSUPPORTED_LINK');
      }
      // Listing shares the lookups' time limit and slots, and stops when the client leaves; no job
      // exists before it has finished.
      const listing = await lookup.listPlaylist(playlistUrl(link.listId), signal);
      signal.throwIfAborted();
      const videos = listing.videos.filter((video) => isVideoId(video.id));
      if (videos.length === 0) {
        throw new PublicError('This playlist has no videos that can be downloaded', 404);
      }
      checkBatchSize(videos.length);
      const [only] = videos;
      if (videos.length === 1 && only)
        return startAnswer(await runner.startSingle(targetOfRecord(only), quality));
      return startAnswer(await runner.startBatch(videos.map(targetOfRecord), quality, listing.title || null));
    },

    async startBatch(items, quality, name) {
      checkBatchSize(items.length);
      const job = await runner.startBatch(items.map(targetOfItem), quality, safeFileStem(name) || null);
      return { download_id: job.id, total: job.total };
    },

    async progress(id) {
      const job = await runner.get(id);
      if (!job) throw noSuchJob();
      return progressRecord(job);
    },

    // Cancelling a job that already ended as cancelled answers ok again; one that completed or
    // failed answers 409, since nothing was stopped and saying otherwise would mislead the client.
    async cancel(id) {
      const job = await runner.cancel(id);
      if (!job) throw noSuchJob();
      if (job.status === 'cancelled') return { ok: true, status: job.status };
      if (isFinished(job.status))
        throw new PublicError(`The download has already ended (${job.status})`, 409);
      throw new PublicError('The download could not be stopped', 500);
    },
  };
}
