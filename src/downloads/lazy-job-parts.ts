/**
 * The queue panel and the job log stand in for themselves until the first job needs them: their code is
 * a chunk of its own. Every call the jobs make meanwhile (a start, each progress tick, an end, a cancel)
 * is queued, and queued calls reach the real panel and log in the order they were made, through one
 * queue for both; a chunk that fails to load is fetched again, the calls still waiting.
 */
import { queuedPart } from '../core/lazy-part';
import type { JobLog } from './job-log';
import type { QueueCardHandle, QueueManager } from './queue-card';

export interface JobParts {
  queue: QueueManager;
  /** Its stored entries read already, so queued changes find the entries they are about. */
  log: JobLog;
}

export interface LazyJobParts extends JobParts {
  /** The real parts, fetched if need be, once every call queued before has reached them. */
  ready(): Promise<JobParts>;
}

export function lazyJobParts(make: () => Promise<JobParts>, retryMs?: number): LazyJobParts {
  const part = queuedPart(make, 'The download queue and log', retryMs);
  const current = () => part.current();

  const card = (id: string): QueueCardHandle => ({
    id,
    update: (percent, message, extras) => queue.update(id, percent, message, extras),
    complete: () => queue.complete(id),
    remove: () => queue.remove(id),
    release: () => queue.release(id),
  });

  const queue: QueueManager = {
    add(id, info) {
      part.call(({ queue }) => queue.add(id, info));
      return card(id);
    },
    update: (id, percent, message, extras) =>
      part.call(({ queue }) => queue.update(id, percent, message, extras)),
    complete: (id) => part.call(({ queue }) => queue.complete(id)),
    remove: (id) => part.call(({ queue }) => queue.remove(id)),
    release: (id) => part.call(({ queue }) => queue.release(id)),
    offer: (id, info, offer) => part.call(({ queue }) => queue.offer(id, info, offer)),
    cancel: (id) =>
      new Promise<void>((resolve, reject) =>
        part.call(({ queue }) => queue.cancel(id).then(resolve, reject)),
      ),
    // The sheet opens only on a card, which comes with the panel's code.
    isExpanded: () => current()?.queue.isExpanded() ?? false,
    expand: () => current()?.queue.expand(),
    collapse: () => current()?.queue.collapse() ?? false,
  };

  const log: JobLog = {
    started: (job) => part.call(({ log }) => log.started(job)),
    changed: (id, change) => part.call(({ log }) => log.changed(id, change)),
    forget: (id) => part.call(({ log }) => log.forget(id)),
    // What the page left behind is settled whenever the log is first needed; until then no one reads it.
    settleUnresumed: (resumed, reason) => part.later(({ log }) => log.settleUnresumed(resumed, reason)),
    // Never rejects, as the log's own does not: a chunk that failed to load is logged and fetched again.
    ready: () =>
      part.ready().then(
        () => undefined,
        () => undefined,
      ),
    // Read only by those that waited for `ready` first.
    entries: () => current()?.log.entries() ?? [],
    progressLine: (id) => current()?.log.progressLine(id) ?? null,
    subscribe(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      part.later(({ log }) => {
        if (!stopped) stop = log.subscribe(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    idle: () => part.ready().then(({ log }) => log.idle()),
  };

  return { queue, log, ready: part.ready };
}
