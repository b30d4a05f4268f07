/**
 * The page side of the device scan and import benchmark, on the real page's markup next to the injected
 * fake shell: the real adapter, file store, library over IndexedDB, folder scan and importer. The 500
 * files are made here from two tagged templates (titles patched in place, each file padded by a shared
 * tail to a song's size), so only the templates cross from the driver.
 */
import { translate } from '../src/services/language-manager';
import { es } from '../src/services/translations';
import { createEventBus } from '../src/services/events';
import { LIBRARY_KEY, REMOVED_FILES_KEY, createStorageModule } from '../src/platform/storage-module';
import { createLibraryModule } from '../src/collections/library';
import type { StorageModule } from '../src/platform/storage';
import { arrayBufferToBase64 } from '../src/core/base64';
import { createDeviceFileStore } from '../src/platform/file-store';
import { LIBRARY_BACKUP_FILE, PUBLIC_DIRECTORY } from '../src/platform/file-names';
import { createNativeImporter } from '../src/device/importer';
import { createRemovedFiles } from '../src/device/removed-files';
import { SCAN_FOLDERS, SCAN_PARALLEL_FILES, createFolderScan } from '../src/device/scan';
import { TAG_WINDOW_BYTES, readTagWindow } from '../src/device/tag-window';
import { getNativeBridge, type DeviceFiles } from '../src/platform/native-bridge';
import { createTagReader } from '../src/platform/tag-reader';
import { createStatusLine } from '../src/ui/status';
import {
  canMeasureHeap,
  collect,
  decodedLength,
  fakeShell,
  heap,
  randomBytes,
  watchWrites,
} from './device-page';
import { createCoverStore } from '../src/platform/cover-store';
import { browserOpfsDeps } from '../src/platform/opfs-files';
import { createOpfsFiles } from '../src/platform/opfs-store';

/** Placeholders the templates carry, of the same length as what replaces them. */
export const TITLE_MARK = 'TITLE-PLACEHOLDER-000';
export const ARTIST_MARK = 'ARTIST-PLACEHOLDER-000';

const readTags = createTagReader(() => import('music-metadata'));
const status = createStatusLine(document);

