/**
 * The page's private file store stands in for itself until its chunk arrives: only an import into the
 * browser or a song kept there uses it, so the start-up script holds no more than this. Calls made while
 * the chunk is fetched wait and run in their order; a failed fetch is tried again while they wait.
 */
import { queuedPart } from '../core/lazy-part';
import { opfsAvailable, type OpfsDeps, type OpfsFiles } from '../platform/opfs-files';

type LoadStore = () => Promise<{ createOpfsFiles(deps: OpfsDeps): OpfsFiles }>;

const loadStore: LoadStore = () => import('../platform/opfs-store');

export function createLazyOpfsFiles(
  deps: OpfsDeps,
  load: LoadStore = loadStore,
  retryMs?: number,
): OpfsFiles {
  const store = queuedPart(
    async () => (await load()).createOpfsFiles(deps),
    'The private file store',
    retryMs,
  );
  const once = <R>(use: (files: OpfsFiles) => Promise<R>): Promise<R> =>
    new Promise<R>((resolve, reject) =>
      store.call((files) => {
        try {
          use(files).then(resolve, reject);
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
  return {
    // Answered without the chunk: the import buttons ask while the page starts.
    available: () => opfsAvailable(deps),
    write: (path, source) => once((files) => files.write(path, source)),
    read: (path) => once((files) => files.read(path)),
    objectUrl: (path) => once((files) => files.objectUrl(path)),
    remove: (path) => once((files) => files.remove(path)),
    list: (folder) => once((files) => files.list(folder)),
    clearPartials: () => once((files) => files.clearPartials()),
    usage: () => once((files) => files.usage()),
  };
}
