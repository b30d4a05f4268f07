/**
 * The page side of the key-value store benchmark, bundled by esbuild and added to a blank page. It builds
 * the document in the page, so 5 MB never crosses to the driver, and times both paths there.
 */
import { openRaw, randomCover, rawGet, rawPut } from './bare-store';
import { inTurns } from './page-timing';
import { createStorageModule } from '../src/platform/storage-module';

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

function libraryOf(options: StorageBenchOptions) {
  return Array.from({ length: options.songs }, (_, index) => ({
    src: `http://127.0.0.1/api/stream/song${index}.m4a`,
    localPath: null,
    title: `Song number ${index}`,
    channel: `Channel ${index % 17}`,
    thumbnail: randomCover(options.coverBytes),
    videoId: `vid${String(index).padStart(8, '0')}`,
    addedAt: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
  }));
}

export async function measure(options: StorageBenchOptions): Promise<StorageBenchSamples> {
  const library = libraryOf(options);
  const storage = createStorageModule();
  const db = await openRaw('StorageBenchRaw', 1, 'kv_store');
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
      () => rawPut(db, 'kv_store', KEY, library),
      () => rawGet(db, 'kv_store', KEY),
    );

  // The warm-up round opens our database and warms both paths.
  await inTurns(options.runs, [samples.ours, samples.raw], ours, raw);
  db.close();
  return samples;
}
