/**
 * A part fetched on first use: made once however many uses arrive while it is fetched, those uses run in
 * their order, and a failed fetch is fetched again by the next use instead of failing for good.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart, queuedPart } from '../../src/core/lazy-part';
import { silenceConsole } from '../support/console';

describe('lazyPart', () => {
  it('makes the part once, on first use, and runs the uses asked for meanwhile in their order', async () => {
    const make = vi.fn(async () => ({ name: 'part' }));
    const part = lazyPart(make, 'The part');
    // Creating the lazy part fetches nothing; `current()` gives null until the fetch is done.
    expect(make).not.toHaveBeenCalled();
    expect(part.current()).toBeNull();
    const used: string[] = [];
    // The first use starts the fetch; the second use and `ready()` join it, which the single call
    // to `make` at the end confirms.
    part.use(() => used.push('first'));
    part.use(() => used.push('second'));
    const made = await part.ready();
    expect(used).toEqual(['first', 'second']);
    expect(part.current()).toBe(made);
    // Once made, a use runs at once.
    part.use(() => used.push('third'));
    expect(used).toEqual(['first', 'second', 'third']);
    expect(make).toHaveBeenCalledOnce();
  });

  it('fetches again after a failed fetch, and says the failure of a use once', async () => {
    // Needed before the failing use, since `console.error` must be a mock for its calls to be
    // counted below.
    silenceConsole();
    const make = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('part');
    const part = lazyPart(make, 'The part');
    const used = vi.fn();
    part.use(used);
    await expect(part.ready()).rejects.toThrow('offline');
    // The failed use is dropped, not kept for the next fetch: were it kept, `used` would be called
    // twice by the end. `ready()` hands its failure to the caller, so only the use is logged.
    expect(used).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledOnce();
    expect(await part.ready()).toBe('part');
    part.use(used);
    expect(used).toHaveBeenCalledExactlyOnceWith('part');
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('queuedPart', () => {
  afterEach(() => {
    // Real timers come back after each test, even when an assertion fails while the fake ones are
    // in place.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs a call made by a queued call after the calls queued before it', async () => {
    const part = queuedPart(async () => 'part', 'The part');
    const ran: string[] = [];
    // A call made while the queue is being emptied joins its end, so it runs after "second"
    // although "first" made it.
    part.call(() => {
      ran.push('first');
      part.call(() => ran.push('made by first'));
    });
    part.call(() => ran.push('second'));
    await part.ready();
    part.call(() => ran.push('after'));
    expect(ran).toEqual(['first', 'second', 'made by first', 'after']);
  });

  it('keeps a later call until something else fetches the part, and a failing call stops no other', async () => {
    silenceConsole();
    const make = vi.fn(async () => 'part');
    const part = queuedPart(make, 'The part');
    const ran: string[] = [];
    // `later` queues without fetching. The turn of the microtask queue below gives a wrongly
    // started fetch the chance to show.
    part.later(() => ran.push('later'));
    await Promise.resolve();
    expect(make).not.toHaveBeenCalled();
    // This call starts the fetch. Its error is logged once, and the calls before and after it
    // still run.
    part.call(() => {
      throw new Error('broken');
    });
    part.call(() => ran.push('next'));
    await part.ready();
    expect(ran).toEqual(['later', 'next']);
    expect(console.error).toHaveBeenCalledOnce();
  });

  it('fetches again after a failure, waiting longer each time, while calls wait', async () => {
    vi.useFakeTimers();
    silenceConsole();
    const make = vi.fn<() => Promise<string>>().mockRejectedValue(new Error('offline'));
    // With a first wait of 100 ms that then doubles, fetches start at 0, 100 and 300 ms. The test
    // looks 1 ms before each retry and again when it is due.
    const part = queuedPart(make, 'The part', 100);
    const used = vi.fn();
    part.call(used);
    await vi.advanceTimersByTimeAsync(99);
    expect(make).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(make).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(make).toHaveBeenCalledTimes(2);
    // From here a fetch succeeds, so the third one runs the call that has waited since the start,
    // without anyone asking again.
    make.mockResolvedValue('part');
    await vi.advanceTimersByTimeAsync(1);
    expect(make).toHaveBeenCalledTimes(3);
    expect(used).toHaveBeenCalledExactlyOnceWith('part');
  });
});
