import type { JobLogFeed } from './job-log';
import type { QueueCardHandle } from './queue-card';

/**
 * The queue card of a job, told to the log too: each progress tick goes to both (the log keeps its
 * percent, title and line in memory), and the card's completion reaches the log only through the job's
 * own `done`, which knows where the song went.
 */
export function loggedCard(card: QueueCardHandle, log: JobLogFeed): QueueCardHandle {
  return {
    id: card.id,
    update(percent, message, extras) {
      card.update(percent, message, extras);
      log.changed(card.id, {
        type: 'progress',
        percent,
        line: message ?? null,
        title: extras?.title ?? null,
        thumbnail: extras?.thumbnail ?? null,
      });
    },
    complete: () => card.complete(),
    remove: () => card.remove(),
    release: () => card.release(),
  };
}
