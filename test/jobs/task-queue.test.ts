/*
 * Checks the limit, order and cancellation of `TaskQueue` with promises that the test opens by
 * hand, so no result hangs on timing. In the counters, `pending` is the number of running tasks
 * and `size` the number still waiting.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueue } from '../../server/jobs/task-queue.js';

/**
 * Hands out a promise together with its resolver. The `!` marks hold because a promise runs its
 * executor at once, before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('TaskQueue', () => {
  it.each([0, -1, 1.5, Number.NaN])('refuses concurrency %s and names the value', (value) => {
    expect(() => new TaskQueue(value)).toThrow(String(value));
  });

  it('runs at most `concurrency` tasks at once, in the order they were added', async () => {
    const queue = new TaskQueue(2);
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const results = gates.map((gate, index) =>
      queue.run(async () => {
        started.push(index);
        await gate.promise;
        return index * 10;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([queue.pending, queue.size]).toEqual([2, 1]);

    // The second task ends first, which frees one slot while the first still runs. The third must
    // start then, not when both are done.
    gates[1]?.resolve();
    await expect(results[1]).resolves.toBe(10);
    expect(started).toEqual([0, 1, 2]);

    gates[0]?.resolve();
    gates[2]?.resolve();
    await expect(Promise.all(results)).resolves.toEqual([0, 10, 20]);
    await queue.onIdle();
    expect([queue.pending, queue.size]).toEqual([0, 0]);
  });

  it('frees the slot of a task that fails, and passes its failure on', async () => {
    const queue = new TaskQueue(1);
    const failing = queue.run(async () => {
      throw new Error('broken');
    });
    const next = queue.run(async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('ran');
  });

  it('drops a waiting task whose signal aborts, without ever starting it', async () => {
    const queue = new TaskQueue(1);
    const gate = deferred();
    const first = queue.run(() => gate.promise);
    const controller = new AbortController();
    let secondStarted = false;
    const second = queue.run(async () => {
      secondStarted = true;
    }, controller.signal);
    // The only slot is still taken, so this task can leave the queue through its signal alone.
    controller.abort(new Error('not wanted'));
    await expect(second).rejects.toThrow('not wanted');
    expect(queue.size).toBe(0);
    gate.resolve();
    await first;
    // Waiting for idle gives a task wrongly left in the queue time to run before the flag is
    // checked.
    await queue.onIdle();
    expect(secondStarted).toBe(false);
  });

  it('rejects at once when the signal has already aborted', async () => {
    const queue = new TaskQueue(1);
    await expect(queue.run(async () => 1, AbortSignal.abort(new Error('too late')))).rejects.toThrow(
      'too late',
    );
    expect(queue.size).toBe(0);
  });
});
