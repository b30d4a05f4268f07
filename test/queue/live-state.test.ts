/*
 * Tests how LiveStateWriter orders, spaces and retries its writes, against an in-memory client
 * that can refuse the first few. States go in through write, whose promise is deliberately not
 * awaited, and flushed is awaited before the final results are checked. The fake records accepted
 * states with their time, and published messages apart from them, so a test can compare order,
 * spacing and announcements.
 */
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../../server/store/jobs.js';
import type { JobStatus } from '../../server/jobs/types.js';
import { ENDED_CHANNEL, liveKey, type LiveState } from '../../server/queue/contract.js';
import { LiveStateWriter } from '../../server/queue/live-state.js';

/** Stands in for Redis: refuses the first `failures` writes (as during an outage), then takes them. */
function flakyRedis(failures: number) {
  let refused = 0;
  const written: Array<{ status: JobStatus; progress: number; at: number }> = [];
  const published: Array<[string, string]> = [];
  const client = {
    async set(key: string, text: string) {
      // With failures at 3, calls one to three throw and the fourth is recorded.
      if (refused < failures) {
        refused += 1;
        throw new Error('Connection is closed.');
      }
      const state = JSON.parse(text) as LiveState;
      // A wrong key throws inside set, so the writer meets it as a refused write.
      expect(key).toBe(liveKey(state.record.id));
      // The time is that of acceptance, not of the call to write; the spacing checks rely on it.
      written.push({ status: state.record.status, progress: state.record.progress, at: Date.now() });
      return 'OK';
    },
    async publish(channel: string, message: string) {
      published.push([channel, message]);
      return 1;
    },
  };
  // The arrays are shared and fill up later, but a plain number would be copied as 0, so refused
  // is read through a function.
  return { redis: client as unknown as Redis, written, published, refused: () => refused };
}

const state = (status: JobStatus, progress = 0): LiveState => ({
  record: blankRecord({ id: 'job-1', status, progress }),
  failureStatus: null,
  worker: 'w',
});

describe('LiveStateWriter', () => {
  it.each([
    { status: 'complete', failures: 3, written: 1, errors: 0 },
    { status: 'cancelled', failures: 1, written: 1, errors: 0 },
    // Given up once the retry window is over, not held open for ever.
    { status: 'error', failures: 1000, written: 0, errors: 1 },
    // Progress is not worth waiting for: the next state replaces it.
    { status: 'downloading', failures: 1, written: 0, errors: 1 },
  ] as const)(
    'a $status state refused $failures time(s) by Redis: written $written, given up $errors',
    async ({ status, failures, written, errors }) => {
      const redis = flakyRedis(failures);
      const given: unknown[] = [];
      // Half a second of retrying outlasts the rows with 1 or 3 refusals, while 1000 refusals
      // outlast the window.
      const writer = new LiveStateWriter(redis.redis, (error) => given.push(error), { retryForMs: 500 });
      const started = Date.now();
      void writer.write(state(status, 50));
      await writer.flushed();
      expect(Date.now() - started).toBeLessThan(2000);
      expect(redis.written).toHaveLength(written);
      expect(given).toHaveLength(errors);
      const final = status !== 'downloading';
      // An end is announced only if its state was written: the error row has written 0 and expects
      // no message, and the downloading row expects none either.
      expect(redis.published).toEqual(written && final ? [[ENDED_CHANNEL, 'job-1']] : []);
      // One refusal means one attempt: progress was not retried.
      if (!final) expect(redis.refused()).toBe(1);
    },
  );

  it('never writes an earlier state after a later one, and the last one always lands', async () => {
    const redis = flakyRedis(0);
    const writer = new LiveStateWriter(redis.redis, () => {});
    for (let progress = 1; progress <= 20; progress += 1) void writer.write(state('downloading', progress));
    void writer.write(state('complete', 100));
    await writer.flushed();
    const order = redis.written.map((entry) => entry.progress);
    // Compares with a sorted copy, so skipped progress values are allowed but a step backwards is
    // not.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(redis.written.at(-1)).toMatchObject({ status: 'complete', progress: 100 });
  });

  it('writes progress a few times a second however often it moves, and a change of status at once', async () => {
    const redis = flakyRedis(0);
    const writer = new LiveStateWriter(redis.redis, () => {}, { progressEveryMs: 100 });
    void writer.write(state('starting'));
    const started = Date.now();
    // Fifty steps of about 5 ms take some 250 ms, enough to span several 100 ms windows.
    for (let progress = 1; progress <= 50; progress += 1) {
      void writer.write(state('downloading', progress));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const elapsed = Date.now() - started;
    const progressWrites = redis.written.filter((entry) => entry.status === 'downloading');
    // The first of a new status at once, then one per window at most.
    expect(progressWrites.length).toBeGreaterThanOrEqual(2);
    // For an elapsed time of 260 ms this allows ceil(2.6) + 1 = 4 writes, the extra one being the
    // immediate first.
    expect(progressWrites.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 1);
    for (const [index, entry] of progressWrites.entries()) {
      // The 5 ms below the window leaves room for timer and clock rounding.
      if (index > 0) expect(entry.at - progressWrites[index - 1]!.at).toBeGreaterThanOrEqual(95);
    }
    // Right after a progress write, the end is not held back.
    const handed = Date.now();
    void writer.write(state('complete', 100));
    await writer.flushed();
    expect(redis.written.at(-1)).toMatchObject({ status: 'complete', progress: 100 });
    expect(redis.written.at(-1)!.at - handed).toBeLessThan(50);
  });

  it('writes the progress it held back once flushed', async () => {
    const redis = flakyRedis(0);
    // With a window of a minute, no held progress falls due during the test, so only flushed can
    // bring it out.
    const writer = new LiveStateWriter(redis.redis, () => {}, { progressEveryMs: 60_000 });
    void writer.write(state('downloading', 1));
    void writer.write(state('downloading', 2));
    void writer.write(state('downloading', 3));
    await writer.flushed();
    // 1 goes out at once as the first of its status; 2 is held and then replaced by 3.
    expect(redis.written.map((entry) => entry.progress)).toEqual([1, 3]);
  });
});
