/**
 * The private file system's port held in memory, for the import rules in unit tests (happy-dom has no
 * OPFS; the real store runs in Chromium in the browser tests). `failWrite` makes a write of a path reject,
 * as a full disk does, after which nothing is kept under that path, as the real store guarantees.
 */
import type { OpfsFiles } from '../../../src/platform/opfs-files';

export function createMemoryOpfs(
  options: { available?: boolean; failWrite?: (path: string) => boolean } = {},
) {
  const files = new Map<string, Uint8Array>();
  const store: OpfsFiles = {
    available: () => options.available ?? true,
    async write(path, source) {
      const bytes = new Uint8Array(
        await new Response(source instanceof ReadableStream ? source : source.stream()).arrayBuffer(),
      );
      if (options.failWrite?.(path)) throw new DOMException('The disk is full', 'QuotaExceededError');
      files.set(path, bytes);
    },
    async read(path) {
      const bytes = files.get(path);
      if (!bytes) throw new DOMException('missing', 'NotFoundError');
      return new File([bytes as Uint8Array<ArrayBuffer>], path.split('/')[1]!);
    },
    objectUrl: async (path) => `blob:memory/${path}`,
    async remove(path) {
      files.delete(path);
    },
    list: async (folder) =>
      [...files]
        .filter(([path]) => path.startsWith(`${folder}/`))
        .map(([path, bytes]) => ({ path, size: bytes.length })),
    clearPartials: async () => 0,
    usage: async () => null,
  };
  return { store, files };
}
