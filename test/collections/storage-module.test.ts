/*
 * Checks the key-value store against an in-memory IndexedDB: the layout of the database, the
 * fidelity of stored values, the order of overlapping operations and the outcome of a failed
 * opening. Tests that store data build their own IDBFactory, so nothing carries over between them.
 * Where the layout or older data matters, the raw API works beside the module through
 * requestResult and seedDatabase. Failure cases pass in failingFactory and compare the error that
 * comes out by identity.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DB_NAME,
  DB_VERSION,
  LIBRARY_KEY,
  STORE_NAME,
  createStorageModule,
  openKeyValueDatabase,
  type KeyValueStore as StorageModule,
} from '../../src/platform/storage-module';

// Without this, the silenced console methods would stay silenced in later tests. It does not undo
// vi.stubGlobal, which the test without IndexedDB reverts itself.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call it right after making the request: IndexedDB delivers its events in a later task, so
 * handlers attached now still catch them. It takes over onsuccess and onerror but leaves
 * onupgradeneeded to the caller.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The database as an earlier build of the app left it, written with the raw API. */
async function seedDatabase(factory: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  const open = factory.open(DB_NAME, DB_VERSION);
  // Object stores can be created only during the upgrade, which runs here because the factory has
  // no such database yet. No keyPath is given, so each put below must pass its key as second
  // argument.
  open.onupgradeneeded = () => open.result.createObjectStore(STORE_NAME);
  const db = await requestResult(open);
  const tx = db.transaction(STORE_NAME, 'readwrite');
  for (const [key, value] of Object.entries(entries)) tx.objectStore(STORE_NAME).put(value, key);
  // The puts are only queued by the loop; waiting for the commit means the module under test finds
  // them all.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** An IDBFactory whose every opening fails with `error`, as a browser that refuses storage does. */
function failingFactory(error: DOMException) {
  const open = vi.fn(() => {
    const request = {
      error,
      onerror: null,
      onsuccess: null,
      onupgradeneeded: null,
    } as unknown as IDBOpenDBRequest;
    // The timer gives the caller time to attach its handler. Fired synchronously, onerror would
    // still be null, the optional call would do nothing and the opening would never settle. The
    // event is not dispatched and so has no target; the error has to be read from the request.
    setTimeout(() => request.onerror?.call(request, new Event('error')));
    return request;
  });
  return { factory: { open } as unknown as IDBFactory, open };
}

describe('StorageModule', () => {
  it('creates SonveraDB version 1 with the one store kv_store, keys given per value', async () => {
    const factory = new IDBFactory();
    await createStorageModule({ indexedDB: factory }).set(LIBRARY_KEY, [{ src: 'a' }]);

    // Opening without a version takes the database as it stands, so the 1 below is what the module
    // created, not something asked for here.
    const db = await requestResult(factory.open(DB_NAME));
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['kv_store']);
    const store = db.transaction(STORE_NAME).objectStore(STORE_NAME);
    // A null keyPath with no autoIncrement means a value can be stored only with an explicit key.
    expect(store.keyPath).toBeNull();
    expect(store.autoIncrement).toBe(false);
    expect(await requestResult(store.get(LIBRARY_KEY))).toEqual([{ src: 'a' }]);
    db.close();
  });

  it('reads the documents an earlier build stored', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, { favorites: [{ id: 'abcdefgh' }], language: 'fr' });
    const storage = createStorageModule({ indexedDB: factory });
    expect(await storage.get('favorites')).toEqual([{ id: 'abcdefgh' }]);
    expect(await storage.get('language')).toBe('fr');
  });

  it('gives no value for a key never set, and removes a missing key without error', async () => {
    const storage = createStorageModule({ indexedDB: new IDBFactory() });
    expect(await storage.get('never_set')).toBeUndefined();
    await expect(storage.remove('never_set')).resolves.toBeUndefined();
    await storage.set('k', 'v');
    await storage.remove('k');
    expect(await storage.get('k')).toBeUndefined();
  });

  // The falsy rows matter: a truthiness test anywhere on the way would turn 0, false or null into
  // a missing value. A stored null must come back as null, while a key never set gives undefined.
  it.each([
    ['a nested record', { name: 'Mix', songs: [{ src: 'x', addedAt: '2024-01-01T00:00:00.000Z' }], n: 1.5 }],
    ['text', 'grid'],
    ['a number', 0],
    ['a boolean', false],
    ['null', null],
    ['an empty list', []],
  ])('stores and returns %s as it was given', async (_name, value) => {
    const storage = createStorageModule({ indexedDB: new IDBFactory() });
    await storage.set('doc', value);
    expect(await storage.get('doc')).toEqual(value);
  });

  // Each test below runs twice, because operations issued before the opening finishes take a
  // different course in time from those issued on an open database.
  describe.each([
    ['while the database opens', false],
    ['once it is open', true],
  ])('%s', (_name, warm) => {
    async function storageFor(): Promise<StorageModule> {
      const storage = createStorageModule({ indexedDB: new IDBFactory() });
      // Even a read of an absent key has to wait for the opening, so once it answers the database
      // is open.
      if (warm) await storage.get('warm-up');
      return storage;
    }

    it('keeps what set was given, not what the caller changes afterwards', async () => {
      const storage = await storageFor();
      const list = [{ title: 'one' }];
      // During a cold start IndexedDB cannot clone the list yet, so the module has to capture it
      // within the call itself. The push alters the outer array and the title a nested object, so
      // a shallow copy would fail too.
      const written = storage.set('list', list);
      list.push({ title: 'two' });
      list[0]!.title = 'changed';
      await written;
      expect(await storage.get('list')).toEqual([{ title: 'one' }]);
    });

    it('hands every get a fresh copy', async () => {
      const storage = await storageFor();
      await storage.set('list', [1, 2]);
      const first = await storage.get<number[]>('list');
      first!.push(3);
      expect(await storage.get('list')).toEqual([1, 2]);
    });

    it('lets a get issued right after an un-awaited set see the new value', async () => {
      const storage = await storageFor();
      await storage.set('k', 'old');
      void storage.set('k', 'new');
      expect(await storage.get('k')).toBe('new');
    });

    it('applies 100 interleaved un-awaited operations in issue order', async () => {
      const storage = await storageFor();
      const keys = ['a', 'b', 'c'];
      const model = new Map<string, unknown>();
      // From 7 the first draw is 337897 / 2147483647, about 0.0002, which picks key 'a'; the
      // second is about 0.595, under 0.6 but not under 0.45, so step 0 removes 'a'. Products stay
      // below 2^53, so the arithmetic is exact.
      let seed = 7;
      // Park–Miller: the same sequence every run.
      const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
      const reads: Array<{ result: Promise<unknown>; expected: unknown }> = [];
      const writes: Promise<void>[] = [];
      for (let step = 0; step < 100; step += 1) {
        const key = keys[Math.floor(random() * keys.length)]!;
        const kind = random();
        if (kind < 0.45) {
          const value = { step, list: [step] };
          writes.push(storage.set(key, value));
          model.set(key, value);
        } else if (kind < 0.6) {
          writes.push(storage.remove(key));
          model.delete(key);
        } else {
          // The expectation is taken at issue time, before later steps change the model; a removed
          // key gives undefined on both sides.
          reads.push({ result: storage.get(key), expected: model.get(key) });
        }
      }
      await Promise.all(writes);
      const results = await Promise.all(reads.map((read) => read.result));
      expect(results).toEqual(reads.map((read) => read.expected));
      // Guards the test itself: about 40 of the 100 steps should be reads, and with hardly any the
      // comparison above would prove little.
      expect(reads.length).toBeGreaterThan(20);
      for (const key of keys) expect(await storage.get(key)).toEqual(model.get(key));
    });

    it('rejects a value it cannot clone, and goes on working', async () => {
      const storage = await storageFor();
      // Functions cannot be structured-cloned. The same instance must then still store 'good', so
      // one rejected write may not block those queued behind it.
      await expect(storage.set('bad', { play: () => {} })).rejects.toMatchObject({ name: 'DataCloneError' });
      await storage.set('good', 1);
      expect(await storage.get('good')).toBe(1);
      expect(await storage.get('bad')).toBeUndefined();
    });
  });

  it('opens the database once for all operations', async () => {
    const factory = new IDBFactory();
    // The spy still calls the real open, so it counts without changing behaviour.
    const open = vi.spyOn(factory, 'open');
    const storage = createStorageModule({ indexedDB: factory });
    await Promise.all([storage.get('a'), storage.set('b', 1), storage.remove('c')]);
    await storage.get('b');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('SonveraDB', 1);
  });

  it('fails every operation with the opening error once opening fails, never retrying, logging nothing', async () => {
    const error = new DOMException('storage refused', 'UnknownError');
    const { factory, open } = failingFactory(error);
    const logged = ['log', 'debug', 'info', 'warn', 'error'].map((name) =>
      vi.spyOn(console, name as 'log').mockImplementation(() => {}),
    );
    const storage = createStorageModule({ indexedDB: factory });

    // Issued while the opening is pending…
    const during = [storage.get('a'), storage.set('a', [1]), storage.remove('a')];
    // toBe demands the very same error object, not a wrapped or copied one.
    for (const operation of during) await expect(operation).rejects.toBe(error);
    // …and after it has failed.
    await expect(storage.get('a')).rejects.toBe(error);
    await expect(storage.set('a', 1)).rejects.toBe(error);
    await expect(storage.remove('a')).rejects.toBe(error);

    expect(open).toHaveBeenCalledTimes(1);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('takes a database whose opening began before it existed, without opening another', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, { kept: 'from before' });
    // Installed after seeding, so that the opening made by seedDatabase is not counted.
    const open = vi.spyOn(factory, 'open');
    const opening = openKeyValueDatabase(factory);
    expect(open).toHaveBeenCalledTimes(1);
    // The factory is passed as well, so a module that ignored `database` would open it again and
    // raise the count to 2.
    const storage = createStorageModule({ indexedDB: factory, database: opening });
    await storage.set('new', [1]);
    expect([await storage.get('kept'), await storage.get('new')]).toEqual(['from before', [1]]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fails its operations with the error of an early opening that failed', async () => {
    const error = new DOMException('storage refused', 'UnknownError');
    const storage = createStorageModule({ database: openKeyValueDatabase(failingFactory(error).factory) });
    await expect(storage.get('a')).rejects.toBe(error);
    // The missing factory must surface as a rejected promise; a synchronous throw would fail this
    // line before expect could look at it.
    await expect(openKeyValueDatabase(undefined)).rejects.toThrow('IndexedDB is not available');
  });

  it('fails its operations when the page has no IndexedDB at all', async () => {
    vi.stubGlobal('indexedDB', undefined);
    try {
      const storage = createStorageModule();
      await expect(storage.get('a')).rejects.toThrow('IndexedDB is not available');
      await expect(storage.set('a', 1)).rejects.toThrow('IndexedDB is not available');
    } finally {
      // In finally, so that a failed expectation cannot leave later tests without the global.
      vi.unstubAllGlobals();
    }
  });

  it('stores a library document of several megabytes', async () => {
    // About 20,000 characters per cover times 250 songs makes some 5 million. The last six are
    // replaced by the index, such as 000007, so lengths stay equal but swapped rows would show.
    const cover = `data:image/jpeg;base64,${'A'.repeat(20_000)}`;
    const library = Array.from({ length: 250 }, (_, index) => ({
      src: `https://example.test/stream/${index}`,
      title: `Song ${index}`,
      thumbnail: cover.slice(0, -6) + String(index).padStart(6, '0'),
    }));
    const storage = createStorageModule({ indexedDB: new IDBFactory() });
    await storage.set(LIBRARY_KEY, library);
    const back = await storage.get<typeof library>(LIBRARY_KEY);
    expect(back).toHaveLength(250);
    expect(back).toEqual(library);
  });
});
