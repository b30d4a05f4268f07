/**
 * Runs in the real page: a second library built as main.ts builds it, over the page's own key-value store,
 * so a browser test can add songs through `addSong` before it reloads, with no download job involved.
 */
import { createLibraryModule, type LibraryModule } from '../../src/collections/library';
import { createStorageModule } from '../../src/collections/storage-module';
import { createStatusLine } from '../../src/shell/status';

const library = createLibraryModule({
  doc: document,
  storage: createStorageModule(),
  status: createStatusLine(document),
  api: { deleteDownload: async () => ({ ok: true, status: 200, data: { ok: true } }) },
  files: null,
  isNative: () => false,
  registry: {},
  confirm: () => false,
});

(globalThis as { libraryHarness?: LibraryModule }).libraryHarness = library;
