import type { ProgressRecord } from '../../protocol/api.js';
import type { JobRecord } from './types.js';

/** The progress record clients poll: fields that are not known are left out rather than sent as null. */
export function progressRecord(job: JobRecord): ProgressRecord {
  const body: ProgressRecord = {
    status: job.status,
    current: job.current,
    total: job.total,
    message: job.message,
    progress: Math.round(job.progress * 10) / 10,
  };
  if (job.videoId) body.video_id = job.videoId;
  if (job.title) body.title = job.title;
  if (job.thumbnail) body.thumbnail = job.thumbnail;
  if (job.channel) body.channel = job.channel;
  if (job.failed.length > 0) body.failed = job.failed;
  return body;
}
