/** The queue panel and the job log, made together in their own chunk when the first job needs them. */
import { createJobLog, preferenceLogStore } from './job-log';
import type { JobParts } from './lazy-job-parts';
import { createQueueManager, type QueueManagerDeps } from './queue-manager';
import type { PreferenceStore } from '../platform/preference-store';

export async function createJobParts(
  deps: QueueManagerDeps & { preferences: PreferenceStore },
): Promise<JobParts> {
  const queue = createQueueManager(deps);
  const log = createJobLog(preferenceLogStore(deps.preferences));
  await log.ready();
  return { queue, log };
}
