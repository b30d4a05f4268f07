/*
 * Drives the move of the legacy collection lists from the preference store into the key-value
 * store, and the routing of that work through the owners' queues. A test seeds a fresh fake
 * IndexedDB and an in-memory preference store, runs migrateStorage once, then reads both stores to
 * see which document survived and whether the legacy entry went. The console spies are shared by
 * the tests: debug lines count as evidence of a move, error lines as evidence of a failure.
 * Failures are injected for the library key alone, so the other keys show whether the run went on.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { inOwnersQueues, migrateStorage } from '../../src/collections/migration';
import {
  FAVORITES_KEY,
  HISTORY_KEY,
  LIBRARY_KEY,
  PLAYLISTS_KEY,
  createStorageModule,
  type KeyValueStore as StorageModule,
} from '../../src/platform/storage-module';
import { createMemoryPreferences, type PreferenceStore } from '../../src/platform/preference-store';

/**
 * The origin is part of src, so a surviving list shows which side it came from even when both have
 * the same length.
 */
const songs = (origin: string, count: number) =>
  Array.from({ length: count }, (_, index) => ({ src: `${origin}-${index}` }));

let debug: MockInstance<typeof console.debug>;
let error: MockInstance<typeof console.error>;

// The spies keep the console quiet and also record the calls that the tests count.
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A new IDBFactory is a separate empty database, so nothing stored by one test reaches the next.
 */
function newStorage(): StorageModule {
  return createStorageModule({ indexedDB: new IDBFactory() });
}

/**
 * The type check comes first because a console call may start with something other than text, on
 * which startsWith would throw.
 */
function debugLinesAbout(key: string): unknown[][] {
  return debug.mock.calls.filter(
    ([line]) => typeof line === 'string' && line.startsWith('[Migration]') && line.includes(key),
  );
}

