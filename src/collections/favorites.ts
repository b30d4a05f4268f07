/**
 * FavoritesModule: the liked videos. One list in the key-value store (newest first), an in-memory set of
 * liked identifiers that answers every heart at once, the hearts themselves, the home panel, and a copy
 * sent to the server while a session exists. Every change goes through one queue, so overlapping changes
 * each read the list the one before saved.
 */
import type { ApiClient } from '../services/api';
import type { PreferenceStore } from '../platform/preference-store';
import type { FavoriteRecord } from '../core/records';
import type { AppEventBus } from '../services/events';
import type { StatusLine } from '../ui/status';
import { createFavoritesPanel, type FavoritesPanel, type FavoritesPanelDeps } from './favorites-panel';
import { isPlainObject, readGuardedList } from '../core/guarded-read';
import { refreshEveryHeart, refreshHearts, type HeartSource } from '../ui/hearts';
import { createSerialQueue } from '../core/serial-queue';
import type { StorageModule } from '../platform/storage';
import { FAVORITES_KEY } from '../platform/storage-module';
import { mediumCover, textOr, videoIdOf, watchAddress, type VideoLike } from '../core/video-identity';
import { t } from '../services/i18n';

/** Presses on one video's hearts closer together than this are refused, not queued. */
export const TOGGLE_LOCK_MS = 400;
const TAG = '[Favorites]';

export interface FavoriteChange {
  videoId: string;
  liked: boolean;
}

export interface FavoriteUpdate {
  title?: string | null;
  thumbnail?: string | null;
}

export interface FavoritesModule extends HeartSource, FavoritesPanel {
  /** Builds the identifier set from the stored list; once, at start-up. */
  init(): Promise<void>;
  /** The stored list; empty when there is none or the store fails. */
  getFavorites(): Promise<FavoriteRecord[]>;
  /** Whether the video is liked, at once. */
  isFavorite(videoId: string): boolean;
  /**
   * A press on a heart: likes or unlikes the record's video. True when it is liked afterwards; false
   * when it is not, and when the press was refused (another one moments ago) or failed.
   */
  toggleFavorite(record: VideoLike, button?: HTMLElement): Promise<boolean>;
  /** Likes or unlikes without the press lock; the result as for `toggleFavorite`. */
  setFavorite(record: VideoLike, liked: boolean): Promise<boolean>;
  /** A finished download's better title or cover for a liked video. */
  updateFavoriteItem(videoId: string, newData: FavoriteUpdate): Promise<void>;
  /**
   * Every heart of the video, every following view (told by `favorites:changed`, once the hearts show
   * it) and the panel, in line with a change.
   */
  refreshAllUI(videoId: string, isFav: boolean): Promise<void>;
  /** Writes the backup copy into the preference store. */
  saveFavorites(list: FavoriteRecord[]): Promise<void>;
  /**
   * Runs someone else's read-modify-write of the stored list (the start's migration) in the queue, so it
   * cannot overlap a change; the panel is redrawn afterwards.
   */
  runExclusive(task: () => Promise<void>): Promise<void>;
  /** Settles once every change asked for so far has ended. */
  idle(): Promise<void>;
}

