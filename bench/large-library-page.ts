/**
 * The page side of the large-library benchmark, bundled by esbuild and added to a blank page: 20,000
 * songs with ~20 KB covers taken in through the library module, read back and added to, each against
 * bare IndexedDB writes and reads of the same bytes (the list and every cover) on a database of its own.
 */
import { translate } from '../src/services/language-manager';
import { es } from '../src/services/translations';
import { openRaw, randomCover, rawGet } from './bare-store';
import { createLibraryModule } from '../src/collections/library';
import { createCoverStore } from '../src/platform/cover-store';
import { createStorageModule, LIBRARY_KEY } from '../src/platform/storage-module';
import { createEventBus } from '../src/services/events';
import { createStatusLine } from '../src/ui/status';
import type { Song } from '../src/core/records';
import type { NewSong } from '../src/collections/library-rules';

/**
 * Times one pass of a song library in the page: a whole batch stored, read back, then one more
 * song added, followed by the same work done with plain IndexedDB calls. The library goes first
 * because the bare side writes the very list the library stored. All steps fill one samples object
 * in order, and a failure inside them ends the pass but keeps the times already taken.
 */
export interface LargeLibraryOptions {
  songs: number;
  coverBytes: number;
}

/**
 * Times are in milliseconds; `readBack` counts songs and `documentChars` counts characters of
 * JSON, not bytes. A time still NaN belongs to a step that never finished, so look at `failed`
 * before using the figures.
 */
export interface LargeLibrarySamples {
  store: number;
  rawStore: number;
  read: number;
  rawRead: number;
  add: number;
  rawAdd: number;
  readBack: number;
  documentChars: number;
  /** The browser's error when a step failed. */
  failed?: string;
}

/**
 * Each `n` gives its own path and id, so songs in a batch do not collide. The id is `n` in base
 * 36, padded to seven places: 35 gives `local_000000z` and 36 gives `local_0000010`.
 */
function scanned(n: number, coverBytes: number): NewSong {
  return {
    src: `https://localhost/_capacitor_file_/storage/emulated/0/Music/song-${n}.mp3`,
    localPath: `Music/song-${n}.mp3`,
    title: `Song number ${n}`,
    channel: `Artist ${n % 300}`,
    thumbnail: randomCover(coverBytes),
    videoId: `local_${n.toString(36).padStart(7, '0')}`,
  };
}

/**
 * Resolves when the transaction completes, not when the puts are merely accepted, so the time
 * covers the commit. A failed put aborts the transaction, which rejects here and leaves none of
 * the entries written.
 */
function rawWrite(db: IDBDatabase, entries: Array<[string, unknown]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('raw', 'readwrite');
    const store = tx.objectStore('raw');
    // The key is passed beside the value, and a put over an existing key replaces it; the later
    // bare add relies on that for `library`.
    for (const [key, value] of entries) store.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

export async function measure(options: LargeLibraryOptions): Promise<LargeLibrarySamples> {
  // The batch and its covers are made before any clock starts, so generating them is not counted
  // as storing.
  const songs = Array.from({ length: options.songs }, (_, n) => scanned(n, options.coverBytes));
  const kv = createStorageModule();
  const covers = createCoverStore({ kv });
  // Storage and covers are the real modules; the player, playlists, favorites and prompts are
  // stubs that answer at once, which keeps their work out of the times.
  const library = createLibraryModule({
    t: (key, params) => translate(es, key, params),
    doc: document,
    storage: kv,
    covers,
    status: createStatusLine(document),
    api: { deleteDownload: async () => ({ ok: true, status: 200, data: { ok: true } }) },
    files: () => null,
    isNative: () => false,
    favorites: { isFavorite: () => false, toggleFavorite: async () => false },
    play: async () => {},
    addToPlaylist: async () => {},
    events: createEventBus(),
    onSongRemoved: () => {},
    onRemovalDone: () => {},
    ask: async () => false,
    notice: { show: () => {} },
    playlists: { placesOf: async () => [], putSongBack: async () => {} },
  });
  const samples: LargeLibrarySamples = {
    store: NaN,
    rawStore: NaN,
    read: NaN,
    rawRead: NaN,
    add: NaN,
    rawAdd: NaN,
    readBack: 0,
    documentChars: 0,
  };
  try {
    let start = performance.now();
    const taken = await library.addSongs(songs);
    samples.store = performance.now() - start;
    if (taken.length !== songs.length) throw new Error(`took ${taken.length} of ${songs.length}`);

    start = performance.now();
    const read: Song[] = await library.getLibrary();
    samples.read = performance.now() - start;
    samples.readBack = read.length;
    // Read outside the clocks and before the later add, so it holds just the batch. The bare side
    // writes this same value.
    const stored = (await kv.get(LIBRARY_KEY)) as Song[];
    samples.documentChars = JSON.stringify(stored).length;

    start = performance.now();
    // The batch used 0 to `songs` - 1, so `songs` is the first unused number and the song is new
    // to the library.
    if (!(await library.addSong(scanned(options.songs, options.coverBytes))))
      throw new Error('the later add was refused');
    samples.add = performance.now() - start;

    // The same bytes, bare: every cover under its own key and the list of records, in one transaction.
    const db = await openRaw('LargeLibraryRaw', 1, 'raw');
    const entries: Array<[string, unknown]> = songs.map((song, n) => [`cover:${n}`, song.thumbnail]);
    entries.push(['library', stored]);
    start = performance.now();
    await rawWrite(db, entries);
    samples.rawStore = performance.now() - start;
    start = performance.now();
    await rawGet(db, 'raw', 'library');
    samples.rawRead = performance.now() - start;
    const extra = scanned(options.songs + 1, options.coverBytes);
    start = performance.now();
    const list = (await rawGet(db, 'raw', 'library')) as Song[];
    // One new song still means rewriting the whole list. The cover's key comes after the spread so
    // that it replaces the picture itself, which is stored only under `cover:extra`.
    await rawWrite(db, [
      ['cover:extra', extra.thumbnail],
      ['library', [{ ...extra, thumbnail: 'cover:extra', addedAt: '' }, ...list]],
    ]);
    samples.rawAdd = performance.now() - start;
  } catch (error) {
    // Kept as text, so the caller gets the reason along with the partial samples instead of a
    // rejected call.
    samples.failed = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return samples;
}
