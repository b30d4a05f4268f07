/** The favorites and history as main.ts wires them, over the real page's markup, for the collection tests. */
import { translate } from '../../../src/services/language-manager';
import { es } from '../../../src/services/translations';
import '../../../src/services/translations-later';
import { pageDialogs } from '../../client/support/page-dialogs';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { createApiClient, type ApiClient } from '../../../src/services/api';
import type { StorageKey, StorageModule } from '../../../src/platform/storage';
import { createStorageModule } from '../../../src/platform/storage-module';
import { createMemoryPreferences } from '../../../src/platform/preference-store';
import { createEventBus } from '../../../src/services/events';
import { createStatusLine } from '../../../src/ui/status';
import type { FavoriteRecord, HistoryEntry, VideoRecord } from '../../../src/core/records';
import type { VideoLike } from '../../../src/core/video-identity';
import { parsePage } from '../../page/page-files';
import { wireLists } from '../../../src/app/wire-collections';

/**
 * The body of public/index.html in the test's document, as the page starts but with the history and
 * favorites panels open (their rows are built only while open), unless `panelsOpen` is false.
 */
export function loadIndexPage({ panelsOpen = true }: { panelsOpen?: boolean } = {}): void {
  const page = parsePage('index.html');
  document.body.replaceChildren(...[...page.body.childNodes].map((node) => document.importNode(node, true)));
  if (!panelsOpen) return;
  for (const id of ['historyContent', 'favoritesContent']) {
    const content = document.getElementById(id);
    if (content) content.hidden = false;
  }
}

/** The real key-value store over an IndexedDB of its own. */
export function createIndexedStorage(): StorageModule {
  return createStorageModule({ indexedDB: new IDBFactory() });
}

/** A store whose operations can be made to fail, wrapped around `base`. */
export function createFaultyStorage(base: StorageModule) {
  const failing = new Set<'get' | 'set' | 'remove'>();
  const writes: Array<[StorageKey, unknown]> = [];
  const storage: StorageModule = {
    async get(key) {
      if (failing.has('get')) throw new DOMException('read refused', 'UnknownError');
      return base.get(key);
    },
    async set(key, value) {
      if (failing.has('set')) throw new DOMException('quota', 'QuotaExceededError');
      writes.push([key, structuredClone(value)]);
      return base.set(key, value);
    },
    async remove(key) {
      if (failing.has('remove')) throw new DOMException('remove refused', 'UnknownError');
      return base.remove(key);
    },
  };
  return { storage, failing, writes };
}

export const videoId = (n: number): string => `vid${String(n).padStart(8, '0')}`;

export function video(n: number, extra: Partial<VideoRecord> = {}): VideoRecord {
  const id = videoId(n);
  return {
    id,
    url: `https://www.youtube.com/watch?v=${id}`,
    title: `Song ${n}`,
    channel: `Channel ${n}`,
    thumbnail: `https://img.example/${id}.jpg`,
    duration: 200 + n,
    ...extra,
  };
}

export function favorite(n: number, extra: Partial<FavoriteRecord> = {}): FavoriteRecord {
  const id = videoId(n);
  return {
    id,
    videoId: id,
    title: `Song ${n}`,
    thumbnail: `https://img.example/${id}.jpg`,
    channel: `Channel ${n}`,
    url: `https://www.youtube.com/watch?v=${id}`,
    addedAt: new Date(Date.UTC(2024, 0, 1, 12, n)).toISOString(),
    ...extra,
  };
}

export function entry(n: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  const id = videoId(n);
  return {
    id,
    title: `Song ${n}`,
    thumbnail: `https://img.example/${id}.jpg`,
    channel: `Channel ${n}`,
    url: `https://www.youtube.com/watch?v=${id}`,
    downloadedAt: new Date(Date.UTC(2024, 0, 5, 12, n)).toISOString(),
    ...extra,
  };
}

export type UserDataApi = Pick<
  ApiClient,
  'addHistoryEntry' | 'history' | 'clearHistory' | 'addFavorite' | 'removeFavorite'
>;

export interface CollectionsOptions {
  storage?: StorageModule;
  /** The session token; null while signed out. */
  token?: () => string | null;
  api?: UserDataApi;
  /** The answer to the question before a clear; yes unless given. */
  confirm?: () => boolean;
  now?: () => Date;
  /** The videos the library holds (a row's play press plays those). */
  libraryHolds?: readonly string[];
}

/**
 * Both collections wired as main.ts wires them. Requests go to the page's own origin (point the test
 * document at a real server with `happyDOM.setURL`).
 */
export function createCollections(options: CollectionsOptions = {}) {
  const doc = document;
  const storage = options.storage ?? createIndexedStorage();
  const preferences = createMemoryPreferences();
  const status = createStatusLine(doc);
  const token = options.token ?? (() => null);
  const api: UserDataApi = options.api ?? createApiClient({ origin: () => '', token });
  // The session's part the collections use: who is signed in.
  const session = { isLoggedIn: (): boolean => token() !== null, getToken: token };
  const events = createEventBus();
  const downloadFromUrl = vi.fn(async (_url: string, _video?: VideoLike) => 'done');
  // The library's part: which videos it holds, and the songs it was asked to play.
  const libraryHolds = new Set<string>(options.libraryHolds ?? []);
  const playFromLibrary = vi.fn(
    async (videoId: string | null, _url: string) => videoId !== null && libraryHolds.has(videoId),
  );
  const { ask, notice } = pageDialogs(options.confirm ?? true);
  const { favorites, history } = wireLists({
    doc,
    storage,
    preferences,
    status,
    api,
    session,
    events,
    download: downloadFromUrl,
    playFromLibrary,
    t: (key, params) => translate(es, key, params),
    ask,
    notice,
    now: options.now,
  });
  return {
    doc,
    storage,
    preferences,
    status,
    api,
    session,
    events,
    downloadFromUrl,
    playFromLibrary,
    favorites,
    history,
    ask,
    notice,
  };
}

/** Texts of the rows of a panel list, by the given part. */
export function texts(listId: string, part: string): string[] {
  return [...document.querySelectorAll(`#${listId} > li.history-item ${part}`)].map(
    (node) => node.textContent ?? '',
  );
}

export function hearts(listId: string): HTMLButtonElement[] {
  return [
    ...document.querySelectorAll<HTMLButtonElement>(`#${listId} > li.history-item button.favorite-btn`),
  ];
}

export const textOf = (id: string): string => document.getElementById(id)?.textContent ?? '';
