/**
 * The public device files the user removed from the library. Removing a song keeps its public file (the
 * user's copy), so without this list the next folder scan would find the file and bring the song back.
 * Kept in the key-value store as a list of paths relative to the public documents directory.
 */
import type { StorageModule } from '../platform/storage';
import { REMOVED_FILES_KEY } from '../platform/storage-module';
import { createSerialQueue } from '../core/serial-queue';
import type { Song } from '../core/records';
import { PRIVATE_COPY_PREFIX, PUBLIC_FOLDER } from '../platform/file-names';

/** Enough for years of removals; the oldest go first beyond it. */
export const MAX_REMOVED_FILES = 10_000;
const TAG = '[Scan]';

export interface RemovedFiles {
  /** The removed paths; an empty set when nothing is stored or the store fails. */
  list(): Promise<Set<string>>;
  /** Records the public files that removing `song` leaves on the device. */
  rememberSong(song: Pick<Song, 'localPath'>): Promise<void>;
}

/**
 * The public files a removed song leaves behind: a scanned song's own file; for a private copy, the
 * user's copy that a download leaves in the public folder under the same file name.
 */
export function publicPathsLeftBy(song: Pick<Song, 'localPath'>): string[] {
  const localPath = song.localPath;
  if (!localPath) return [];
  if (!localPath.startsWith(PRIVATE_COPY_PREFIX)) return [localPath];
  const fileName = /^imported_[A-Za-z0-9-]+_(.+)$/.exec(localPath)?.[1];
  return fileName ? [`${PUBLIC_FOLDER}/${fileName}`] : [];
}

const isPathList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export function createRemovedFiles(storage: StorageModule): RemovedFiles {
  const queue = createSerialQueue();

  async function read(): Promise<string[]> {
    const value = await storage.get(REMOVED_FILES_KEY);
    if (value === undefined || value === null) return [];
    if (!isPathList(value)) {
      console.warn(`${TAG} The list of removed files has an unexpected shape; starting a new one.`);
      return [];
    }
    return value;
  }

  return {
    async list() {
      try {
        return new Set(await read());
      } catch (error) {
        console.warn(`${TAG} Could not read the removed files:`, error);
        return new Set();
      }
    },
    rememberSong(song) {
      const paths = publicPathsLeftBy(song);
      if (paths.length === 0) return Promise.resolve();
      return queue.run(async () => {
        const held = await read();
        const fresh = paths.filter((path) => !held.includes(path));
        if (fresh.length === 0) return;
        await storage.set(REMOVED_FILES_KEY, [...held, ...fresh].slice(-MAX_REMOVED_FILES));
      });
    },
  };
}