describe('migrateStorage', () => {
  // The legacy list wins when nothing usable is stored (missing, null or empty text) or when it is
  // strictly longer: 5 beats 3, while 3 against 3 keeps the stored one. Length counts between two
  // lists only, so a stored object stays even against four legacy songs.
  it.each([
    ['nothing stored, legacy "[]"', 'legacy', undefined, []],
    ['a stored list of 5, a legacy list of 3', 'stored', songs('stored', 5), songs('legacy', 3)],
    ['a stored list of 3, a legacy list of 5', 'legacy', songs('stored', 3), songs('legacy', 5)],
    ['lists of the same length', 'stored', songs('stored', 3), songs('legacy', 3)],
    ['an empty stored list, a non-empty legacy list', 'legacy', [], songs('legacy', 2)],
    ['a stored null', 'legacy', null, songs('legacy', 2)],
    ['stored empty text', 'legacy', '', songs('legacy', 2)],
    ['a stored document that is not a list', 'stored', { songs: [] }, songs('legacy', 4)],
    ['a legacy document that is not a list', 'stored', songs('stored', 1), { songs: songs('legacy', 4) }],
  ] as const)(
    '%s: the %s document is kept, the legacy entry deleted',
    async (_name, winner, stored, legacy) => {
      const storage = newStorage();
      // Undefined means the key was never written. The null and empty text rows are really stored,
      // which keeps those cases apart from a missing key.
      if (stored !== undefined) await storage.set(FAVORITES_KEY, stored);
      const preferences = createMemoryPreferences({ [FAVORITES_KEY]: JSON.stringify(legacy) });

      await migrateStorage(storage, preferences);

      expect(await storage.get(FAVORITES_KEY)).toEqual(winner === 'legacy' ? legacy : stored);
      // The entry goes even when the stored list won; left behind, it would be compared again on
      // the next run.
      expect(preferences.values.has(FAVORITES_KEY)).toBe(false);
      expect(debugLinesAbout(FAVORITES_KEY)).toHaveLength(winner === 'legacy' ? 1 : 0);
      expect(error).not.toHaveBeenCalled();
    },
  );

  it('moves the four collections one at a time in a fixed order and leaves other preferences alone', async () => {
    const real = newStorage();
    const events: string[] = [];
    // A slow store: keys handled side by side would show their reads bunched together.
    const storage: Pick<StorageModule, 'get' | 'set'> = {
      async get(key) {
        // Logged as the call starts, before the delay. Handled in parallel, the keys would log
        // their four gets ahead of the first set.
        events.push(`get ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return real.get(key);
      },
      async set(key, value) {
        events.push(`set ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return real.set(key, value);
      },
    };
    // The entries are laid down in the reverse of the expected order, so the order seen cannot
    // come from the preference store's own.
    const preferences = createMemoryPreferences({
      [HISTORY_KEY]: JSON.stringify([{ id: 'h' }]),
      [FAVORITES_KEY]: JSON.stringify([{ id: 'f' }]),
      [PLAYLISTS_KEY]: JSON.stringify([{ id: 'p' }]),
      [LIBRARY_KEY]: JSON.stringify(songs('legacy', 1)),
      sonv_playlist_layout: 'list',
      language: 'en',
      theme: 'dark',
    });

    await migrateStorage(storage, preferences);

    expect(events).toEqual(
      [LIBRARY_KEY, PLAYLISTS_KEY, FAVORITES_KEY, HISTORY_KEY].flatMap((key) => [`get ${key}`, `set ${key}`]),
    );
    expect(await real.get(HISTORY_KEY)).toEqual([{ id: 'h' }]);
    // Comparing the whole remainder shows both that the four legacy entries are gone and that the
    // other three are unchanged.
    expect(Object.fromEntries(preferences.values)).toEqual({
      sonv_playlist_layout: 'list',
      language: 'en',
      theme: 'dark',
    });
    expect(await real.get('language')).toBeUndefined();
  });

  it('skips a legacy entry that is empty text without touching the store', async () => {
    const storage = newStorage();
    const get = vi.spyOn(storage, 'get');
    const preferences = createMemoryPreferences({ [LIBRARY_KEY]: '' });
    await migrateStorage(storage, preferences);
    expect(get).not.toHaveBeenCalled();
    // Empty text stays where it is, unlike a legacy "[]", which is moved as a real list.
    expect(preferences.values.get(LIBRARY_KEY)).toBe('');
  });

  it.each<[string, (storage: StorageModule, preferences: PreferenceStore) => void]>([
    [
      'legacy text that is not JSON',
      (_storage, preferences) => void preferences.set(LIBRARY_KEY, '[{"src":'),
    ],
    ['a failing store read', (storage) => failFor(storage, 'get')],
    ['a failing store write', (storage) => failFor(storage, 'set')],
    ['a failing preference delete', (_storage, preferences) => failFor(preferences, 'remove')],
  ])('%s: logs the key, keeps its legacy entry and goes on with the others', async (_name, breakIt) => {
    const storage = newStorage();
    const legacyLibrary = JSON.stringify(songs('legacy', 2));
    const preferences = createMemoryPreferences({
      [LIBRARY_KEY]: legacyLibrary,
      [PLAYLISTS_KEY]: JSON.stringify([{ id: 'p' }]),
    });
    // Has to follow the seeding, because the first case overwrites the library entry with cut-off
    // JSON.
    breakIt(storage, preferences);

    await expect(migrateStorage(storage, preferences)).resolves.toBeUndefined();

    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe(`[Migration] Error migrating ${LIBRARY_KEY}:`);
    expect(error.mock.calls[0]![1]).toBeInstanceOf(Error);
    expect(preferences.values.has(LIBRARY_KEY)).toBe(true);
    // The library is handled first, so a moved playlists entry proves the run continued after the
    // failure.
    expect(await storage.get(PLAYLISTS_KEY)).toEqual([{ id: 'p' }]);
    expect(preferences.values.has(PLAYLISTS_KEY)).toBe(false);
  });

  it('runs each read-compare-write inside the owner queue it is given', async () => {
    const storage = newStorage();
    await storage.set(LIBRARY_KEY, songs('stored', 3));
    const preferences = createMemoryPreferences({ [LIBRARY_KEY]: JSON.stringify(songs('legacy', 4)) });
    // The library owner's queue, with an add of two songs already waiting in it.
    let tail: Promise<void> = Promise.resolve();
    // Each task is chained to the one before, and the returned promise lets the migration wait for
    // its own turn.
    const enqueue = (task: () => Promise<void>) => (tail = tail.then(task));
    void enqueue(async () => {
      const list = (await storage.get<unknown[]>(LIBRARY_KEY)) ?? [];
      // The pause leaves a gap between read and write. A migration outside the queue would find
      // three stored songs there and let the four legacy ones win.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await storage.set(LIBRARY_KEY, [...songs('added', 2), ...list]);
    });
    const queued: string[] = [];

    await migrateStorage(storage, preferences, {
      runExclusive: (key, task) => {
        queued.push(key);
        return enqueue(task);
      },
    });

    // Migration saw the owner's five songs, which outnumber the four legacy ones.
    expect(queued).toEqual([LIBRARY_KEY]);
    expect(await storage.get(LIBRARY_KEY)).toEqual([...songs('added', 2), ...songs('stored', 3)]);
    expect(preferences.values.has(LIBRARY_KEY)).toBe(false);
  });
});

/**
 * Makes one method reject for the library key and pass other keys through. The original is taken
 * before the spy replaces it, or the passed-on call would land in the spy again.
 */
function failFor<T extends object>(target: T, method: keyof T & string): void {
  const original = (target as Record<string, (...args: unknown[]) => Promise<unknown>>)[method]!;
  vi.spyOn(target as Record<string, (...args: unknown[]) => Promise<unknown>>, method).mockImplementation(
    async (...args: unknown[]) => {
      if (args[0] === LIBRARY_KEY) throw new Error(`${method} refused`);
      return original.apply(target, args);
    },
  );
}

describe("the owners' queues", () => {
  it("runs a key's move in its owner's queue, and a key without an owner directly", async () => {
    const ran: string[] = [];
    const owner = vi.fn(async (task: () => Promise<void>) => {
      ran.push('owner queue');
      await task();
    });
    // An inherited name is not an owner.
    const runExclusive = inOwnersQueues({ favorites: owner });
    await runExclusive('favorites', async () => void ran.push('favorites moved'));
    await runExclusive('toString', async () => void ran.push('toString moved'));
    expect(ran).toEqual(['owner queue', 'favorites moved', 'toString moved']);
    expect(owner).toHaveBeenCalledOnce();
  });
});
