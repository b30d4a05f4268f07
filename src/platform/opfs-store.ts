/**
 * The private file system's store itself (see opfs-files.ts for its addresses and shape), fetched with the
 * first use of a stored file rather than at start-up.
 */
import type { WriterAnswer, WriterRequest } from './opfs-writer';
import {
  OpfsUnavailableError,
  opfsAvailable,
  pageWrites,
  splitPath,
  type OpfsDeps,
  type OpfsFiles,
} from './opfs-files';

/** What a file being written is called until it is whole; such names are never listed. */
const PART_SUFFIX = '.part';

/** The parts of the handles used here; `move` is not in every browser (nor in the DOM typings). */
interface MovableHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
}

const isMissing = (error: unknown): boolean =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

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
    available: () => opfsAvailable(deps),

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

    async clearPartials() {
      if (typeof storage?.getDirectory !== 'function') return 0;
      const root = await storage.getDirectory();
      let cleared = 0;
      for await (const [, folder] of root.entries()) {
        if (folder.kind !== 'directory') continue;
        const partials: string[] = [];
        for await (const [name, handle] of (folder as FileSystemDirectoryHandle).entries())
          if (handle.kind === 'file' && name.endsWith(PART_SUFFIX)) partials.push(name);
        // A file being written now is locked by its writer: its removal fails and it is passed over.
        for (const name of partials)
          await (folder as FileSystemDirectoryHandle).removeEntry(name).then(
            () => (cleared += 1),
            () => {},
          );
      }
      return cleared;
    },

    async usage() {
      if (typeof storage?.estimate !== 'function') return null;
      const { usage, quota } = await storage.estimate();
      return usage === undefined || quota === undefined ? null : { used: usage, quota };
    },
  };
}
