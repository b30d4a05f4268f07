/**
 * Downloaded songs kept in the origin's private file system so that a browser plays them with the server
 * out of reach. The files live in one folder; an index in the key-value store says which song each one
 * is, its size and when it was stored and last played. The copies together stay within a share of the
 * origin's quota (offline-share.ts): a new one makes room by removing the oldest, or is not kept.
 */
import { OFFLINE_COPIES_KEY, OFFLINE_SHARE_KEY } from './storage-module';
import type { StorageModule } from './storage';
import type { OpfsFiles } from './opfs-files';
import type { AddressResolver } from './audio-address';
import { createSerialQueue } from '../core/serial-queue';
import { isPlainObject } from '../core/guarded-read';
import {
  copiesOver,
  readShareSetting,
  roomFor,
  shareBytes,
  usedBytes,
  type CopyEntry,
  type ShareSetting,
} from '../core/offline-share';

export const OFFLINE_FOLDER = 'offline';
const TAG = '[Offline]';

/** How a keep ended: stored, no room within the share, or the file could not be had or written. */
export type KeepOutcome = 'kept' | 'no-room' | 'failed';

export interface OfflineSummary {
  /** Bytes the copies take. */
  used: number;
  /** Bytes they may take. */
  share: number;
  /** The origin's quota; null where the browser does not say. */
  quota: number | null;
  setting: ShareSetting | null;
  count: number;
}

export interface OfflineCopies {
  /** Reads the index; until then no song has a copy. */
  load(): Promise<void>;
  /** Whether the song has a copy, by the index as last read (answered at once, for drawing rows). */
  has(src: string): boolean;
  /** The songs with a copy. */
  marked(): ReadonlySet<string>;
  /** Stores the file `fetchFile` answers as the song's copy, making room within the share first. */
  keep(src: string, fetchFile: () => Promise<Response>): Promise<KeepOutcome>;
  /**
   * An address the audio element can play the copy from, noting the play; null when there is no copy or
   * it cannot be read, in which case its entry and file are dropped.
   */
  address(src: string): Promise<string | null>;
  /** Removes the song's copy; no copy is no error. */
  forget(src: string): Promise<void>;
  /** Removes copies oldest first until they take at most `target` bytes; how many went. */
  free(target: number): Promise<number>;
  summary(): Promise<OfflineSummary>;
  setShare(setting: ShareSetting | null): Promise<void>;
  /** Drops files no entry names (a write cut short by a closed page) and entries whose file is gone. */
  tidy(): Promise<void>;
  /** Called after every change of which songs have a copy. */
  onChange(listener: () => void): () => void;
}

export interface OfflineCopiesDeps {
  files: Pick<OpfsFiles, 'write' | 'read' | 'objectUrl' | 'remove' | 'list' | 'usage'>;
  storage: Pick<StorageModule, 'get' | 'set'>;
  /** Asks the browser not to evict the origin's storage under pressure; asked once, with the first copy. */
  persist(): Promise<boolean>;
  now?: () => number;
  /** A new file name (without folder); unique names unless given. */
  fileName?: () => string;
}

interface StoredIndex {
  copies: CopyEntry[];
  /** Persistence was asked for once already. */
  askedPersist: boolean;
}

function isCopyEntry(value: unknown): value is CopyEntry {
  if (!isPlainObject(value)) return false;
  const { src, path, size, storedAt, playedAt } = value;
  return (
    typeof src === 'string' &&
    src !== '' &&
    typeof path === 'string' &&
    path.startsWith(`${OFFLINE_FOLDER}/`) &&
    typeof size === 'number' &&
    size >= 0 &&
    typeof storedAt === 'number' &&
    (playedAt === undefined || typeof playedAt === 'number')
  );
}

function readIndex(value: unknown): StoredIndex {
  if (!isPlainObject(value)) return { copies: [], askedPersist: false };
  const copies = Array.isArray(value.copies) ? value.copies.filter(isCopyEntry) : [];
  return { copies, askedPersist: value.askedPersist === true };
}

const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