export interface FavoritesDeps {
  doc: Document;
  storage: StorageModule;
  /** Holds the backup copy that the next start's migration may bring back. */
  preferences: Pick<PreferenceStore, 'set'>;
  status: Pick<StatusLine, 'showStatus'>;
  api: Pick<ApiClient, 'addFavorite' | 'removeFavorite'>;
  /** True while a session exists: changes are mirrored to the server then. */
  signedIn(): boolean;
  /** Downloads one favorite (its panel row's button). */
  download(url: string, video?: VideoLike): Promise<unknown>;
  /** Plays a panel row's song from the library; false when the library does not hold it. */
  playFromLibrary: FavoritesPanelDeps['playFromLibrary'];
  t: FavoritesPanelDeps['t'];
  /** Tells the views that follow the favorites; the panel redraws itself after a sign-out. */
  events: AppEventBus;
  now?: () => Date;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A stored record's identifier: its `id`, else its `videoId`. */
export function favoriteKey(record: { id?: unknown; videoId?: unknown }): string {
  return asText(record.id) || asText(record.videoId);
}

const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

export function isFavoriteRecord(value: unknown): value is FavoriteRecord {
  return (
    isPlainObject(value) &&
    favoriteKey(value) !== '' &&
    typeof value.url === 'string' &&
    optionalText(value.title) &&
    optionalText(value.thumbnail) &&
    optionalText(value.channel) &&
    optionalText(value.addedAt) &&
    (value.duration === undefined || value.duration === null || typeof value.duration === 'number')
  );
}

/** The record a like stores, from whatever kind of record was liked. */
export function buildFavorite(record: VideoLike, videoId: string, now: Date): FavoriteRecord {
  const favorite: FavoriteRecord = {
    id: videoId,
    videoId,
    title: textOr(record.title, t('untitled')),
    thumbnail: textOr(record.thumbnail, mediumCover(videoId)),
    channel: textOr(record.channel, t('unknown')),
    url: textOr(record.url, textOr(record.src, watchAddress(videoId))),
    addedAt: now.toISOString(),
  };
  if (typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration > 0)
    favorite.duration = record.duration;
  return favorite;
}

export function createFavoritesModule(deps: FavoritesDeps): FavoritesModule {
  const { doc, storage, preferences, status, api } = deps;
  const now = deps.now ?? (() => new Date());
  const queue = createSerialQueue();
  const favIds = new Set<string>();
  /** Videos whose heart was pressed moments ago; each video has its own lock. */
  const pressLocked = new Set<string>();

  /** The stored list for a change: a store that fails must stop the change, not look like an empty list. */
  async function readForChange(): Promise<FavoriteRecord[]> {
    return readGuardedList(await storage.get(FAVORITES_KEY), isFavoriteRecord, TAG);
  }

  async function getFavorites(): Promise<FavoriteRecord[]> {
    try {
      return await readForChange();
    } catch {
      return [];
    }
  }

  async function saveFavorites(list: FavoriteRecord[]): Promise<void> {
    try {
      await preferences.set(FAVORITES_KEY, JSON.stringify(list));
    } catch (error) {
      console.error('Error saving favorites:', error);
    }
  }

  /**
   * Stores the changed list, then its backup copy. The backup follows every change: the next start's
   * migration brings it back when the stored list is shorter, so it must never hold an older list.
   */
  async function store(list: FavoriteRecord[]): Promise<void> {
    await storage.set(FAVORITES_KEY, list);
    await saveFavorites(list);
  }

  /** Sent without waiting; the local change stands whatever the server answers. */
  function mirror(liked: boolean, videoId: string, favorite: FavoriteRecord | null): void {
    if (!deps.signedIn()) return;
    const request = liked && favorite ? api.addFavorite(favorite) : api.removeFavorite(videoId);
    request.catch((error: unknown) => console.error('Server sync error:', error));
  }

  /** One queued change; resolves with the state afterwards, or null when the record names no video. */
  async function change(record: VideoLike, wanted: boolean | 'toggle'): Promise<boolean | null> {
    const videoId = videoIdOf(record);
    if (!videoId) return null;
    const outcome = await applyChange(record, videoId, wanted);
    if (outcome.changed) await refreshFollowers(videoId, outcome.liked);
    return outcome.liked;
  }

  /** The change itself, in the queue: the list, the set, the hearts and the status; not the followers. */
  function applyChange(
    record: VideoLike,
    videoId: string,
    wanted: boolean | 'toggle',
  ): Promise<{ liked: boolean; changed: boolean }> {
    return queue.run(async () => {
      const list = await readForChange();
      const stored = list.some((item) => favoriteKey(item) === videoId);
      const liked = wanted === 'toggle' ? !stored : wanted;
      if (liked === stored) return { liked, changed: false };
      // An unlike drops every stored record of the video: a duplicate left behind would bring it back.
      const favorite = liked ? buildFavorite(record, videoId, now()) : null;
      const next = favorite ? [favorite, ...list] : list.filter((item) => favoriteKey(item) !== videoId);
      // The set and the hearts show the decision at once, not after the store's write; a write that
      // fails puts them back, so a refused change leaves nothing behind.
      showLiked(videoId, liked);
      try {
        await store(next);
      } catch (error) {
        showLiked(videoId, stored);
        throw error;
      }
      status.showStatus(liked ? t('favorite_added') : t('favorite_removed'), liked ? 'success' : 'info');
      mirror(liked, videoId, favorite);
      return { liked, changed: true };
    });
  }

  function showLiked(videoId: string, liked: boolean): void {
    if (liked) favIds.add(videoId);
    else favIds.delete(videoId);
    refreshHearts(doc, videoId, liked);
  }

  async function refreshAllUI(videoId: string, isFav: boolean): Promise<void> {
    // Hearts first: immediate feedback before anything is redrawn.
    refreshHearts(doc, videoId, isFav);
    await refreshFollowers(videoId, isFav);
  }

  /** Everything but the hearts: the views that follow the favorites, then the panel. */
  async function refreshFollowers(videoId: string, isFav: boolean): Promise<void> {
    await deps.events.emit('favorites:changed', { videoId, liked: isFav });
    await panel.renderFavorites();
  }

  const panel = createFavoritesPanel({
    doc,
    getFavorites,
    hearts: {
      isFavorite: (videoId) => module.isFavorite(videoId),
      toggleFavorite: (record, button) => module.toggleFavorite(record, button),
    },
    download: deps.download,
    playFromLibrary: deps.playFromLibrary,
    t: deps.t,
  });
  deps.events.on('session:signed-out', () => panel.renderFavorites());

  const module: FavoritesModule = {
    ...panel,

    async init() {
      try {
        const list = await queue.run(readForChange);
        favIds.clear();
        for (const record of list) favIds.add(favoriteKey(record));
      } catch (error) {
        console.error('Error loading favorites:', error);
        return;
      }
      // Lists drawn before the set was loaded (the history at start-up) showed every heart empty.
      refreshEveryHeart(doc, module.isFavorite);
    },

    getFavorites,

    isFavorite(videoId) {
      const key = asText(videoId);
      return key !== '' && favIds.has(key);
    },

    async toggleFavorite(record) {
      const videoId = videoIdOf(record);
      if (!videoId || pressLocked.has(videoId)) return false;
      pressLocked.add(videoId);
      // Decided from the set and shown at once, in the press itself; the store follows in the queue.
      const liked = !favIds.has(videoId);
      showLiked(videoId, liked);
      let outcome: { liked: boolean; changed: boolean };
      try {
        outcome = await applyChange(record, videoId, liked);
      } catch (error) {
        console.error('Error in toggleFavorite:', error);
        showLiked(videoId, !liked);
        status.showStatus(t('favorite_save_failed'), 'error');
        return false;
      } finally {
        // The lock covers the change, not the views that follow it: those can take long with a large
        // library, and a second heart must not wait for them.
        setTimeout(() => pressLocked.delete(videoId), TOGGLE_LOCK_MS);
      }
      if (outcome.changed)
        await refreshFollowers(videoId, outcome.liked).catch((error: unknown) =>
          console.error('Error in toggleFavorite:', error),
        );
      return outcome.liked;
    },

    async setFavorite(record, liked) {
      try {
        return (await change(record, liked)) ?? false;
      } catch (error) {
        console.error('Error in toggleFavorite:', error);
        return false;
      }
    },

    async updateFavoriteItem(videoId, newData) {
      const key = asText(videoId);
      const title = textOr(newData.title, '');
      const thumbnail = textOr(newData.thumbnail, '');
      if (!key || (!title && !thumbnail)) return;
      try {
        const changed = await queue.run(async () => {
          const list = await readForChange();
          let found = false;
          const next = list.map((item) => {
            if (favoriteKey(item) !== key) return item;
            found = true;
            return { ...item, ...(title ? { title } : {}), ...(thumbnail ? { thumbnail } : {}) };
          });
          if (!found) return false;
          await store(next);
          return true;
        });
        if (changed) await panel.renderFavorites();
      } catch (error) {
        console.error('Error updating favorite:', error);
      }
    },

    refreshAllUI,

    saveFavorites,

    async runExclusive(task) {
      await queue.run(task);
      await panel.renderFavorites();
    },

    idle: () => queue.idle(),
  };
  return module;
}
