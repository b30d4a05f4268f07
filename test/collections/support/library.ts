/**
 * The library over the real page's markup, with a store, a device and stand-ins for the components it
 * calls that are built elsewhere (favorites, player, playlists), each one a test can look into.
 */
import { translate } from '../../../src/services/language-manager';
import { es } from '../../../src/services/translations';
import '../../../src/services/translations-later';
import { pageDialogs } from '../../client/support/page-dialogs';
import type { UndoNotice } from '../../../src/ui/undo-notice';
import { createEventBus, type AppEventBus } from '../../../src/services/events';
import { vi } from 'vitest';
import type { HeartSource } from '../../../src/ui/hearts';
import { createLibraryModule, type LibraryDeps, type LibraryModule } from '../../../src/collections/library';
import type { StorageKey, StorageModule } from '../../../src/platform/storage';
import { createDeviceFileStore, type DeviceFileStore } from '../../../src/platform/file-store';
import { createFakeNativeBridge, type FakeDevice, type FakeSeedFile } from '../../support/fake-native-bridge';
import type { Song } from '../../../src/core/records';
import { createStatusLine } from '../../../src/ui/status';
import { loadHomePage } from '../../client/support/home-page';
import { createMemoryStorage } from '../../client/support/memory-storage';
import { createMemoryCovers } from '../../client/support/memory-covers';
import type { CoverStore } from '../../../src/platform/cover-store';

export const NOW = new Date('2025-03-04T05:06:07.000Z');

export function song(n: number, extra: Partial<Song> = {}): Song {
  const videoId = `vid${String(n).padStart(8, '0')}`;
  return {
    src: `/api/stream/job-${n}`,
    localPath: null,
    title: `Song ${n}`,
    channel: `Channel ${n}`,
    thumbnail: `https://i.ytimg.com/vi/${videoId}/mqdefault.jpg`,
    videoId,
    addedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

export const songs = (...numbers: number[]): Song[] => numbers.map((n) => song(n));

export interface LibrarySetup {
  storage?: StorageModule;
  /** In the Android shell, with a fake device holding these files. */
  native?: boolean;
  files?: FakeSeedFile[];
  favorites?: HeartSource;
  events?: AppEventBus;
  play?: LibraryDeps['play'];
  addToPlaylist?: LibraryDeps['addToPlaylist'];
  /** The cover store; one of its own in memory unless given. */
  covers?: CoverStore;
  /** The answer to the question before a delete; yes unless given. */
  confirm?: () => boolean;
  /** The playlists' side of a removal and its undo; holding nothing unless given. */
  playlists?: LibraryDeps['playlists'];
  onSongRemoved?: LibraryDeps['onSongRemoved'];
  onRemovalDone?: LibraryDeps['onRemovalDone'];
  /** The view not shown yet, as at start-up; by default it has been shown and draws every change. */
  notShown?: boolean;
  /** How the view's code is fetched; the module's own import unless given. */
  loadView?: Parameters<typeof createLibraryModule>[1];
}

export interface LibraryRig {
  library: LibraryModule;
  storage: StorageModule;
  covers: CoverStore;
  device: FakeDevice | null;
  fileStore: DeviceFileStore | null;
  deleteDownload: ReturnType<typeof vi.fn>;
  confirm: ReturnType<typeof pageDialogs>['ask'];
  notice: UndoNotice;
}

export function createLibrary(setup: LibrarySetup = {}): LibraryRig {
  loadHomePage();
  const storage = setup.storage ?? createMemoryStorage();
  const bridge = setup.native ? createFakeNativeBridge({ files: setup.files ?? [] }) : null;
  const fileStore = bridge?.files ? createDeviceFileStore(bridge.files) : null;
  const deleteDownload = vi.fn(async () => ({ ok: true as const, status: 200, data: { ok: true as const } }));
  const { ask: confirm, notice } = pageDialogs(setup.confirm ?? true);
  const covers = setup.covers ?? createMemoryCovers();
  const library = createLibraryModule(
    {
      t: (key, params) => translate(es, key, params),
      doc: document,
      storage,
      covers,
      status: createStatusLine(document),
      api: { deleteDownload },
      files: () => fileStore,
      isNative: () => setup.native === true,
      favorites: setup.favorites ?? { isFavorite: () => false, toggleFavorite: async () => false },
      events: setup.events ?? createEventBus(),
      play: setup.play ?? (async () => {}),
      addToPlaylist: setup.addToPlaylist ?? (async () => {}),
      ask: confirm,
      notice,
      playlists: setup.playlists ?? { placesOf: async () => [], putSongBack: async () => {} },
      onSongRemoved: setup.onSongRemoved ?? (() => {}),
      onRemovalDone: setup.onRemovalDone ?? (() => {}),
      now: () => NOW,
    },
    setup.loadView,
  );
  if (!setup.notShown) void library.show();
  return {
    library,
    storage,
    covers,
    device: bridge?.shell.device ?? null,
    fileStore,
    deleteDownload,
    confirm,
    notice,
  };
}

/** The rows on screen: what a user reads of each, in order. */
export function shownRows(): Array<{ title: string; meta: string }> {
  return [...document.querySelectorAll('#libraryList > li.library-item')].map((row) => ({
    title: row.querySelector('.library-item-title')?.textContent ?? '',
    meta: row.querySelector('.library-item-meta')?.textContent ?? '',
  }));
}

export const rowElements = (): HTMLLIElement[] => [
  ...document.querySelectorAll<HTMLLIElement>('#libraryList > li.library-item'),
];

export const countLabel = (): string => document.getElementById('libraryCount')?.textContent ?? '';
export function isHidden(id: string): boolean {
  const node = document.getElementById(id);
  return node ? node.hidden !== false : true;
}

export interface Gate {
  open(): void;
  readonly opened: Promise<void>;
}

export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * A store whose operations a test can hold back to make them overlap on purpose. A read takes its value
 * when it is issued and answers once `beforeAnswer` lets it; a write waits for `beforeWrite`, then stores.
 * `log` lists completed operations with the length of the list read or written.
 */
export function createHookedStorage(initial: Partial<Record<StorageKey, unknown>> = {}) {
  const inner = createMemoryStorage(initial);
  const log: string[] = [];
  const hooks: { beforeAnswer?: () => Promise<void>; beforeWrite?: () => Promise<void> } = {};
  const size = (value: unknown): string => (Array.isArray(value) ? String(value.length) : String(value));
  const storage: StorageModule = {
    async get(key) {
      // The hold in force when the read is issued, as the value is the one stored then.
      const hold = hooks.beforeAnswer;
      const value = await inner.get(key);
      await hold?.();
      log.push(`get ${size(value)}`);
      return value;
    },
    async set(key, value) {
      const hold = hooks.beforeWrite;
      await hold?.();
      await inner.set(key, value);
      log.push(`set ${size(value)}`);
    },
    remove: (key) => inner.remove(key),
  };
  return { storage, values: inner.values, log, hooks };
}