const randomName = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.m4a`;

export function createOfflineCopies(deps: OfflineCopiesDeps): OfflineCopies {
  const { files, storage } = deps;
  const now = deps.now ?? Date.now;
  const fileName = deps.fileName ?? randomName;
  const queue = createSerialQueue();
  const listeners = new Set<() => void>();
  let index: StoredIndex = { copies: [], askedPersist: false };
  let marks = new Set<string>();

  function changed(): void {
    marks = new Set(index.copies.map((copy) => copy.src));
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`${TAG} A listener failed:`, error);
      }
    }
  }

  async function save(next: StoredIndex): Promise<void> {
    await storage.set(OFFLINE_COPIES_KEY, next);
    index = next;
  }

  /** Takes the entries out of the index first, so a failed deletion leaves a stray file rather than a mark. */
  async function drop(entries: readonly CopyEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const gone = new Set(entries.map((entry) => entry.path));
    await save({ ...index, copies: index.copies.filter((copy) => !gone.has(copy.path)) });
    for (const entry of entries)
      await files
        .remove(entry.path)
        .catch((error: unknown) => console.warn(`${TAG} Removing failed:`, error));
  }

  async function currentShare(): Promise<{
    share: number;
    quota: number | null;
    setting: ShareSetting | null;
  }> {
    const [usage, stored] = await Promise.all([
      files.usage().catch(() => null),
      storage.get(OFFLINE_SHARE_KEY).catch(() => null),
    ]);
    const setting = readShareSetting(stored);
    const quota = usage?.quota ?? null;
    return { share: shareBytes(quota, setting), quota, setting };
  }

  async function askPersistence(): Promise<void> {
    if (index.askedPersist) return;
    await save({ ...index, askedPersist: true });
    const granted = await deps.persist().catch(() => false);
    console.debug(`${TAG} Persistent storage ${granted ? 'granted' : 'not granted'}`);
  }

  async function keepNow(src: string, fetchFile: () => Promise<Response>): Promise<KeepOutcome> {
    const { share } = await currentShare();
    const held = index.copies.filter((copy) => copy.src !== src);
    const response = await fetchFile();
    if (!response.ok || !response.body) throw new Error(`The file could not be had (${response.status})`);
    const announced = Number(response.headers.get('Content-Length'));
    const expected = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const before = roomFor(held, expected, share);
    if (!before) {
      await response.body.cancel().catch(() => {});
      return 'no-room';
    }
    await drop(before);
    const path = `${OFFLINE_FOLDER}/${fileName()}`;
    try {
      await files.write(path, response.body);
    } catch (error) {
      if (isQuotaError(error)) return 'no-room';
      throw error;
    }
    const size = (await files.read(path)).size;
    // The announced length may have been missing or wrong: the real size is checked again.
    const rest = index.copies.filter((copy) => copy.src !== src);
    const after = roomFor(rest, size, share);
    if (!after) {
      await files.remove(path).catch(() => {});
      return 'no-room';
    }
    await drop(after);
    const replaced = index.copies.filter((copy) => copy.src === src);
    await save({
      ...index,
      copies: [...index.copies.filter((copy) => copy.src !== src), { src, path, size, storedAt: now() }],
    });
    for (const old of replaced) await files.remove(old.path).catch(() => {});
    await askPersistence();
    return 'kept';
  }

  return {
    async load() {
      index = readIndex(await storage.get(OFFLINE_COPIES_KEY).catch(() => undefined));
      changed();
    },

    has: (src) => marks.has(src),
    marked: () => marks,

    async keep(src, fetchFile) {
      const outcome = await queue
        .run(() => keepNow(src, fetchFile))
        .catch((error: unknown) => {
          console.warn(`${TAG} The song could not be kept:`, error);
          return 'failed' as const;
        });
      changed();
      return outcome;
    },

    async address(src) {
      const entry = index.copies.find((copy) => copy.src === src);
      if (!entry) return null;
      try {
        const file = await files.read(entry.path);
        if (file.size !== entry.size) throw new Error(`${file.size} bytes where ${entry.size} were stored`);
        const url = await files.objectUrl(entry.path);
        void queue
          .run(() =>
            save({
              ...index,
              copies: index.copies.map((copy) =>
                copy.path === entry.path ? { ...copy, playedAt: now() } : copy,
              ),
            }),
          )
          .catch((error: unknown) => console.warn(`${TAG} Noting the play failed:`, error));
        return url;
      } catch (error) {
        console.warn(`${TAG} The stored copy cannot be read; playing from the server:`, error);
        await queue.run(() => drop([entry])).catch(() => {});
        changed();
        return null;
      }
    },

    async forget(src) {
      await queue.run(() => drop(index.copies.filter((copy) => copy.src === src)));
      changed();
    },

    async free(target) {
      const removed = await queue.run(async () => {
        const going = copiesOver(index.copies, Math.max(0, target));
        await drop(going);
        return going.length;
      });
      changed();
      return removed;
    },

    async summary() {
      const { share, quota, setting } = await currentShare();
      return { used: usedBytes(index.copies), share, quota, setting, count: index.copies.length };
    },

    setShare: (setting) => storage.set(OFFLINE_SHARE_KEY, setting),

    async tidy() {
      await queue.run(async () => {
        const present = await files.list(OFFLINE_FOLDER);
        const named = new Set(index.copies.map((copy) => copy.path));
        const onDisk = new Set(present.map((file) => file.path));
        await drop(index.copies.filter((copy) => !onDisk.has(copy.path)));
        for (const file of present) if (!named.has(file.path)) await files.remove(file.path).catch(() => {});
      });
      changed();
    },

    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Plays a song's offline copy when it has one, and otherwise (or when the copy fails) as `next` would. */
export function offlineFirst(
  copies: Pick<OfflineCopies, 'has' | 'address'>,
  next: AddressResolver,
): AddressResolver {
  return (song) =>
    copies.has(song.src) ? copies.address(song.src).then((url) => url ?? next(song)) : next(song);
}
