/** The offline copies' index and files: room within the share, plays noted, broken copies dropped, tidying. */
import { describe, expect, it, vi } from 'vitest';
import { createOfflineCopies, offlineFirst } from '../../src/platform/offline-copies';
import { OFFLINE_COPIES_KEY, OFFLINE_SHARE_KEY } from '../../src/platform/storage-module';
import { createMemoryOpfs } from '../device/support/memory-opfs';
import { createMemoryStorage } from '../client/support/memory-storage';
import type { Song } from '../../src/core/records';

/** A file answer of `size` bytes; `announced` is the Content-Length it claims (none when null). */
function fileAnswer(size: number, announced: number | null = size): () => Promise<Response> {
  // A function is returned rather than a Response because a response body can be read just once.
  // The claimed length is separate from the real one, so that a wrong or absent header can be
  // tried.
  return async () =>
    new Response(new Uint8Array(size), {
      headers: announced === null ? {} : { 'Content-Length': String(announced) },
    });
}

function rig(options: { shareMb?: number; quota?: number | null } = {}) {
  const opfs = createMemoryOpfs();
  if (options.quota !== undefined) {
    // A quota of null means the browser gives no usage figures, which differs from leaving the
    // option out: then the memory store's own usage function stays in place.
    const quota = options.quota;
    opfs.store.usage = async () => (quota === null ? null : { used: 0, quota });
  }
  const storage = createMemoryStorage(
    options.shareMb === undefined ? {} : { [OFFLINE_SHARE_KEY]: { unit: 'mb', value: options.shareMb } },
  );
  let clock = 1000;
  let names = 0;
  const persist = vi.fn(async () => true);
  const copies = createOfflineCopies({
    files: opfs.store,
    storage,
    persist,
    // Each reading moves the clock on by a second, so no two events share a time and the order of
    // removal is certain.
    now: () => (clock += 1000),
    // Names count up in the order they are asked for, which lets a test name the file of the first
    // song as copy-1.m4a.
    fileName: () => `copy-${(names += 1)}.m4a`,
  });
  return { copies, opfs, storage, persist };
}

const KB = 1024;
const MB = 1024 * KB;

