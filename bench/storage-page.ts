/**
 * The page side of the key-value store benchmark, bundled by esbuild and added to a blank page. It builds
 * the document in the page, so 5 MB never crosses to the driver, and times both paths there.
 */
import { createStorageModule } from '../src/collections/storage-module';

export interface StorageBenchOptions {
  runs: number;
  songs: number;
  coverBytes: number;
}

interface Side {
  set: number[];
  get: number[];
}

export interface StorageBenchSamples {
  ours: Side;
  raw: Side;
  documentBytes: number;
}

const KEY = 'sonv_library';

function cover(bytes: number): string {
  const random = crypto.getRandomValues(new Uint8Array(bytes));
  return `data:image/jpeg;base64,${btoa(String.fromCharCode(...random))}`;
}

function libraryOf(options: StorageBenchOptions) {
  return Array.from({ length: options.songs }, (_, index) => ({
    src: `http://127.0.0.1/api/stream/song${index}.m4a`,
    localPath: null,
    title: `Song number ${index}`,
    channel: `Channel ${index % 17}`,
    thumbnail: cover(options.coverBytes),
    videoId: `vid${String(index).padStart(8, '0')}`,
    addedAt: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
  }));
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('StorageBenchRaw', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('kv_store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawSet(db: IDBDatabase, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('kv_store', 'readwrite');
    tx.objectStore('kv_store').put(value, KEY);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function rawGet(db: IDBDatabase): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('kv_store', 'readonly').objectStore('kv_store').get(KEY);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export async function measure(options: StorageBenchOptions): Promise<StorageBenchSamples> {
  const library = libraryOf(options);
  const storage = createStorageModule();
  const db = await openRaw();
  const samples: StorageBenchSamples = {
    ours: { set: [], get: [] },
    raw: { set: [], get: [] },
    documentBytes: JSON.stringify(library).length,
  };

  async function round(side: Side | null, set: () => Promise<void>, get: () => Promise<unknown>) {
    const start = performance.now();
    await set();
    const written = performance.now();
    const back = (await get()) as unknown[];
    const read = performance.now();
    if (back.length !== library.length)
      throw new Error(`read back ${back.length} songs of ${library.length}`);
    side?.set.push(written - start);
    side?.get.push(read - written);
  }
  const ours = (side: Side | null) =>
    round(
      side,
      () => storage.set(KEY, library),
      () => storage.get(KEY),
    );
  const raw = (side: Side | null) =>
    round(
      side,
      () => rawSet(db, library),
      () => rawGet(db),
    );

  // The first round opens our database and warms both paths.
  await ours(null);
  await raw(null);
  for (let run = 0; run < options.runs; run += 1) {
    // Alternate which goes first, so neither always inherits the other's garbage.
    if (run % 2 === 0) {
      await ours(samples.ours);
      await raw(samples.raw);
    } else {
      await raw(samples.raw);
      await ours(samples.ours);
    }
  }
  db.close();
  return samples;
}
