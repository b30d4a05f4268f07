/**
 * The private file system's writer for browsers whose page cannot write a file there (no `createWritable`
 * outside a worker, as in Safari): a dedicated worker, built on its own (dist/client/opfs-writer.js), that
 * writes through a synchronous access handle. It is given a file's folder, name and bytes, writes them
 * under the temporary name the page chose and renames the file once whole; on failure it deletes what it
 * wrote. The page's store (opfs-files.ts) waits for its answer.
 */

/** One write the page asks for. */
export interface WriterRequest {
  id: number;
  folder: string;
  temporary: string;
  name: string;
  source: Blob;
}

export interface WriterAnswer {
  id: number;
  error?: string;
}

/** The parts of the worker's own typings this uses; the page's typings do not know them. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(name: string): Promise<void>;
}
interface WorkerScope {
  navigator: { storage: Pick<StorageManager, 'getDirectory'> };
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(answer: WriterAnswer): void;
}

/** Bytes read from the source at a time: memory stays at one slice whatever the file's size. */
const SLICE_BYTES = 1024 * 1024;

async function writeWhole(scope: WorkerScope, request: WriterRequest): Promise<void> {
  const root = await scope.navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(request.folder, { create: true });
  const temporary = (await dir.getFileHandle(request.temporary, { create: true })) as WorkerFileHandle;
  const renames = typeof temporary.move === 'function';
  if (!renames) await dir.removeEntry(request.temporary).catch(() => {});
  const target = renames
    ? temporary
    : ((await dir.getFileHandle(request.name, { create: true })) as WorkerFileHandle);
  try {
    const access = await target.createSyncAccessHandle();
    try {
      access.truncate(0);
      for (let at = 0; at < request.source.size; at += SLICE_BYTES) {
        const bytes = new Uint8Array(await request.source.slice(at, at + SLICE_BYTES).arrayBuffer());
        access.write(bytes, { at });
      }
      access.flush();
    } finally {
      access.close();
    }
    if (renames) await temporary.move!(request.name);
  } catch (error) {
    await dir.removeEntry(renames ? request.temporary : request.name).catch(() => {});
    throw error;
  }
}

export function serveWrites(scope: WorkerScope): void {
  scope.onmessage = ({ data }) => {
    writeWhole(scope, data).then(
      () => scope.postMessage({ id: data.id }),
      (error: unknown) => scope.postMessage({ id: data.id, error: String(error) }),
    );
  };
}

// Only where it runs as a worker: the page's own bundle never loads this file.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined')
  serveWrites(globalThis as unknown as WorkerScope);
