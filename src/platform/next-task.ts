/**
 * Runs work in a task of its own, queued behind whatever the current task has queued so far (the audio
 * element's play events, for one). A message port rather than a timer: timers of a hidden page are held
 * back, and the lock screen's next button presses while the page is hidden.
 */
export type TaskQueue = (work: () => void) => void;

export function createTaskQueue(): TaskQueue {
  if (typeof MessageChannel !== 'function') return (work) => void setTimeout(work, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => {
    const work = waiting.shift();
    if (!work) return;
    try {
      work();
    } catch (error) {
      console.error('[Tasks] A queued task failed:', error);
    }
  };
  return (work) => {
    waiting.push(work);
    channel.port2.postMessage(null);
  };
}
