import { PublicError } from '../public-error.js';
import { UserDataLimitError, type UserDataOps, type UserDataStore } from '../store/user-data.js';
import {
  toFavoriteRecord,
  toHistoryEntry,
  type FavoriteRecord,
  type HistoryEntry,
  type IncomingFavorite,
  type SyncBody,
} from '../store/user-data-records.js';
import { storablePicture } from './pictures.js';

/** A JSON text in pieces, to be written out one after the other. */
export type JsonPieces = Iterable<string>;

/**
 * A signed-in user's history and favorites as the API offers them. Reads answer JSON text put together
 * from the stored record texts, so a list is never parsed and written out again just to be sent.
 */
export interface UserDataService {
  /** `{"history": [...]}`, newest first. */
  historyJson(userId: number): Promise<JsonPieces>;
  addHistoryEntry(userId: number, entry: HistoryEntry): Promise<void>;
  clearHistory(userId: number): Promise<void>;
  /** `{"favorites": [...]}`, newest like first. */
  favoritesJson(userId: number): Promise<JsonPieces>;
  putFavorite(userId: number, record: IncomingFavorite): Promise<void>;
  removeFavorite(userId: number, videoId: string): Promise<boolean>;
  /** Folds the uploaded lists into the stored ones (the newer action per record wins); answers both lists. */
  syncJson(userId: number, body: SyncBody): Promise<JsonPieces>;
}

export interface UserDataPolicy {
  /** Bytes of stored record text one account may hold; also the most one list read answers. */
  quotaBytes: number;
  now?: () => number;
}

/** The stored texts go out as they are, never copied into one text as large as all of them together. */
function* listsJson(lists: Record<string, string[]>): Generator<string> {
  let field = '{';
  for (const [name, docs] of Object.entries(lists)) {
    yield `${field}${JSON.stringify(name)}:[`;
    for (const [index, doc] of docs.entries()) yield index === 0 ? doc : `,${doc}`;
    yield ']';
    field = ',';
  }
  yield field === '{' ? '{}' : '}';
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
  async function withinQuota(userId: number, write: (tx: UserDataOps) => Promise<void>): Promise<void> {
    try {
      await store.atomically(async (tx) => {
        const before = await tx.usageBytes(userId);
        await write(tx);
        const after = await tx.usageBytes(userId);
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
    historyJson: async (userId) => listsJson({ history: await historyDocs(userId) }),

    async addHistoryEntry(userId, entry) {
      const stored = historyToStore(entry);
      await withinQuota(userId, (tx) => tx.addHistoryEntry(userId, stored));
    },

    clearHistory: (userId) => store.clearHistory(userId),

    favoritesJson: async (userId) => listsJson({ favorites: await favoriteDocs(userId) }),

    async putFavorite(userId, input) {
      const record = favoriteToStore(input);
      await withinQuota(userId, (tx) => tx.putFavorite(userId, record));
    },

    removeFavorite: (userId, videoId) => store.removeFavorite(userId, videoId, now()),

    async syncJson(userId, body) {
      const history = body.history.map(historyToStore);
      const favorites = body.favorites.map(favoriteToStore);
      await withinQuota(userId, async (tx) => {
        await tx.mergeHistory(userId, history);
        await tx.mergeFavorites(userId, favorites);
      });
      return listsJson({ history: await historyDocs(userId), favorites: await favoriteDocs(userId) });
    },
  };
}
