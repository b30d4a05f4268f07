/**
 * Runs a collection's changing operations one at a time, in the order they were asked for. Each
 * read-modify-write then sees the result of the one before, so overlapping changes lose nothing.
 */

export interface SerialQueue {
  /** Runs `operation` after every operation queued before it has ended; settles with its outcome. */
  run<T>(operation: () => T | Promise<T>): Promise<T>;
  /** Settles once every operation queued so far has ended, however it ended. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(operation) {
      const result = tail.then(operation);
      // The next operation waits for this one to end, not to succeed: a failure reaches only its caller.
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    idle: () => tail,
  };
}
