import type { Quality } from '../media/source.js';
import { PublicError } from '../public-error.js';
import { newJobId } from './ids.js';
import { blankRecord, type JobStore } from '../store/jobs.js';
import type { VideoTarget } from './jobs.js';
import type { JobKind, JobRecord } from './types.js';

/** A new single-video job: what the caller knows of the video, completed from an earlier job of it. */
export async function newSingleRecord(
  store: Pick<JobStore, 'knownVideo'>,
  target: VideoTarget,
  quality: Quality,
  kind: Exclude<JobKind, 'batch'>,
): Promise<JobRecord> {
  const known = target.videoId ? await store.knownVideo(target.videoId) : undefined;
  return blankRecord({
    id: newJobId(),
    kind,
    quality,
    total: 1,
    videoId: target.videoId,
    title: target.title ?? known?.title ?? null,
    thumbnail: target.thumbnail ?? known?.thumbnail ?? null,
    channel: target.channel ?? known?.channel ?? null,
  });
}

/** A new batch job, shown with the first video's picture. */
export function newBatchRecord(items: VideoTarget[], quality: Quality, title: string | null): JobRecord {
  if (items.length === 0) throw new PublicError('A batch needs at least one video', 400);
  return blankRecord({
    id: newJobId(),
    kind: 'batch',
    quality,
    total: items.length,
    title,
    thumbnail: items[0]?.thumbnail ?? null,
  });
}