describe('keeping a downloaded song', () => {
  it('stores the file whole, marks the song, and asks for persistent storage once', async () => {
    const { copies, opfs, persist, storage } = rig();
    const told = vi.fn();
    copies.onChange(told);
    expect(await copies.keep('/api/stream/one', fileAnswer(3000))).toBe('kept');
    expect(await copies.keep('/api/stream/two', fileAnswer(2000))).toBe('kept');
    expect(opfs.files.get('offline/copy-1.m4a')?.length).toBe(3000);
    expect([...copies.marked()]).toEqual(['/api/stream/one', '/api/stream/two']);
    expect(told).toHaveBeenCalled();
    expect(persist).toHaveBeenCalledTimes(1);

    // A page started later reads the same index, and does not ask again.
    const again = createOfflineCopies({ files: opfs.store, storage, persist });
    // A new store knows nothing of the saved index until load has run.
    await again.load();
    expect(again.has('/api/stream/one')).toBe(true);
    await again.keep('/api/stream/three', fileAnswer(10));
    // The two stores share no memory, so the second has to learn from what the first saved that
    // persistent storage was already asked for.
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('makes room by removing the least lately played copies first', async () => {
    // The share holds 1024 KB. Two copies of 400 KB take 800, and a third would make 1200, so
    // exactly one has to go.
    const { copies, opfs } = rig({ shareMb: 1 });
    await copies.keep('/a', fileAnswer(400 * KB));
    await copies.keep('/b', fileAnswer(400 * KB));
    // Played after /b was stored: /b is now the oldest.
    expect(await copies.address('/a')).toBe('blob:memory/offline/copy-1.m4a');
    expect(await copies.keep('/c', fileAnswer(400 * KB))).toBe('kept');
    expect([...copies.marked()].sort()).toEqual(['/a', '/c']);
    expect([...opfs.files.keys()].sort()).toEqual(['offline/copy-1.m4a', 'offline/copy-3.m4a']);
  });

  // The share is 1 MB and the file 2 MB. The second and third rows cannot be turned down from the
  // header, so the bytes that really arrive must be counted too.
  it.each([
    ['announced', 2 * MB],
    ['announced smaller than it is', 10],
    ['not announced', null],
  ])('leaves a file larger than the share stream-only, keeping the others (%s)', async (_case, announced) => {
    const { copies, opfs } = rig({ shareMb: 1 });
    await copies.keep('/small', fileAnswer(100 * KB));
    expect(await copies.keep('/big', fileAnswer(2 * MB, announced))).toBe('no-room');
    expect([...copies.marked()]).toEqual(['/small']);
    // No part of the large file stays behind, and the small copy was not given up for a file that
    // could not fit anyway.
    expect([...opfs.files.keys()]).toEqual(['offline/copy-1.m4a']);
  });

  it('keeps nothing when the file cannot be had or the disk refuses it', async () => {
    const { copies, opfs } = rig();
    expect(await copies.keep('/gone', async () => new Response('no', { status: 404 }))).toBe('failed');
    // A write refused for lack of space answers 'no-room', while a download that went wrong
    // answers 'failed'. Neither may leave a mark, since a marked song is expected to play without
    // a connection.
    opfs.store.write = async () => {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    };
    expect(await copies.keep('/full', fileAnswer(10))).toBe('no-room');
    expect(copies.marked().size).toBe(0);
  });

  it('replaces the copy of a song kept again', async () => {
    const { copies, opfs } = rig();
    await copies.keep('/a', fileAnswer(10));
    await copies.keep('/a', fileAnswer(20));
    // The second copy gets a new file name and the first file is removed. The space used is
    // therefore 20 and not 30.
    expect([...opfs.files]).toEqual([['offline/copy-2.m4a', new Uint8Array(20)]]);
    expect((await copies.summary()).used).toBe(20);
  });
});

describe('playing and freeing copies', () => {
  const song = (src: string): Song => ({
    src,
    title: 't',
    channel: 'c',
    thumbnail: '',
    videoId: 'abcdefghijk',
    addedAt: '',
  });

  // The truncated file still exists, so finding it is not enough: its 3 bytes have to be compared
  // with the 100 noted in the index.
  it.each([
    ['missing', (files: Map<string, Uint8Array>) => files.delete('offline/copy-1.m4a')],
    ['cut short', (files: Map<string, Uint8Array>) => files.set('offline/copy-1.m4a', new Uint8Array(3))],
  ])('plays the stream when the copy is %s, and drops its mark', async (_case, spoil) => {
    const { copies, opfs } = rig();
    await copies.keep('/api/stream/x', fileAnswer(100));
    const resolve = offlineFirst(copies, (played) => `stream of ${played.src}`);
    expect(await resolve(song('/api/stream/x'))).toBe('blob:memory/offline/copy-1.m4a');
    spoil(opfs.files);
    expect(await resolve(song('/api/stream/x'))).toBe('stream of /api/stream/x');
    expect(copies.has('/api/stream/x')).toBe(false);
    // The broken file goes together with its mark; left behind, it would take up space that no
    // entry accounts for.
    expect(opfs.files.size).toBe(0);
    // A song with no copy is answered at once, without waiting.
    expect(resolve(song('/api/stream/y'))).toBe('stream of /api/stream/y');
  });

  it('frees down to a target, oldest first, and forgets one song on its own', async () => {
    const { copies, storage } = rig();
    // Four copies of 100 bytes make 400, and playing /a turns it into the most recent. Freeing
    // down to 250 removes /b (300 left) and then /c (200 left), which is why two are reported.
    for (const name of ['/a', '/b', '/c', '/d']) await copies.keep(name, fileAnswer(100));
    await copies.address('/a');
    expect(await copies.free(250)).toBe(2);
    expect([...copies.marked()].sort()).toEqual(['/a', '/d']);
    await copies.forget('/d');
    expect([...copies.marked()]).toEqual(['/a']);
    // The target is the number of bytes allowed to stay, not the number to remove, so 0 empties
    // the store.
    expect(await copies.free(0)).toBe(1);
    expect(await copies.summary()).toMatchObject({ used: 0, count: 0 });
    // The saved index is checked as well as the memory; otherwise a later start would bring the
    // removed copies back.
    expect(storage.values.get(OFFLINE_COPIES_KEY)).toMatchObject({ copies: [] });
  });

  it('tidies files no entry names and entries whose file is gone', async () => {
    const { copies, opfs } = rig();
    await copies.keep('/a', fileAnswer(10));
    await copies.keep('/b', fileAnswer(10));
    // The index still names copy-2.m4a for /b, so this is the entry without a file; the stray file
    // below is the opposite case.
    opfs.files.delete('offline/copy-2.m4a');
    opfs.files.set('offline/stray.m4a', new Uint8Array(5));
    // Imported music lives in another folder of the same file system. Tidying must not touch it,
    // because no entry of the offline index names it.
    opfs.files.set('library/imported.mp3', new Uint8Array(5));
    await copies.tidy();
    expect([...copies.marked()]).toEqual(['/a']);
    expect([...opfs.files.keys()].sort()).toEqual(['library/imported.mp3', 'offline/copy-1.m4a']);
  });

  it('summarises the space within the share set by the user', async () => {
    const { copies } = rig({ quota: 10 * MB });
    await copies.keep('/a', fileAnswer(1000));
    // With no setting the share comes to half of the quota here, 5 MB of 10. The used figure
    // counts the copies themselves, as the faked usage reports 0.
    expect(await copies.summary()).toEqual({
      used: 1000,
      share: 5 * MB,
      quota: 10 * MB,
      setting: null,
      count: 1,
    });
    // A percentage is taken of the quota: 10 percent of 10 MB gives 1 MB.
    await copies.setShare({ unit: 'percent', value: 10 });
    expect(await copies.summary()).toMatchObject({ share: MB, setting: { unit: 'percent', value: 10 } });
  });

  it('reads a damaged index as no copies', async () => {
    const { opfs } = rig();
    // One entry has a path leading out of the folder and the other is not a record at all. Both
    // are passed over without an error, so a damaged index cannot keep the page from starting.
    const storage = createMemoryStorage({
      [OFFLINE_COPIES_KEY]: { copies: [{ src: '/a', path: '../escape', size: 1, storedAt: 1 }, 'junk'] },
    });
    const copies = createOfflineCopies({ files: opfs.store, storage, persist: async () => false });
    await copies.load();
    expect(copies.marked().size).toBe(0);
  });
});
