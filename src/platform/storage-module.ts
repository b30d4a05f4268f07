/**
 * The key-value store: whole documents by key, in one IndexedDB object store. The names below identify
 * the data already on users' devices; changing any of them loses it.
 */
export const DB_NAME = 'SonveraDB';
export const DB_VERSION = 1;
export const STORE_NAME = 'kv_store';

export const LIBRARY_KEY = 'sonv_library';
export const PLAYLISTS_KEY = 'sonv_playlists';
export const PLAYLIST_LAYOUT_KEY = 'sonv_playlist_layout';
export const FAVORITES_KEY = 'favorites';
export const HISTORY_KEY = 'downloadHistory';
/** The history's first screen and its length, kept beside the whole list so the panel draws without it. */
export const HISTORY_HEAD_KEY = 'downloadHistoryHead';
export const LANGUAGE_KEY = 'language';
/** Public device files the user removed from the library, which the folder scan must not bring back. */
export const REMOVED_FILES_KEY = 'sonv_removed_files';

/** Set once the documents' inline covers have moved to the cover store (see cover-store.ts). */
export const COVERS_MOVED_KEY = 'sonv_covers_moved';

/** The songs kept in the private file system for offline play, and the share of storage they may take. */
export const OFFLINE_COPIES_KEY = 'sonv_offline_copies';
export const OFFLINE_SHARE_KEY = 'sonv_offline_share';

export type StorageKey =
  | typeof LIBRARY_KEY
  | typeof PLAYLISTS_KEY
  | typeof PLAYLIST_LAYOUT_KEY
  | typeof FAVORITES_KEY
  | typeof HISTORY_KEY
  | typeof HISTORY_HEAD_KEY
  | typeof LANGUAGE_KEY
  | typeof REMOVED_FILES_KEY
  | typeof COVERS_MOVED_KEY
  | typeof OFFLINE_COPIES_KEY
  | typeof OFFLINE_SHARE_KEY;

/**
 * The engine under `StorageModule`, open to any key (tests use their own). Documents go in and come out
 * as structured clones, so a caller's list is never shared with the store. Operations take effect in the
 * order they are issued. Each fails with the store's error and logs nothing: what a failure means is the
 * caller's business.
 */
export interface KeyValueStore {
  /** The stored document, or `undefined` when the key was never set or has been removed. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Inserts or replaces; settles once the write is committed. */
  set(key: string, value: unknown): Promise<void>;
  /** Removing a key that is not there succeeds. */
  remove(key: string): Promise<void>;
  /**
   * Inserts or replaces every entry in one transaction: all are committed or none is. One transaction
   * for thousands of small values costs a fraction of a transaction each.
   */
  setMany(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void>;
}

export interface StorageModuleDeps {
  /** The page's `indexedDB` when not given; looked up at the first operation. */
  indexedDB?: IDBFactory;
  /** A database already being opened (see `openKeyValueDatabase`); taken instead of opening one. */
  database?: Promise<IDBDatabase>;
}

/**
 * Opens the database, creating its one object store on first use. The page starts this before anything
 * else so that the opening overlaps the evaluation of the rest of its script.
 */
export function openKeyValueDatabase(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(STORE_NAME)) database.createObjectStore(STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Opening ${DB_NAME} failed`));
  });
}

interface Waiting {
  run(db: IDBDatabase): void;
  fail(error: unknown): void;
}

export function createStorageModule(deps: StorageModuleDeps = {}): KeyValueStore {
  let db: IDBDatabase | undefined;
  let failure: { error: unknown } | undefined;
  let opening = false;
  // Operations issued while the database opens, in issue order.
  const waiting: Waiting[] = [];

  function runNow(job: Waiting, database: IDBDatabase): void {
    try {
      job.run(database);
    } catch (error) {
      // transaction() and put() throw synchronously (closed connection, uncloneable value, bad key).
      job.fail(error);
    }
  }

  function opened(database: IDBDatabase): void {
    db = database;
    // Transactions are created in issue order here; IndexedDB then runs overlapping ones in creation order.
    for (const job of waiting.splice(0)) runNow(job, database);
  }

  function failed(error: unknown): void {
    // Remembered for the rest of the run: no operation retries the opening.
    failure = { error };
    for (const job of waiting.splice(0)) job.fail(error);
  }

  function startOpening(): void {
    opening = true;
    const database = deps.database ?? openKeyValueDatabase(deps.indexedDB ?? globalThis.indexedDB);
    database.then(opened, failed);
  }

  // A database handed in is already opening: follow it now, so that it is ready by the first operation.
  if (deps.database) startOpening();

  function schedule(job: Waiting): void {
    if (db) return runNow(job, db);
    if (failure) return job.fail(failure.error);
    waiting.push(job);
    if (!opening) startOpening();
  }

  function transactionError(tx: IDBTransaction, request: IDBRequest): unknown {
    return tx.error ?? request.error ?? new DOMException('The transaction was aborted', 'AbortError');
  }

  return {
    get<T>(key: string) {
      return new Promise<T | undefined>((resolve, reject) =>
        schedule({
          run(database) {
            const tx = database.transaction(STORE_NAME, 'readonly');
            const request = tx.objectStore(STORE_NAME).get(key);
            request.onsuccess = () => resolve(request.result as T | undefined);
            tx.onabort = () => reject(transactionError(tx, request));
          },
          fail: reject,
        }),
      );
    },

    set(key, value) {
      return new Promise<void>((resolve, reject) => {
        // put() clones when it runs; while the database opens that is later, so take the copy now.
        const document = db || failure ? value : structuredClone(value);
        schedule({
          run(database) {
            const tx = database.transaction(STORE_NAME, 'readwrite');
            const request = tx.objectStore(STORE_NAME).put(document, key);
            tx.oncomplete = () => resolve();
            tx.onabort = () => reject(transactionError(tx, request));
          },
          fail: reject,
        });
      });
    },

    setMany(entries) {
      return new Promise<void>((resolve, reject) => {
        if (entries.length === 0) return resolve();
        const documents =
          db || failure ? entries : entries.map(([key, value]) => [key, structuredClone(value)] as const);
        schedule({
          run(database) {
            const tx = database.transaction(STORE_NAME, 'readwrite');
            const store = tx.objectStore(STORE_NAME);
            let last: IDBRequest | undefined;
            for (const [key, value] of documents) last = store.put(value, key);
            tx.oncomplete = () => resolve();
            tx.onabort = () => reject(transactionError(tx, last!));
          },
          fail: reject,
        });
      });
    },

    remove(key) {
      return new Promise<void>((resolve, reject) =>
        schedule({
          run(database) {
            const tx = database.transaction(STORE_NAME, 'readwrite');
            const request = tx.objectStore(STORE_NAME).delete(key);
            tx.oncomplete = () => resolve();
            tx.onabort = () => reject(transactionError(tx, request));
          },
          fail: reject,
        }),
      );
    },
  };
}
