/*
 * Exercises the offline area through hand-written loaders, so each test decides when, and whether,
 * the chunk arrives. Songs are resolved by `offlineFirst`, which reads the lazy area's `copies`
 * and falls back to the stream function the test gives it. The `blob:` and `stream:` prefixes of
 * an answer tell which of the two served the song.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyOffline } from '../../src/app/lazy-offline';
import type { OfflineAreaDeps } from '../../src/app/wire-offline';
import { offlineFirst } from '../../src/platform/offline-copies';

/** The offline area as the chunk would make it, holding a copy of `held` only. */
function madeArea(held: string) {
  const started: unknown[] = [];
  const area = {
    copies: {
      has: (src: string) => src === held,
      address: vi.fn(async (src: string) => `blob:${src}`),
      forget: vi.fn(async () => {}),
    },
    start: async (marks: unknown) => void started.push(marks),
  };
  return { area, started };
}

const deps = {} as OfflineAreaDeps;

describe('offline play loaded after the start', () => {
  it('plays a song asked for before the chunk arrived from its copy, and another from the stream', async () => {
    const { area } = madeArea('/api/stream/a');
    // Holds the load open until `arrive()` is called, so both songs are asked for before the area
    // exists. A Promise runs its executor at once, so `arrive` is set by the time it is used.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const load = vi.fn(async () => {
      await arrived;
      return { wireOffline: () => area as never };
    });
    const offline = lazyOffline(deps, load);
    const resolve = offlineFirst(offline.copies, async (song) => `stream:${song.src}`);
    const copy = resolve({ src: '/api/stream/a' } as never);
    const stream = resolve({ src: '/api/stream/b' } as never);
    arrive();
    expect(await copy).toBe('blob:/api/stream/a');
    expect(await stream).toBe('stream:/api/stream/b');
    // Both songs waited on the same fetch.
    expect(load).toHaveBeenCalledTimes(1);
    // Once arrived, a song without a copy goes straight to the stream.
    expect(offline.copies.has('/api/stream/b')).toBe(false);
  });

  it('starts once the chunk is there, and a chunk that cannot be fetched leaves the songs to the stream', async () => {
    const { area, started } = madeArea('/api/stream/a');
    const marks = { setOffline: () => {} };
    await lazyOffline(deps, async () => ({ wireOffline: () => area as never })).start(marks);
    expect(started).toEqual([marks]);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = lazyOffline(deps, () => Promise.reject(new Error('offline')));
    // A failed fetch must not reject `start`, so a caller that does not catch is not hit by it.
    await expect(broken.start(marks)).resolves.toBeUndefined();
    const resolve = offlineFirst(broken.copies, async (song) => `stream:${song.src}`);
    expect(await resolve({ src: '/api/stream/a' } as never)).toBe('stream:/api/stream/a');
    error.mockRestore();
  });
});
