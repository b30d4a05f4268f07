/*
 * Checks how stored data is read through type guards and how overlapping asynchronous changes are
 * put in order. The reading tests hand raw values straight to the two readers and look at both the
 * result and the console warning, so that a missing value and a damaged one stay distinguishable.
 * The queue tests use real timers, one of them with an in-memory store, and look at order, return
 * values and failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlainObject, readGuarded, readGuardedList, type Guard } from '../../src/core/guarded-read';
import { createSerialQueue } from '../../src/core/serial-queue';
import { createMemoryStorage } from './support/memory-storage';

// Puts the real console methods back, so the warning count of one test can't include calls made in
// another.
afterEach(() => vi.restoreAllMocks());

interface Entry {
  id: string;
  url: string;
}
/**
 * Both fields must be strings: `{ id: 1 }` fails on the type of its id, `{ id: 'secret-title' }`
 * on its missing url.
 */
const isEntry: Guard<Entry> = (value): value is Entry =>
  isPlainObject(value) && typeof value.id === 'string' && typeof value.url === 'string';
const isLayout = (value: unknown): value is 'grid' | 'list' => value === 'grid' || value === 'list';
const good: Entry = { id: 'a', url: 'https://youtu.be/aaaaaaaa' };

describe('readGuarded', () => {
  it.each([
    ['nothing stored', undefined, 'grid', false],
    ['a stored null', null, 'grid', false],
    ['a good value', 'list', 'list', false],
    ['text of another kind', 'mosaic', 'grid', true],
    ['a number', 7, 'grid', true],
    ['a list', ['list'], 'grid', true],
    ['a record', { layout: 'list' }, 'grid', true],
  ])('reads %s as %j (warning: %s)', (_case, stored, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readGuarded(stored, isLayout, 'grid', '[Playlists]')).toBe(expected);
    // Compares the whole list of calls: a damaged value must give exactly one call with a single
    // argument that begins with the tag, and a missing value none.
    expect(warn.mock.calls).toEqual(warns ? [[expect.stringMatching(/^\[Playlists\] /)]] : []);
  });

  it('treats a guard that throws on the value as damaged data', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // For `{}` the property `deep` is undefined, so reading `.x` throws inside the guard. The
    // reader has to catch that and fall back to 'default'.
    const picky = (value: unknown): value is string => (value as { deep: { x: string } }).deep.x === 'y';
    expect(readGuarded({}, picky, 'default', '[X]')).toBe('default');
    expect(console.warn).toHaveBeenCalledOnce();
  });
});

describe('readGuardedList', () => {
  it.each([
    ['nothing stored', undefined, [], false],
    ['a stored null', null, [], false],
    ['an empty list', [], [], false],
    ['a good list', [good, good], [good, good], false],
    [
      'a list with damaged records among good ones',
      [good, null, 3, 'x', { id: 1 }, [good], good],
      [good, good],
      true,
    ],
    ['a list of nothing but damage', [null, {}], [], true],
    ['a record instead of a list', { 0: good, length: 1 }, [], true],
    ['text instead of a list', JSON.stringify([good]), [], true],
    ['a number', 42, [], true],
  ])('reads %s as %j (warning: %s)', (_case, stored, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In the mixed list five of the seven items fail the guard, and the two good ones remain.
    // `[good]` is among the failures, because an array has no string id of its own.
    expect(readGuardedList(stored, isEntry, '[History]')).toEqual(expected);
    // One warning for each read, not for each record: the five damaged items above still count as
    // a single call.
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (warns) expect(warn.mock.calls[0]![0]).toMatch(/^\[History\] /);
  });

  it('logs how much was left out, and none of the records themselves', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the middle record lacks a url, hence 1 of 3. Comparing the full argument list also
    // proves that no record is passed along as a second argument.
    readGuardedList([good, { id: 'secret-title' }, good], isEntry, '[History]');
    expect(warn.mock.calls[0]).toEqual(['[History] Left out 1 damaged of 3 stored records.']);
  });
});

describe('serial queue', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('100 overlapping read-modify-writes on a slow store apply in order and lose nothing', async () => {
    const storage = createMemoryStorage({ downloadHistory: [] });
    const queue = createSerialQueue();
    // Each change reads the whole list, waits, and writes it back: unqueued, they would overwrite each other.
    const add = (n: number) =>
      queue.run(async () => {
        const list = (await storage.get('downloadHistory')) as number[];
        // The waits run 0, 1, 2, 0, ... ms, so without the queue change 3 could write before
        // change 2 had finished.
        await pause(n % 3);
        await storage.set('downloadHistory', [...list, n]);
        return n;
      });
    // All 100 calls to `run` are made synchronously, before the first operation can finish, so
    // they really overlap.
    const results = await Promise.all(Array.from({ length: 100 }, (_, n) => add(n)));
    expect(results).toEqual(Array.from({ length: 100 }, (_, n) => n));
    expect(await storage.get('downloadHistory')).toEqual(Array.from({ length: 100 }, (_, n) => n));
  });

  it('starts each operation only after the one before has ended', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const op = (name: string, ms: number) =>
      queue.run(async () => {
        log.push(`${name} start`);
        await pause(ms);
        log.push(`${name} end`);
      });
    // The first operation waits longest; if they ran side by side, b would end before a.
    await Promise.all([op('a', 15), op('b', 0), op('c', 5)]);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('store failed'))],
    [
      'throws before its first wait',
      () => {
        // Thrown from a plain function, so no promise exists yet; the queue itself must turn the
        // error into a rejection for the caller.
        throw new Error('store failed');
      },
    ],
  ])('an operation that %s fails only its caller; the queue goes on', async (_case, failing) => {
    const queue = createSerialQueue();
    const before = queue.run(async () => 'before');
    const failed = queue.run(failing);
    // Queued before any result is awaited, so this operation is already waiting behind the failing
    // one when that fails.
    const after = queue.run(async () => 'after');
    await expect(before).resolves.toBe('before');
    await expect(failed).rejects.toThrow('store failed');
    await expect(after).resolves.toBe('after');
  });

  it('idle settles once everything queued so far has ended, failures included', async () => {
    const queue = createSerialQueue();
    const ended: string[] = [];
    void queue.run(async () => {
      await pause(5);
      ended.push('slow');
    });
    // The catch keeps the rejection from going unhandled and notes it, so `idle` may settle only
    // after this handler has run too.
    queue.run(async () => Promise.reject(new Error('x'))).catch(() => ended.push('failed'));
    await queue.idle();
    expect(ended).toEqual(['slow', 'failed']);
  });
});
