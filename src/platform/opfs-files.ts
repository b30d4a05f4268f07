/**
 * Files kept in the origin's private file system (OPFS), for a page in a browser: the songs imported
 * there, and whatever else wants whole files on the device. A file is named by a path of one folder and
 * one name ("library/x.mp3"); records name it by its address, `opfs:` and the path. A write goes to a
 * temporary name and is renamed once complete, or the file is deleted when the write fails, so a file
 * under its real name is always whole. The page writes with `createWritable` where it has it (Chromium,
 * Firefox); elsewhere a dedicated worker writes with a synchronous access handle (opfs-writer.ts).
 */

import type { WriterAnswer, WriterRequest } from './opfs-writer';

/** The form of a stored file's address in records. */
export const OPFS_PREFIX = 'opfs:';
/** What a file being written is called until it is whole; such names are never listed. */
const PART_SUFFIX = '.part';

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

function splitPath(path: string): { folder: string; name: string } | null {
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
  /** What the origin uses of its storage and may use, in bytes; null where the platform does not say. */
  usage(): Promise<{ used: number; quota: number } | null>;
}

/** The parts of the handles used here; `move` is not in every browser (nor in the DOM typings). */
interface MovableHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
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

const isMissing = (error: unknown): boolean =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

const pageWrites = (): boolean =>
  typeof globalThis.FileSystemFileHandle === 'function' &&
  typeof FileSystemFileHandle.prototype.createWritable === 'function';

export function createOpfsFiles(deps: OpfsDeps): OpfsFiles {
  const { storage } = deps;
  const urls = new Map<string, string>();
  let writer: Worker | null = null;
  let nextRequest = 0;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();

  function inWorker(request: Omit<WriterRequest, 'id'>): Promise<void> {
    if (!deps.startWriter) return Promise.reject(new OpfsUnavailableError('no way to write a file'));
    if (!writer) {
      writer = deps.startWriter();
      writer.onmessage = ({ data }: MessageEvent<WriterAnswer>) => {
        const held = waiting.get(data.id);
        waiting.delete(data.id);
        if (data.error === undefined) held?.resolve();
        else held?.reject(new Error(data.error));
      };
      writer.onerror = (event) => {
        event.preventDefault();
        // A worker that cannot start fails every write it holds; the next write starts another.
        for (const held of waiting.values())
          held.reject(new Error(`The file writer failed: ${event.message}`));
        waiting.clear();
        writer?.terminate();
        writer = null;
      };
    }
    const id = (nextRequest += 1);
    const started = writer;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      started.postMessage({ id, ...request } satisfies WriterRequest);
    });
  }

  function locate(path: string): { folder: string; name: string } {
    const parts = splitPath(path);
    if (!parts) throw new TypeError(`Not a stored file's path: ${path}`);
    return parts;
  }

  async function folderHandle(folder: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    if (typeof storage?.getDirectory !== 'function') throw new OpfsUnavailableError('no getDirectory');
    const root = await storage.getDirectory();
    return root.getDirectoryHandle(folder, { create });
  }

  async function writeInto(handle: FileSystemFileHandle, source: Blob | ReadableStream<Uint8Array>) {
    const writable = await handle.createWritable();
    const stream = source instanceof ReadableStream ? source : source.stream();
    // pipeTo closes the writable when the source ends and aborts it when the source fails.
    await stream.pipeTo(writable);
  }

  function forgetUrl(path: string): void {
    const url = urls.get(path);
    if (url === undefined) return;
    urls.delete(path);
    deps.revokeObjectUrl?.(url);
  }

  async function read(path: string): Promise<File> {
    const { folder, name } = locate(path);
    const handle = await (await folderHandle(folder, false)).getFileHandle(name);
    return handle.getFile();
  }

  return {
    available: () =>
      typeof storage?.getDirectory === 'function' && (pageWrites() || deps.startWriter !== null),

    async write(path, source) {
      const { folder, name } = locate(path);
      forgetUrl(path);
      const temporary = `${name}${PART_SUFFIX}`;
      if (!pageWrites()) {
        // The worker reads the bytes by slices from a blob; a stream is gathered into one first.
        const blob = source instanceof ReadableStream ? await new Response(source).blob() : source;
        return inWorker({ folder, temporary, name, source: blob });
      }
      const dir = await folderHandle(folder, true);
      const handle: MovableHandle = await dir.getFileHandle(temporary, { create: true });
      // Without a rename the file is written under its own name, and deleted when the write fails.
      const renames = typeof handle.move === 'function';
      const target: FileSystemFileHandle = renames ? handle : await dir.getFileHandle(name, { create: true });
      if (!renames) await dir.removeEntry(temporary).catch(() => {});
      try {
        await writeInto(target, source);
        if (renames) await handle.move!(name);
      } catch (error) {
        await dir.removeEntry(renames ? temporary : name).catch(() => {});
        throw error;
      }
    },

    read,

    async objectUrl(path) {
      const held = urls.get(path);
      if (held !== undefined) return held;
      const file = await read(path);
      // Another call may have made one meanwhile.
      const again = urls.get(path);
      if (again !== undefined) return again;
      const url = (deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob)))(file);
      urls.set(path, url);
      return url;
    },

    async remove(path) {
      const { folder, name } = locate(path);
      forgetUrl(path);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folderHandle(folder, false);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async list(folder) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folderHandle(folder, false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const found: Array<{ path: string; size: number }> = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind !== 'file' || name.endsWith(PART_SUFFIX)) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({ path: `${folder}/${name}`, size: file.size });
      }
      return found.sort((a, b) => a.path.localeCompare(b.path));
    },

    async usage() {
      if (typeof storage?.estimate !== 'function') return null;
      const { usage, quota } = await storage.estimate();
      return usage === undefined || quota === undefined ? null : { used: usage, quota };
    },
  };
}
