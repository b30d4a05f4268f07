/**
 * The exchange of history and favorites with the server. The device's own lists go up once, at the first
 * sign-in on the device (whichever way it came, browser or shell); every session then fetches the
 * server's copies: the history keeps and shows its own, the favorites panel is redrawn. Every answer is taken only for
 * the session that asked: one arriving after a sign-out, or after another account signed in, changes
 * nothing.
 */
import { FAVORITES_MAX_ITEMS, HISTORY_MAX_ITEMS } from '../../protocol/limits';
import { createSerialQueue } from '../core/serial-queue';
import type { ApiClient } from '../services/api';
import type { PreferenceStore } from '../platform/preference-store';
import type { FavoriteRecord, HistoryEntry } from '../core/records';
import type { Session } from '../services/session';

/** Set to "true" once this device's lists reached the server (or there were none); never removed. */
export const DATA_SYNCED_KEY = 'data_synced';
const TAG = '[Auth]';

/** The device's own lists; each rejects when its store cannot be read (nothing stored is an empty list). */
export interface LocalLists {
  history(): Promise<HistoryEntry[]>;
  favorites(): Promise<FavoriteRecord[]>;
}

export interface ServerSync {
  /** The first sign-in's upload, once per device; afterwards, and when there is nothing, a fetch. */
  syncLocalData(): Promise<void>;
  /** Fetches the server's history and favorites for the session in force. */
  loadServerData(): Promise<void>;
}

/** Where the server's copies go: the history panel takes its list (or null), the favorites redraw. */
export interface ServerCopies {
  setServerHistory(list: readonly unknown[] | null): Promise<void>;
  renderHistory(): Promise<void>;
  renderFavorites(): Promise<void>;
}

export interface ServerSyncDeps {
  api: Pick<ApiClient, 'sync' | 'history' | 'favorites'>;
  session: Pick<Session, 'getToken'>;
  preferences: Pick<PreferenceStore, 'get' | 'set'>;
  local: LocalLists;
  copies: ServerCopies;
}

/** An answer's list, or null when it carries none: no list means no server copy, never a broken one. */
function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export function createServerSync({ api, session, preferences, local, copies }: ServerSyncDeps): ServerSync {
  // One upload decision at a time: two sign-ins in quick succession must not both find the flag unset.
  const queue = createSerialQueue();

  const logFailure =
    (what: string) =>
    (error: unknown): void =>
      console.error(`${TAG} ${what} failed:`, error);

  /**
   * Takes the server's history for the session `token` named; `undefined` keeps the copy as it is. The
   * favorites panel shows the local list, which a sign-in may have filled, so it is redrawn either way.
   */
  async function takeCopies(token: string, history: unknown[] | null | undefined): Promise<void> {
    if (session.getToken() !== token) return;
    if (history !== undefined) await copies.setServerHistory(history);
    else copies.renderHistory().catch(logFailure('renderHistory'));
    copies.renderFavorites().catch(logFailure('renderFavorites'));
  }

  async function loadServerData(): Promise<void> {
    const token = session.getToken();
    if (!token) return;
    try {
      // Both copies are asked for, as ever; the favorites views show the local list, so only the
      // history's answer is kept.
      const [history] = await Promise.all([api.history(), api.favorites()]);
      // A copy whose answer failed keeps what it held.
      await takeCopies(token, history.ok ? listOf(history.data?.history) : undefined);
    } catch (error) {
      console.error('Failed to load server data:', error);
    }
  }

  async function markSynced(): Promise<void> {
    try {
      await preferences.set(DATA_SYNCED_KEY, 'true');
    } catch (error) {
      console.error(`${TAG} Could not note that this device's data is on the server:`, error);
    }
  }

  async function upload(): Promise<void> {
    const token = session.getToken();
    if (!token) return;
    const synced = await preferences.get(DATA_SYNCED_KEY).catch(() => null);
    if (synced) return loadServerData();
    let history: HistoryEntry[];
    let favorites: FavoriteRecord[];
    try {
      [history, favorites] = await Promise.all([local.history(), local.favorites()]);
    } catch (error) {
      // A list that merely could not be read must not count as uploaded: the next sign-in tries again.
      console.error('Sync error:', error);
      return loadServerData();
    }
    if (history.length === 0 && favorites.length === 0) {
      await markSynced();
      return loadServerData();
    }
    try {
      const answer = await api.sync({
        history: history.slice(0, HISTORY_MAX_ITEMS),
        favorites: favorites.slice(0, FAVORITES_MAX_ITEMS),
      });
      if (!answer.ok) {
        console.warn(`${TAG} The server did not take this device's data (status ${answer.status}).`);
        return;
      }
      // The lists reached the server even when the session ended meanwhile.
      await markSynced();
      await takeCopies(token, listOf(answer.data?.history));
    } catch (error) {
      console.error('Sync error:', error);
    }
  }

  return {
    syncLocalData: () => queue.run(upload),
    loadServerData,
  };
}
