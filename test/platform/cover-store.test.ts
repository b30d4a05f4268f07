import { describe, expect, it, vi } from 'vitest';
import {
  SMALL_COVER_KEY_PREFIX,
  SMALL_COVER_PX,
  createCoverStore,
  storedCoverAddress,
  type ShrinkPicture,
} from '../../src/platform/cover-store';
import { createMemoryKeyValues } from '../client/support/memory-covers';

/**
 * Repeating the text 40 times keeps the picture longer than its shrunk copy, which matters because
 * a copy that is no smaller is turned down. For 'a' the address has 79 characters and its small
 * copy 35.
 */
const picture = (text: string) => `data:image/jpeg;base64,${btoa(text.repeat(40))}`;
/**
 * The small copy encodes the length of the full one, so a test can tell which picture it was made
 * from: 'old' gives 183 and 'newer' gives 291. Two texts of equal length would give the same copy.
 */
const shrunkOf = (full: string) => `data:image/jpeg;base64,${btoa(`small:${full.length}`)}`;

function rig(shrink: ShrinkPicture = vi.fn(async (full: string) => shrunkOf(full))) {
  const kv = createMemoryKeyValues();
  return { kv, shrink, covers: createCoverStore({ kv, shrink }) };
}

describe('the cover store', () => {
  it('keeps the full picture under the song and makes the list-size copy once, kept for the next start', async () => {
    const shrink = vi.fn(async (full: string) => shrunkOf(full));
    const { kv, covers } = rig(shrink);
    const full = picture('a');
    const [address] = await covers.putMany([{ songKey: '/api/stream/a', picture: full }]);
    expect(address).toBe(storedCoverAddress('/api/stream/a'));
    expect(await covers.coverFor(address!, 'full')).toBe(full);
    expect(await covers.coverFor(address!, 'small')).toBe(shrunkOf(full));
    expect(await covers.coverFor(address!, 'small')).toBe(shrunkOf(full));
    expect(shrink).toHaveBeenCalledTimes(1);
    expect(shrink).toHaveBeenCalledWith(full, SMALL_COVER_PX);
    // A later start reads the kept copy instead of shrinking again.
    await vi.waitFor(() =>
      expect(kv.values.get(SMALL_COVER_KEY_PREFIX + encodeURIComponent('/api/stream/a'))).toBe(
        shrunkOf(full),
      ),
    );
    // The new store shares the key-value store and the shrinker but no memory with the first, so a
    // shrink count still at 1 shows the copy was read back.
    const later = createCoverStore({ kv, shrink });
    expect(await later.coverFor(address!, 'small')).toBe(shrunkOf(full));
    expect(shrink).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the platform cannot shrink', async () => null],
    ['shrinking fails', async () => Promise.reject(new Error('no decoder'))],
    ['the shrunk copy is no smaller', async (full: string) => `${full}AAAA`],
  ])('rows get the full picture when %s', async (_case, shrink) => {
    // These cases may log a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { covers } = rig(shrink);
    const full = picture('b');
    const [address] = await covers.putMany([{ songKey: 'b', picture: full }]);
    expect(await covers.coverFor(address!, 'small')).toBe(full);
  });

  it('a picture written again under the same song replaces both copies, in this run and the next', async () => {
    const { kv, covers } = rig();
    const [address] = await covers.putMany([{ songKey: 'c', picture: picture('old') }]);
    expect(await covers.coverFor(address!, 'small')).toBe(shrunkOf(picture('old')));
    // Both sizes are read before the picture is replaced, so a copy held in memory would show up
    // as a stale answer further down.
    await covers.coverFor(address!, 'full');
    // The old list-size copy must really be saved before the second putMany; otherwise there would
    // be nothing for it to clear away.
    await vi.waitFor(() =>
      expect(kv.values.get(SMALL_COVER_KEY_PREFIX + 'c')).toBe(shrunkOf(picture('old'))),
    );
    await covers.putMany([{ songKey: 'c', picture: picture('newer') }]);
    // A fresh start does not find the old list-size copy.
    const later = createCoverStore({ kv, shrink: async (full) => shrunkOf(full) });
    // The later store is asked before the first one makes its new list-size copy. In the other
    // order it could find that fresh copy, and a leftover old one would go unnoticed.
    expect(await later.coverFor(address!, 'small')).toBe(shrunkOf(picture('newer')));
    expect(await covers.coverFor(address!, 'full')).toBe(picture('newer'));
    expect(await covers.coverFor(address!, 'small')).toBe(shrunkOf(picture('newer')));
  });

  it('answers null for a cover that is not stored or was removed, and gives other addresses back as they are', async () => {
    const { covers } = rig();
    const [address] = await covers.putMany([{ songKey: 'd', picture: picture('d') }]);
    // Asking for the small size first means there is a derived copy too, which remove has to take
    // away along with the full picture.
    await covers.coverFor(address!, 'small');
    await covers.remove(address!);
    expect(await covers.coverFor(address!, 'small')).toBeNull();
    expect(await covers.coverFor(address!, 'full')).toBeNull();
    expect(await covers.coverFor(storedCoverAddress('never'), 'small')).toBeNull();
    expect(await covers.coverFor('https://i.ytimg.com/vi/x/mqdefault.jpg', 'small')).toBe(
      'https://i.ytimg.com/vi/x/mqdefault.jpg',
    );
  });

  it('a failed read is not remembered: the next request reads again', async () => {
    const { kv, covers } = rig();
    const [address] = await covers.putMany([{ songKey: 'e', picture: picture('e') }]);
    // Just the next read fails; later reads go through to the real in-memory get.
    const get = vi.spyOn(kv, 'get').mockRejectedValueOnce(new Error('busy'));
    await expect(covers.coverFor(address!, 'small')).rejects.toThrow('busy');
    expect(await covers.coverFor(address!, 'small')).toBe(shrunkOf(picture('e')));
    get.mockRejectedValueOnce(new Error('busy'));
    // The small size was served a moment ago, yet this request must reach the key-value store
    // again, or the planned failure would not surface.
    await expect(covers.coverFor(address!, 'full')).rejects.toThrow('busy');
    expect(await covers.coverFor(address!, 'full')).toBe(picture('e'));
  });
});