function decode(base64: string): Uint8Array {
  const binary = atob(base64);
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/** Every place `mark` appears in `bytes` gets `text` (same length). */
function patch(bytes: Uint8Array, mark: string, text: string): void {
  const needle = new TextEncoder().encode(mark);
  const value = new TextEncoder().encode(text);
  if (value.length !== needle.length) throw new Error('a patch must keep the length');
  let found = 0;
  outer: for (let at = 0; at <= bytes.length - needle.length; at += 1) {
    for (let index = 0; index < needle.length; index += 1)
      if (bytes[at + index] !== needle[index]) continue outer;
    bytes.set(value, at);
    found += 1;
  }
  if (found === 0) throw new Error(`${mark} is not in the template`);
}

const paths: string[] = [];

/** `count` files across the scanned folders, M4A and MP3 in turns, each a template plus the shared tail. */
function seed(templates: { m4a: string; mp3: string }, count: number, tailBytes: number): { bytes: number } {
  const tail = new Uint8Array(tailBytes);
  for (let index = 0; index < tail.length; index += 1) tail[index] = (index * 131) & 0xff;
  const sources = { m4a: decode(templates.m4a), mp3: decode(templates.mp3) };
  let total = 0;
  for (let n = 0; n < count; n += 1) {
    const format = n % 2 === 0 ? 'm4a' : 'mp3';
    const head = sources[format].slice();
    const number = String(n).padStart(3, '0');
    patch(head, TITLE_MARK, TITLE_MARK.replace('000', number));
    patch(head, ARTIST_MARK, ARTIST_MARK.replace('000', number));
    const path = `${SCAN_FOLDERS[n % SCAN_FOLDERS.length]}/pista ${number}.${format}`;
    fakeShell().device.putParts(PUBLIC_DIRECTORY, path, [head, tail]);
    paths.push(path);
    total += head.length + tail.length;
  }
  return { bytes: total };
}

/** Counts whole-library writes as they reach the store. */
function countingStorage(inner: StorageModule) {
  const counts = { librarySaves: 0 };
  const storage: StorageModule = {
    get: (key) => inner.get(key),
    async set(key, value) {
      await inner.set(key, value);
      if (key === LIBRARY_KEY) counts.librarySaves += 1;
    },
    remove: (key) => inner.remove(key),
  };
  return { storage, counts };
}

const kv = createStorageModule();

const covers = createCoverStore({ kv });

function components(files: DeviceFiles) {
  const { storage, counts } = countingStorage(kv);
  const fileStore = createDeviceFileStore(files);
  const library = createLibraryModule({
    t: (key, params) => translate(es, key, params),
    doc: document,
    storage,
    covers,
    status,
    api: { deleteDownload: async () => ({ ok: true, status: 200, data: { ok: true } }) },
    files: () => fileStore,
    isNative: () => true,
    favorites: { isFavorite: () => false, toggleFavorite: async () => false },
    events: createEventBus(),
    play: async () => {},
    addToPlaylist: async () => {},
    onSongRemoved: () => {},
    onRemovalDone: () => {},
    ask: async () => true,
    notice: { show: () => {} },
    playlists: { placesOf: async () => [], putSongBack: async () => {} },
  });
  const removed = createRemovedFiles(storage);
  const scan = createFolderScan({
    doc: document,
    status,
    device: () => fileStore,
    isNative: () => true,
    library,
    removed,
    ready: () => Promise.resolve(),
    readTags,
  });
  return { storage, counts, fileStore, library, scan };
}

async function emptyLibrary(): Promise<void> {
  await kv.remove(LIBRARY_KEY);
  await kv.remove(REMOVED_FILES_KEY);
}

export interface ScanSample {
  ms: number;
  added: number;
  librarySaves: number;
  backupWrites: number;
  redraws: number;
  bytesRead: number;
  libraryChars: number;
}

async function scanOnce(): Promise<ScanSample> {
  await emptyLibrary();
  const files = getNativeBridge()!.files!;
  const { counts, fileStore, library, scan } = components(files);
  await library.render();
  fakeShell().device.clearCalls();
  let redraws = 0;
  const observer = new MutationObserver(() => (redraws += 1));
  observer.observe(document.getElementById('libraryList')!, { childList: true });
  const start = performance.now();
  await scan.scanPublicFolder(true);
  const ms = performance.now() - start;
  // Mutation callbacks arrive after the task; the backup is written without waiting.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  await fileStore.backupsIdle();
  const calls = fakeShell().device.calls;
  const songs = await library.getLibrary();
  return {
    ms,
    added: songs.length,
    librarySaves: counts.librarySaves,
    backupWrites: calls.filter((call) => call.method === 'writeFile' && call.path === LIBRARY_BACKUP_FILE)
      .length,
    redraws,
    bytesRead: calls
      .filter((call) => call.method === 'readFile' && call.directory === PUBLIC_DIRECTORY)
      .reduce((total, call) => total + (call.bytes ?? 0), 0),
    libraryChars: JSON.stringify(songs).length,
  };
}

/**
 * The same windows read alone, as many at once as the scan reads: no library, and no tags unless
 * `parse` (which tells the parsing's share of the scan).
 */
async function windowsAlone(whole: boolean, parse = false): Promise<{ ms: number; bytes: number }> {
  const files = getNativeBridge()!.files!;
  let bytes = 0;
  const start = performance.now();
  for (let at = 0; at < paths.length; at += SCAN_PARALLEL_FILES) {
    await Promise.all(
      paths.slice(at, at + SCAN_PARALLEL_FILES).map(async (path) => {
        const window = whole
          ? await files.readBytes(PUBLIC_DIRECTORY, path, 0, TAG_WINDOW_BYTES)
          : await readTagWindow((offset, length) => files.readBytes(PUBLIC_DIRECTORY, path, offset, length));
        bytes += window.length;
        if (parse && !(await readTags(window)).title) throw new Error(`no tags read from ${path}`);
      }),
    );
  }
  return { ms: performance.now() - start, bytes };
}

export interface ScanSamples {
  scans: ScanSample[];
  sameWindows: Array<{ ms: number; bytes: number }>;
  /** The same windows, their tags parsed as well. */
  withTags: Array<{ ms: number; bytes: number }>;
  wholeWindows: Array<{ ms: number; bytes: number }>;
}

async function measureScan(runs: number): Promise<ScanSamples> {
  const samples: ScanSamples = { scans: [], sameWindows: [], withTags: [], wholeWindows: [] };
  // One warm-up of each, then in turns so drift hits all alike.
  await scanOnce();
  await windowsAlone(false);
  await windowsAlone(true);
  await windowsAlone(false, true);
  for (let run = 0; run < runs; run += 1) {
    samples.scans.push(await scanOnce());
    samples.sameWindows.push(await windowsAlone(false));
    samples.withTags.push(await windowsAlone(false, true));
    samples.wholeWindows.push(await windowsAlone(true));
  }
  await emptyLibrary();
  return samples;
}

// ---- The import ----

/** A picked file of `size` bytes: a tagged head, then random bytes; the bytes live in the Blob, not the heap. */
function pickedFile(template: string, size: number): File {
  const head = decode(template);
  const parts: BlobPart[] = [head as Uint8Array<ArrayBuffer>];
  let left = size - head.length;
  while (left > 0) {
    const part = randomBytes(Math.min(left, 1024 * 1024));
    parts.push(part);
    left -= part.length;
  }
  return new File(parts, 'Importada.mp3');
}

export interface ImportSample {
  ms: number;
  added: number;
  /** With `live`: the most the heap held above its level before, less the bytes the fake device holds. */
  overhead: number;
  chunks: number;
  matches: boolean;
}

/**
 * One import of a `size`-byte file. With `live`, every sample first collects garbage, so it shows what
 * the import keeps alive rather than what the collector has not reclaimed yet; such a run's time means
 * nothing.
 */
async function importOnce(template: string, size: number, live: boolean): Promise<ImportSample> {
  await emptyLibrary();
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  const real = getNativeBridge()!.files!;
  let stored = 0;
  let base = 0;
  let overhead = 0;
  let chunks = 0;
  const sample = () => {
    if (!live) return;
    gc();
    overhead = Math.max(overhead, heap() - base - stored);
  };
  const files = watchWrites(real, sample, (directory, text) => {
    if (directory !== 'DATA') return;
    stored += decodedLength(text);
    chunks += 1;
  });
  const { fileStore, library, scan } = components(files);
  const importer = createNativeImporter({
    doc: document,
    status,
    device: () => fileStore,
    isNative: () => true,
    library,
    scan,
    readTags,
    storedFiles: createOpfsFiles(browserOpfsDeps(new URL('/opfs-writer.js', location.href).href)),
    t: (key, params) => translate(es, key, params),
    alert: () => {},
  });
  const file = pickedFile(template, size);
  await fileStore.backupsIdle();
  await collect();
  base = heap();
  const start = performance.now();
  await importer.importFiles([file]);
  const ms = performance.now() - start;
  const [song] = await library.getLibrary();
  const copy = song?.localPath ? fakeShell().device.read('DATA', song.localPath) : new Uint8Array(0);
  const matches =
    copy.length === size &&
    new Uint8Array(await file.slice(size - 4096).arrayBuffer()).every(
      (byte, index) => byte === copy[size - 4096 + index],
    );
  if (song?.localPath) await real.deleteFile('DATA', song.localPath);
  await fileStore.backupsIdle();
  fakeShell().device.clearCalls();
  await collect();
  return { ms, added: song ? 1 : 0, overhead, chunks, matches };
}

/** One raw Base64 pass over the same number of bytes in memory, the encoding the import cannot avoid. */
async function rawBase64(size: number): Promise<number> {
  const bytes = randomBytes(size);
  const start = performance.now();
  const text = arrayBufferToBase64(bytes);
  const ms = performance.now() - start;
  if (text.length !== Math.ceil(size / 3) * 4) throw new Error('the raw pass gave a wrong length');
  return ms;
}

const api = {
  seed,
  measureScan,
  importOnce,
  rawBase64,
  canMeasureHeap,
};
export type DeviceScanBenchApi = typeof api;
(globalThis as unknown as { __deviceScanBench: DeviceScanBenchApi }).__deviceScanBench = api;
