/*
 * Shapes a job record into the body a polling client reads: a fixed core first, then optional
 * fields, some of them tied to the job's state.
 */
import type { ProgressRecord } from '../../protocol/api.js';
import type { JobRecord } from './types.js';

/** The progress record clients poll: fields that are not known are left out rather than sent as null. */
export function progressRecord(job: JobRecord): ProgressRecord {
  // Progress keeps one decimal: 33.333 is scaled to 333.33, rounded to 333 and sent as 33.3.
  const body: ProgressRecord = {
    status: job.status,
    current: job.current,
    total: job.total,
    message: job.message,
    progress: Math.round(job.progress * 10) / 10,
    code: job.code,
  };
  if (job.errorCode && job.code === 'failed') body.error_code = job.errorCode;
  // Cancelling a job leaves its last item, speed and eta on the record, so this check keeps those
  // stale values out of the answer.
  const running = job.status === 'starting' || job.status === 'downloading';
  if (running && job.item !== null && job.total > 1) body.item = job.item;
  if (running && job.speed !== null && job.speed > 0) body.bytes_per_second = Math.round(job.speed);
  // Zero seconds left is still sent, whereas a zero speed is dropped.
  if (running && job.eta !== null && job.eta >= 0) body.seconds_left = Math.round(job.eta);
  if (running && job.restarted) body.restarted = true;
  if (job.videoId) body.video_id = job.videoId;
  if (job.title) body.title = job.title;
  if (job.thumbnail) body.thumbnail = job.thumbnail;
  if (job.channel) body.channel = job.channel;
  if (job.artist) body.artist = job.artist;
  if (job.loudness && job.status === 'complete') body.loudness = job.loudness;
  if (job.lyrics) body.lyrics = job.lyrics;
  // Also sent while a batch runs, since the runner updates the list after each item.
  if (job.failed.length > 0) body.failed = job.failed;
  if (job.lyrics && job.status === 'complete') body.lyrics = job.lyrics;
  return body;
}
