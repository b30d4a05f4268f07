/**
 * A part fetched on first use: made once however many uses arrive while it is fetched, those uses run in
 * their order, and a failed fetch is fetched again by the next use instead of failing for good.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPart } from '../../src/core/lazy-part';
import { silenceConsole } from '../support/console';

describe('lazyPart', () => {
  it('makes the part once, on first use, and runs the uses asked for meanwhile in their order', async () => {
    const make = vi.fn(async () => ({ name: 'part' }));
    const part = lazyPart(make, 'The part');
    expect(make).not.toHaveBeenCalled();
    expect(part.current()).toBeNull();
    const used: string[] = [];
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
    silenceConsole();
    const make = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('part');
    const part = lazyPart(make, 'The part');
    const used = vi.fn();
    part.use(used);
    await expect(part.ready()).rejects.toThrow('offline');
    expect(used).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledOnce();
    expect(await part.ready()).toBe('part');
    part.use(used);
    expect(used).toHaveBeenCalledExactlyOnceWith('part');
    expect(make).toHaveBeenCalledTimes(2);
  });
});
