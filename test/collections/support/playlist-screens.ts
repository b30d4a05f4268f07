/**
 * The playlists over the real page's markup, wired with the library as the app wires them, over the real
 * favorites and view navigation and one memory store, with stand-ins a test can look into for the player,
 * the download jobs, the message boxes and the browser's file saving.
 */
import { translate } from '../../../src/services/language-manager';
import { es } from '../../../src/services/translations';
import '../../../src/services/translations-later';
import { pageDialogs } from '../../client/support/page-dialogs';
import { vi } from 'vitest';
import { createFavoritesModule, type FavoritesModule } from '../../../src/collections/favorites';
import { wireShelves } from '../../../src/app/wire-collections';
import { createEventBus } from '../../../src/services/events';
import type { VideoLike } from '../../../src/core/video-identity';
import type { StorageModule } from '../../../src/platform/storage';
import { LIBRARY_KEY, PLAYLISTS_KEY } from '../../../src/platform/storage-module';
import { createDeviceFileStore } from '../../../src/platform/file-store';
import { createFakeNativeBridge, type FakeDevice } from '../../support/fake-native-bridge';
import { createMemoryPreferences } from '../../../src/platform/preference-store';
import type { PlaylistRecord, Song, VideoRecord } from '../../../src/core/records';
import { createNavigationModule } from '../../../src/app/navigation';
import { createStatusLine } from '../../../src/ui/status';
import { loadHomePage } from '../../client/support/home-page';
import { createMemoryStorage } from '../../client/support/memory-storage';
import { NOW, song } from './library';
import { createMemoryCovers } from '../../client/support/memory-covers';

/**
 * Left out, `library` and `liked` are written to the store as empty lists, whereas `playlists`
 * leaves its key untouched. `liked` holds video ids, and `confirm` is a fixed answer, yes by
 * default.
 */
export interface PlaylistSetup {
  library?: Song[];
  playlists?: PlaylistRecord[];
  liked?: string[];
  storage?: StorageModule;
  native?: boolean;
  confirm?: boolean;
}

/**
 * The record keeps the `held` array itself, not a copy, and a fixed creation time, so whole
 * records can be compared.
 */
export function playlist(id: string, name: string, held: Song[] = [], description = ''): PlaylistRecord {
  return { id, name, description, songs: held, createdAt: '2024-05-06T07:08:09.000Z' };
}

/** The store as the library's songs leave it: the library holds `songs`, newest first. */
export function libraryOf(count: number): Song[] {
  // libraryOf(3) gives Song 1, Song 2, Song 3. The songs share one addedAt, so only their place in
  // the array tells the order.
  return Array.from({ length: count }, (_, index) => song(index + 1));
}

/**
 * The store is filled before any module is built, so their first reads find the setup's data.
 * Await the rig: both views have been shown by the time it resolves.
 */
