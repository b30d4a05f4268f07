import { PublicError } from '../public-error.js';
import { UserDataLimitError, type UserDataStore } from '../store/user-data.js';
import {
  toFavoriteRecord,
  toHistoryEntry,
  type FavoriteRecord,
  type HistoryEntry,
  type IncomingFavorite,
  type SyncBody,
} from '../store/user-data-records.js';
import { storablePicture } from './pictures.js';

/**
 * A signed-in user's history and favorites as the API offers them. Reads answer JSON text put together
 * from the stored record texts, so a list is never parsed and written out again just to be sent.
 */
export interface UserDataService {
  /** `{"history": [...]}`, newest first. */
  historyJson(userId: number): string;
  addHistoryEntry(userId: number, entry: HistoryEntry): void;
  clearHistory(userId: number): void;
  /** `{"favorites": [...]}`, newest like first. */
  favoritesJson(userId: number): string;
  putFavorite(userId: number, record: IncomingFavorite): void;
  removeFavorite(userId: number, videoId: string): boolean;
  /** Folds the uploaded lists into the stored ones (the newer action per record wins); answers both lists. */
  syncJson(userId: number, body: SyncBody): string;
}

export interface UserDataPolicy {
  /** Bytes of stored record text one account may hold; also the most one list read answers. */
  quotaBytes: number;
  now?: () => number;
}

function listsJson(lists: Record<string, string[]>): string {
  const fields = Object.entries(lists).map(([name, docs]) => `${JSON.stringify(name)}:[${docs.join(',')}]`);
  return `{${fields.join(',')}}`;
}

function historyToStore(input: HistoryEntry): HistoryEntry {
  const entry = toHistoryEntry(input);
  const thumbnail = storablePicture(entry.thumbnail);
  if (thumbnail === undefined) delete entry.thumbnail;
  return entry;
}

function favoriteToStore(input: IncomingFavorite): FavoriteRecord {
  const record = toFavoriteRecord(input);
  const thumbnail = storablePicture(record.thumbnail);
  if (thumbnail === undefined) delete record.thumbnail;
  return record;
}

export function createUserDataService(
  store: UserDataStore,
  { quotaBytes, now = Date.now }: UserDataPolicy,
): UserDataService {
  const quotaText = `${Math.round((quotaBytes / (1024 * 1024)) * 10) / 10} MB`;

  /**
   * Runs a write and keeps it only when the account stays within its quota. A write that does not grow
   * the account passes anyway, so an account over a lowered quota can still replace and tidy its records.
   */
  function withinQuota(userId: number, write: () => void): void {
    try {
      store.atomically(() => {
        const before = store.usageBytes(userId);
        write();
        const after = store.usageBytes(userId);
        if (after > quotaBytes && after > before) {
          throw new PublicError(
            `Your saved history and favorites would pass this server's limit of ${quotaText} per account; remove some favorites or clear the history to make room`,
            413,
            'QUOTA_EXCEEDED',
            `user ${userId}: ${after} bytes after the write, quota ${quotaBytes}`,
          );
        }
      });
    } catch (error) {
      if (error instanceof UserDataLimitError) throw new PublicError(error.message, 409, 'CONFLICT');
      throw error;
    }
  }

  const historyDocs = (userId: number) => store.historyDocs(userId, quotaBytes);
  const favoriteDocs = (userId: number) => store.favoriteDocs(userId, quotaBytes);

  return {
    historyJson: (userId) => listsJson({ history: historyDocs(userId) }),

    addHistoryEntry(userId, entry) {
      const stored = historyToStore(entry);
      withinQuota(userId, () => store.addHistoryEntry(userId, stored));
    },

    clearHistory: (userId) => store.clearHistory(userId),

    favoritesJson: (userId) => listsJson({ favorites: favoriteDocs(userId) }),

    putFavorite(userId, input) {
      const record = favoriteToStore(input);
      withinQuota(userId, () => store.putFavorite(userId, record));
    },

    removeFavorite: (userId, videoId) => store.removeFavorite(userId, videoId, now()),

    syncJson(userId, body) {
      const history = body.history.map(historyToStore);
      const favorites = body.favorites.map(favoriteToStore);
      withinQuota(userId, () => {
        store.mergeHistory(userId, history);
        store.mergeFavorites(userId, favorites);
      });
      return listsJson({ history: historyDocs(userId), favorites: favoriteDocs(userId) });
    },
  };
}
