/**
 * At start-up, the jobs an earlier page left unfinished: those still running come back into the queue
 * and finish as usual; those that finished meanwhile are offered to be saved; those that failed, were
 * cancelled or that the backend no longer knows are forgotten.
 */
import type { ProgressRecord } from '../../protocol/api';
import type { ApiClient } from '../services/api';
import type { Translate } from '../services/language-manager';
import { failureText } from './failure-text';
import type { JobLog } from './job-log';
import { JobFailedError } from './poll';
import type { BatchDownloads } from './batch';
import type { DownloadJobsModule } from './download-job';
import type { PendingJob, PendingJobs } from './pending-jobs';

export interface ResumeDeps {
  api: Pick<ApiClient, 'progress'>;
  pending: PendingJobs;
  jobs: Pick<DownloadJobsModule, 'resumeSingle'>;
  batch: Pick<BatchDownloads, 'resumeBatch'>;
  /** Its entries of the jobs that ended while no page followed them end as they did. */
  log: Pick<JobLog, 'ready' | 'changed' | 'settleUnresumed'>;
  t: Translate;
}

type Standing =
  | { state: 'running' }
  | { state: 'finished'; record: ProgressRecord }
  | { state: 'gone'; record: ProgressRecord | null };

async function standingOf(api: ResumeDeps['api'], id: string): Promise<Standing> {
  try {
    const answer = await api.progress(id);
    if (!answer.ok) return answer.status === 404 ? { state: 'gone', record: null } : { state: 'running' };
    const record = answer.data;
    switch (record?.status) {
      case 'complete':
        return { state: 'finished', record };
      case 'error':
      case 'cancelled':
        return { state: 'gone', record };
      default:
        return { state: 'running' };
    }
  } catch {
    // Unreachable for now: following the job rides out the outage as it would for a running page.
    return { state: 'running' };
  }
}

/** Resolves once every job has been looked at; the running ones go on finishing afterwards. */
export async function resumePendingJobs({ api, pending, jobs, batch, log, t }: ResumeDeps): Promise<void> {
  const resumed = new Set<string>();
  const lost = t('error_job_lost');
  const resume = (job: PendingJob, record: ProgressRecord | null): Promise<void> =>
    job.kind === 'single' ? jobs.resumeSingle(job, record) : batch.resumeBatch(job, record);
  for (const job of await pending.list()) {
    const standing = await standingOf(api, job.id);
    if (standing.state === 'gone') {
      const record = standing.record;
      if (record?.status === 'cancelled') log.changed(job.id, { type: 'cancelled' });
      else {
        const error = record ? new JobFailedError(record.message, record.error_code) : null;
        log.changed(job.id, {
          type: 'failed',
          reason: error ? failureText(error, t, t('error_download')) : lost,
        });
      }
      await pending.forget(job.id);
      continue;
    }
    resumed.add(job.id);
    resume(job, standing.state === 'finished' ? standing.record : null).catch((error: unknown) =>
      console.error('Download error:', error),
    );
  }
  // An entry left running that no unfinished job stands behind cannot be followed any more.
  await log.ready();
  log.settleUnresumed(resumed, lost);
}
