/*
 * Checks the lazy front of the file store against a store that writes down each operation. The
 * tests hand `createLazyOpfsFiles` a loader, call file operations before the store exists, and
 * then compare two things: the order in which the store received them and the answer each caller
 * got. The `calls` array is shared between a test and its store, so it also shows when nothing has
 * run yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLazyOpfsFiles } from '../../src/app/lazy-opfs-files';
import type { OpfsDeps, OpfsFiles } from '../../src/platform/opfs-files';

/** A store whose every call is recorded, each answering a turn later. */
function recordingStore(calls: string[]): OpfsFiles {
  // The call is noted at once and only the answer is delayed, so `calls` holds the order in which
  // operations reached the store, not the order in which they finished.
  const later = <R>(what: string, answer: R) => {
    calls.push(what);
    return Promise.resolve(answer);
  };
  return {
    available: () => true,
    write: (path) => later(`write ${path}`, undefined),
    read: (path) => later(`read ${path}`, new File(['x'], path)),
    objectUrl: (path) => later(`objectUrl ${path}`, `blob:${path}`),
    remove: (path) => later(`remove ${path}`, undefined),
    list: (folder) => later(`list ${folder}`, [{ path: `${folder}/a.mp3`, size: 1 }]),
    clearPartials: () => later('clearPartials', 0),
    usage: () => later('usage', { used: 1, quota: 2 }),
  };
}

const withDirectory: OpfsDeps = {
  storage: { getDirectory: async () => ({}) as FileSystemDirectoryHandle, estimate: async () => ({}) },
  startWriter: () => ({}) as Worker,
};

afterEach(() => vi.useRealTimers());

describe('the private file store loaded on first use', () => {
  it.each([
    ['a directory and a writer', withDirectory, true],
    ['no directory', { storage: undefined, startWriter: () => ({}) as Worker }, false],
  ])('answers whether files can be kept, with %s, without fetching the store', (_case, deps, expected) => {
    // A bare mock is enough, since the answer has to come from `deps` alone.
    const load = vi.fn();
    expect(createLazyOpfsFiles(deps, load).available()).toBe(expected);
    expect(load).not.toHaveBeenCalled();
  });

  it('fetches the store once; calls made meanwhile run in their order and get their answers', async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => ({ createOpfsFiles: () => recordingStore(calls) }));
    const files = createLazyOpfsFiles(withDirectory, load);
    // All five are called before the load can settle. `Promise.all` keeps the answers in argument
    // order, so each one can be matched to its own call.
    const answers = await Promise.all([
      files.write('library/a.mp3', new Blob(['a'])),
      files.objectUrl('library/a.mp3'),
      files.remove('library/b.mp3'),
      files.list('library'),
      files.usage(),
    ]);
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([
      'write library/a.mp3',
      'objectUrl library/a.mp3',
      'remove library/b.mp3',
      'list library',
      'usage',
    ]);
    expect(answers).toEqual([
      undefined,
      'blob:library/a.mp3',
      undefined,
      [{ path: 'library/a.mp3', size: 1 }],
      { used: 1, quota: 2 },
    ]);
    // A call made after the arrival uses the store already fetched.
    expect((await files.read('library/a.mp3')).name).toBe('library/a.mp3');
    expect(load).toHaveBeenCalledOnce();
  });

  it('keeps the calls through a failed fetch and runs them once a later fetch succeeds', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<{ createOpfsFiles(deps: OpfsDeps): OpfsFiles }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ createOpfsFiles: () => recordingStore(calls) });
    // The third argument is the wait in milliseconds before the next fetch, matched by the 100
    // advanced below.
    const files = createLazyOpfsFiles(withDirectory, load, 100);
    // Not awaited here: neither call can settle until the clock is moved to the second fetch.
    const url = files.objectUrl('library/a.mp3');
    const removed = files.remove('library/a.mp3');
    await vi.advanceTimersByTimeAsync(0);
    // Advancing by 0 lets the first fetch fail. One load has been made and no operation has run,
    // yet neither promise has been given up.
    expect([load.mock.calls.length, calls]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await url).toBe('blob:library/a.mp3');
    await removed;
    expect(calls).toEqual(['objectUrl library/a.mp3', 'remove library/a.mp3']);
  });

  it('hands a failing call its own error and goes on with the next', async () => {
    const store = recordingStore([]);
    store.read = async (path) => {
      throw new TypeError(`Not a stored file's path: ${path}`);
    };
    const files = createLazyOpfsFiles(withDirectory, async () => ({ createOpfsFiles: () => store }));
    await expect(files.read('bad')).rejects.toThrow("Not a stored file's path: bad");
    // The rejected read must not block what comes after it.
    expect(await files.objectUrl('library/a.mp3')).toBe('blob:library/a.mp3');
  });
});