export async function createPlaylistRig(setup: PlaylistSetup = {}) {
  loadHomePage();
  const storage = setup.storage ?? createMemoryStorage();
  // This also overwrites what a store passed in `setup.storage` held under this key, and the
  // favorites below do the same; only its playlists survive when none are given.
  await storage.set(LIBRARY_KEY, setup.library ?? []);
  if (setup.playlists) await storage.set(PLAYLISTS_KEY, setup.playlists);
  await storage.set(
    'favorites',
    (setup.liked ?? []).map((videoId) => ({ id: videoId, videoId, title: videoId, url: '', addedAt: '' })),
  );
  const bridge = setup.native ? createFakeNativeBridge() : null;
  const files = bridge?.files ? createDeviceFileStore(bridge.files) : null;
  const status = createStatusLine(document);
  const events = createEventBus();
  const favorites: FavoritesModule = createFavoritesModule({
    doc: document,
    storage,
    preferences: createMemoryPreferences(),
    status,
    api: { addFavorite: vi.fn(), removeFavorite: vi.fn() },
    // Signed out, in keeping with the api stubs above, which return undefined rather than a
    // response.
    signedIn: () => false,
    download: vi.fn(async () => {}),
    playFromLibrary: async () => false,
    // Favorites get bare keys as texts, while the library and playlists below get the Spanish
    // ones.
    t: (key) => key,
    events,
  });
  // Finished before the shelves are wired, so their first drawing does not race the start of the
  // favorites.
  await favorites.init();
  const covers = createMemoryCovers();
  // The toggles only record calls: isShuffled stays false and getRepeatMode stays 0 until a test
  // changes what those mocks return.
  const player = {
    play: vi.fn(async (_song: Song, _list?: Song[], _index?: number) => {}),
    toggleShuffle: vi.fn(),
    toggleRepeat: vi.fn(),
    isShuffled: vi.fn(() => false),
    getRepeatMode: vi.fn((): 0 | 1 | 2 => 0),
    getNowPlaying: vi.fn((): Song | null => null),
  };
  // Navigation gets an empty player of its own, so the mocks above record nothing from it.
  const navigation = createNavigationModule({ doc: document, win: window, status, player: {} });
  const downloads = {
    downloadFromUrl: vi.fn(async (_url: string, _video?: VideoLike) => 'done' as const),
    downloadBatch: vi.fn(async (_records: readonly VideoRecord[], _source: 'playlist') => {}),
  };
  const { ask: confirm, notice } = pageDialogs(setup.confirm ?? true);
  const saveFile = vi.fn();
  const { library, playlists } = wireShelves({
    doc: document,
    t: (key, params) => translate(es, key, params),
    storage,
    status,
    api: {
      deleteDownload: vi.fn(async () => ({ ok: true as const, status: 200, data: { ok: true as const } })),
    },
    events,
    covers,
    favorites,
    // Null unless `native` is set, which keeps it in step with isNative.
    files: () => files,
    isNative: () => setup.native === true,
    player,
    navigation,
    download: downloads.downloadFromUrl,
    downloadBatch: downloads.downloadBatch,
    onSongRemoved: () => {},
    onRemovalDone: () => {},
    ask: confirm,
    notice,
    saveFile,
    // Dates taken from this clock are the same in every run, so tests can compare them exactly.
    now: () => NOW,
  });
  // Both views as once visited: they draw every change from then on.
  await Promise.all([library.show(), playlists.show()]);
  return {
    playlists,
    storage,
    favorites,
    library,
    player,
    navigation,
    downloads,
    confirm,
    notice,
    saveFile,
    device: (bridge?.shell.device ?? null) as FakeDevice | null,
  };
}

export type PlaylistRig = Awaited<ReturnType<typeof createPlaylistRig>>;

// ---- What a user sees ----

const byId = (id: string): HTMLElement => {
  // A missing element fails here with its id, rather than later as a read on null.
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id} on the page`);
  return node;
};
export { byId };

export const text = (id: string): string => byId(id).textContent ?? '';
/**
 * Looks at the element's own hidden flag only; one inside a hidden parent still counts as shown.
 */
export const shown = (id: string): boolean => !byId(id).hidden;

/**
 * Direct children of the grid, in page order. A missing part reads as an empty string, so it shows
 * up in a comparison instead of throwing.
 */
export function cards(): Array<{ id: string; name: string; count: string; favorites: boolean }> {
  return [...document.querySelectorAll('#playlistsGrid > .playlist-card')].map((card) => ({
    id: card.getAttribute('data-id') ?? '',
    name: card.querySelector('.playlist-card-name')?.textContent ?? '',
    count: card.querySelector('.playlist-card-count')?.textContent ?? '',
    favorites: card.classList.contains('favorites-card'),
  }));
}

/**
 * A snapshot: after a redraw, call it again rather than keep the old rows.
 */
export const detailRows = (): HTMLLIElement[] => [
  ...document.querySelectorAll<HTMLLIElement>('#playlistDetailList > li.library-item'),
];

export const detailTitles = (): string[] =>
  detailRows().map((row) => row.querySelector('.library-item-title')?.textContent ?? '');

/**
 * Bubbling lets listeners on ancestors hear the click, and cancelable lets them prevent its
 * default. Handlers run before this returns, but their asynchronous work does not, so tests must
 * wait for that themselves.
 */
export function click(target: Element | null): void {
  if (!target) throw new Error('nothing to click');
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Does not check visibility, so it presses hidden controls too; assert `shown` first where that
 * matters.
 */
export const press = (id: string): void => click(byId(id));
