/**
 * Files kept in the origin's private file system (OPFS), for a page in a browser: the songs imported
 * there, and whatever else wants whole files on the device. A file is named by a path of one folder and
 * one name ("library/x.mp3"); records name it by its address, `opfs:` and the path. A write goes to a
 * temporary name and is renamed once complete, or the file is deleted when the write fails, so a file
 * under its real name is always whole. The page writes with `createWritable` where it has it (Chromium,
 * Firefox); elsewhere a dedicated worker writes with a synchronous access handle (opfs-writer.ts). The store itself
 * (opfs-store.ts) is fetched on first use; this module holds its addresses and shape.
 */

/** The form of a stored file's address in records. */
export const OPFS_PREFIX = 'opfs:';

export function opfsAddress(path: string): string {
  return OPFS_PREFIX + path;
}

/** Whether `address` names a file of this store. */
export function isOpfsAddress(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(OPFS_PREFIX);
}

/** The path an address names, or null when it names no file of this store. */
export function opfsPathOf(address: string): string | null {
  if (!isOpfsAddress(address)) return null;
  const path = address.slice(OPFS_PREFIX.length);
  return splitPath(path) ? path : null;
}

const SAFE_PART = /^[^/\\\0]+$/;

export function splitPath(path: string): { folder: string; name: string } | null {
  const parts = path.split('/');
  if (parts.length !== 2) return null;
  const [folder, name] = parts as [string, string];
  if (!SAFE_PART.test(folder) || !SAFE_PART.test(name) || folder === '.' || folder === '..') return null;
  if (name === '.' || name === '..') return null;
  return { folder, name };
}

/** The platform cannot keep files here: no private file system, or no way to write one. */
export class OpfsUnavailableError extends Error {
  constructor(reason: string) {
    super(`The private file system is unavailable: ${reason}`);
    this.name = 'OpfsUnavailableError';
  }
}

export interface OpfsFiles {
  /** Whether the platform offers a private file system with writable files (checked without waiting). */
  available(): boolean;
  /** Writes `source` whole under `path`, replacing a file there; on failure nothing is left under either name. */
  write(path: string, source: Blob | ReadableStream<Uint8Array>): Promise<void>;
  /** The stored file; rejects when there is none. */
  read(path: string): Promise<File>;
  /** An address the audio element can load, the same one for each path until the file is deleted. */
  objectUrl(path: string): Promise<string>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** The whole files of a folder, with their sizes. */
  list(folder: string): Promise<Array<{ path: string; size: number }>>;
  /** Deletes the unfinished writes a closed page left, in every folder; how many there were. */
  clearPartials(): Promise<number>;
  /** What the origin uses of its storage and may use, in bytes; null where the platform does not say. */
  usage(): Promise<{ used: number; quota: number } | null>;
}

export interface OpfsDeps {
  storage: Pick<StorageManager, 'getDirectory' | 'estimate'> | undefined;
  /**
   * Starts the writer worker (opfs-writer.ts), for a platform whose page cannot write a file itself; null
   * where workers are not offered.
   */
  startWriter: (() => Worker) | null;
  createObjectUrl?(file: Blob): string;
  revokeObjectUrl?(url: string): void;
}

/** `writerAddress`: where the writer worker's script is served. */
export function browserOpfsDeps(
  writerAddress: string,
  nav: Navigator | undefined = globalThis.navigator,
): OpfsDeps {
  return {
    storage: nav?.storage,
    startWriter: typeof Worker === 'function' ? () => new Worker(writerAddress, { type: 'module' }) : null,
    createObjectUrl: (file) => URL.createObjectURL(file),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

export const pageWrites = (): boolean =>
  typeof globalThis.FileSystemFileHandle === 'function' &&
  typeof FileSystemFileHandle.prototype.createWritable === 'function';

/** Whether the platform offers a private file system with writable files (checked without waiting). */
export function opfsAvailable(deps: Pick<OpfsDeps, 'storage' | 'startWriter'>): boolean {
  return typeof deps.storage?.getDirectory === 'function' && (pageWrites() || deps.startWriter !== null);
}
