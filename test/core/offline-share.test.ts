/*
 * Checks the space arithmetic for offline copies: how large their share is, and which copies leave
 * when it is full. A stored setting is read first, and one that is not valid becomes null, which
 * selects the default share. The resulting number of bytes is the limit that `roomFor` and
 * `copiesOver` work against, both removing copies in the order `evictionOrder` gives.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHARE_CAP_BYTES,
  MB,
  copiesOver,
  evictionOrder,
  readShareSetting,
  roomFor,
  shareBytes,
  type CopyEntry,
  type ShareSetting,
} from '../../src/core/offline-share';

const GB = 1024 * MB;

function copy(name: string, size: number, storedAt: number, playedAt?: number): CopyEntry {
  // Without a play time `playedAt` is undefined, and the order falls back to `storedAt`.
  return { src: `/api/stream/${name}`, path: `offline/${name}.m4a`, size, storedAt, playedAt };
}

describe('the offline share in bytes', () => {
  // The default is the smaller of half the quota and the ceiling: 600 MB gives 300 MB, 100 GB
  // gives the ceiling. Half of 1001 bytes is 500.5, cut to 500. A setting in megabytes is also
  // held to the quota, so 500 MB of a 100 MB quota is 100 MB.
  it.each<[string, number | null, ShareSetting | null, number]>([
    ['default: half of a small quota', 600 * MB, null, 300 * MB],
    ['default: 1 GB of a large quota', 100 * GB, null, DEFAULT_SHARE_CAP_BYTES],
    ['default: 1 GB where the quota is unknown', null, null, DEFAULT_SHARE_CAP_BYTES],
    ['a percentage of the quota', 10 * GB, { unit: 'percent', value: 25 }, 2.5 * GB],
    ['a percentage, rounded down to whole bytes', 1001, { unit: 'percent', value: 50 }, 500],
    ['a percentage of an unknown quota: the default ceiling', null, { unit: 'percent', value: 10 }, GB],
    ['megabytes, whatever the quota', 10 * GB, { unit: 'mb', value: 200 }, 200 * MB],
    ['megabytes never past the quota', 100 * MB, { unit: 'mb', value: 500 }, 100 * MB],
    ['fractions of a megabyte', 10 * GB, { unit: 'mb', value: 0.5 }, MB / 2],
    ['zero keeps nothing', 10 * GB, { unit: 'mb', value: 0 }, 0],
    ['a quota of zero reads as unknown', 0, null, DEFAULT_SHARE_CAP_BYTES],
  ])('%s', (_case, quota, setting, bytes) => {
    expect(shareBytes(quota, setting)).toBe(bytes);
  });

  // Out-of-range values are refused, not brought into range: 101 percent reads as null, not as
  // 100.
  it.each<[unknown, ShareSetting | null]>([
    [
      { unit: 'percent', value: 30 },
      { unit: 'percent', value: 30 },
    ],
    [
      { unit: 'mb', value: 512 },
      { unit: 'mb', value: 512 },
    ],
    [{ unit: 'percent', value: 101 }, null],
    [{ unit: 'mb', value: -1 }, null],
    [{ unit: 'mb', value: Number.NaN }, null],
    [{ unit: 'gb', value: 1 }, null],
    [{ unit: 'mb', value: '5' }, null],
    ['50', null],
    [null, null],
  ])('reads the stored setting %j as %j', (stored, setting) => {
    expect(readShareSetting(stored)).toEqual(setting);
  });
});

describe('which copies go first', () => {
  // The times that decide are 100 for a, 300 for c, 400 for d and 900 for b. Copy b was stored
  // first but played last, so it goes last.
  const neverPlayed = copy('a', 10, 100);
  const playedLately = copy('b', 10, 50, 900);
  const playedLongAgo = copy('c', 10, 200, 300);
  const storedLater = copy('d', 10, 400);

  it('orders by last play, else by when stored', () => {
    expect(evictionOrder([storedLater, playedLately, neverPlayed, playedLongAgo]).map((c) => c.path)).toEqual(
      ['offline/a.m4a', 'offline/c.m4a', 'offline/d.m4a', 'offline/b.m4a'],
    );
  });

  // With 40 bytes held and a share of 100, needing 65 makes 105, so one copy of 10 goes; needing
  // 75 makes 115, so two go. An empty list means there is room already, while null means the new
  // copy can never fit.
  it.each<[string, number, number, string[] | null]>([
    ['fits as it is: nothing goes', 5, 100, []],
    ['exactly full after: nothing goes', 60, 100, []],
    ['needs one copy of room: the oldest goes', 65, 100, ['offline/a.m4a']],
    ['needs two: the two oldest go', 75, 100, ['offline/a.m4a', 'offline/c.m4a']],
    [
      'fits only with every copy gone',
      100,
      100,
      ['offline/a.m4a', 'offline/c.m4a', 'offline/d.m4a', 'offline/b.m4a'],
    ],
    ['larger than the share: nothing goes and it is not kept', 101, 100, null],
  ])('%s', (_case, needed, share, removed) => {
    // 40 bytes held in all.
    const held = [playedLately, storedLater, neverPlayed, playedLongAgo];
    // `?.` turns a null answer into undefined, which `toEqual` does not accept as null, so it is
    // turned back.
    expect(roomFor(held, needed, share)?.map((c) => c.path) ?? null).toEqual(removed);
  });

  it.each<[number, string[]]>([
    [40, []],
    [25, ['offline/a.m4a', 'offline/c.m4a']],
    [0, ['offline/a.m4a', 'offline/c.m4a', 'offline/d.m4a', 'offline/b.m4a']],
  ])('frees down to %i bytes by removing %j', (target, removed) => {
    // For a target of 25 the total falls from 40 to 30, still too much, and then to 20, where it
    // stops.
    const held = [playedLately, storedLater, neverPlayed, playedLongAgo];
    expect(copiesOver(held, target).map((c) => c.path)).toEqual(removed);
  });
});
