/**
 * Runs in the real page: a second library over the page's own key-value store, with inert ports, so a
 * browser test can add songs through `addSong` before it reloads, with no download job involved. The
 * store is published too, so a test can read a stored document back.
 */
import { translate } from '../../src/services/language-manager';
import { es } from '../../src/services/translations';
import { createLibraryModule, type LibraryModule } from '../../src/collections/library';
import { createStorageModule, type KeyValueStore } from '../../src/platform/storage-module';
import { createEventBus } from '../../src/services/events';
import { createStatusLine } from '../../src/ui/status';
import { createCoverStore } from '../../src/platform/cover-store';

const storage = createStorageModule();
const library = createLibraryModule({
  t: (key, params) => translate(es, key, params),
  doc: document,
  storage,
  covers: createCoverStore({ kv: storage }),
  status: createStatusLine(document),
  api: { deleteDownload: async () => ({ ok: true, status: 200, data: { ok: true } }) },
  files: () => null,
  isNative: () => false,
  favorites: { isFavorite: () => false, toggleFavorite: async () => false },
  events: createEventBus(),
  play: async () => {},
  addToPlaylist: async () => {},
  onSongRemoved: () => {},
  onRemovalDone: () => {},
  ask: async () => false,
  notice: { show: () => {} },
  playlists: { placesOf: async () => [], putSongBack: async () => {} },
});

(globalThis as { libraryHarness?: LibraryModule }).libraryHarness = library;
(globalThis as { storageHarness?: KeyValueStore }).storageHarness = storage;
