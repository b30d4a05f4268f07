import type { SqliteDatabase } from './database.js';
import { isoTimeMs, mergeNewestById } from './user-data-merge.js';
import {
  FAVORITES_MAX_ITEMS,
  HISTORY_MAX_ITEMS,
  toFavoriteRecord,
  toHistoryEntry,
  type FavoriteRecord,
  type HistoryEntry,
  type IncomingFavorite,
} from './user-data-records.js';

export interface UserLists {
  history: HistoryEntry[];
  favorites: FavoriteRecord[];
}

/** A request the store refuses because it would exceed a per-user bound. */
export class UserDataLimitError extends Error {
  readonly statusCode = 409;
}

/** Each signed-in user's download history and favorites. Every operation acts on one user's rows only. */
export interface UserDataStore {
  /** Newest first. */
  listHistory(userId: number): HistoryEntry[];
  /** Puts the entry on top, replacing the one with the same id; the oldest go beyond the cap. */
  addHistoryEntry(userId: number, entry: HistoryEntry): void;
  clearHistory(userId: number): void;
  /** Newest like first. */
  listFavorites(userId: number): FavoriteRecord[];
  /** One record per video: a repeat replaces the stored one. */
  putFavorite(userId: number, record: IncomingFavorite): void;
  /** Whether a record was there to remove. */
  removeFavorite(userId: number, videoId: string): boolean;
  /** Folds the client's lists into the stored ones (newer record per id wins) and answers the result. */
  sync(userId: number, incoming: { history: HistoryEntry[]; favorites: IncomingFavorite[] }): UserLists;
}

/** History entries without an id share one key, as they do in the app's own list. */
const historyKey = (entry: HistoryEntry): string => entry.id ?? '';

interface DocRow {
  doc: string;
}

export class SqliteUserDataStore implements UserDataStore {
  private readonly statements;
  private readonly replaceAll;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS user_history (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        entry_key TEXT NOT NULL,
        seq INTEGER NOT NULL,
        doc TEXT NOT NULL,
        PRIMARY KEY (user_id, entry_key)
      );
      CREATE INDEX IF NOT EXISTS user_history_order ON user_history (user_id, seq);
      CREATE TABLE IF NOT EXISTS user_favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        video_id TEXT NOT NULL,
        added_ms REAL NOT NULL,
        seq INTEGER NOT NULL,
        doc TEXT NOT NULL,
        PRIMARY KEY (user_id, video_id)
      );
      CREATE INDEX IF NOT EXISTS user_favorites_order ON user_favorites (user_id, added_ms, seq);`);

    this.statements = {
      listHistory: db.prepare<[number, number], DocRow>(
        'SELECT doc FROM user_history WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      upsertHistory: db.prepare<[{ userId: number; key: string; doc: string }]>(`
        INSERT INTO user_history (user_id, entry_key, seq, doc)
        VALUES (@userId, @key, (SELECT COALESCE(MAX(seq), 0) + 1 FROM user_history WHERE user_id = @userId), @doc)
        ON CONFLICT (user_id, entry_key) DO UPDATE SET seq = excluded.seq, doc = excluded.doc`),
      // Drops every entry older than the newest `keep`, found as the (keep+1)-th newest.
      trimHistory: db.prepare<[{ userId: number; keep: number }]>(`
        DELETE FROM user_history WHERE user_id = @userId AND seq <= (
          SELECT seq FROM user_history WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @keep)`),
      insertHistory: db.prepare<[number, string, number, string]>(
        'INSERT INTO user_history (user_id, entry_key, seq, doc) VALUES (?, ?, ?, ?)',
      ),
      clearHistory: db.prepare<[number]>('DELETE FROM user_history WHERE user_id = ?'),
      listFavorites: db.prepare<[number], DocRow>(
        'SELECT doc FROM user_favorites WHERE user_id = ? ORDER BY added_ms DESC, seq DESC',
      ),
      favoriteExists: db.prepare<[number, string], { found: number }>(
        'SELECT 1 AS found FROM user_favorites WHERE user_id = ? AND video_id = ?',
      ),
      countFavorites: db.prepare<[number], { total: number }>(
        'SELECT COUNT(*) AS total FROM user_favorites WHERE user_id = ?',
      ),
      upsertFavorite: db.prepare<[{ userId: number; videoId: string; addedMs: number; doc: string }]>(`
        INSERT INTO user_favorites (user_id, video_id, added_ms, seq, doc)
        VALUES (@userId, @videoId, @addedMs,
          (SELECT COALESCE(MAX(seq), 0) + 1 FROM user_favorites WHERE user_id = @userId), @doc)
        ON CONFLICT (user_id, video_id) DO UPDATE SET
          added_ms = excluded.added_ms, seq = excluded.seq, doc = excluded.doc`),
      insertFavorite: db.prepare<[number, string, number, number, string]>(
        'INSERT INTO user_favorites (user_id, video_id, added_ms, seq, doc) VALUES (?, ?, ?, ?, ?)',
      ),
      removeFavorite: db.prepare<[number, string]>(
        'DELETE FROM user_favorites WHERE user_id = ? AND video_id = ?',
      ),
      clearFavorites: db.prepare<[number]>('DELETE FROM user_favorites WHERE user_id = ?'),
    };

    // Lists are written newest first; seq counts down so that "ORDER BY seq DESC" reads them back in order.
    this.replaceAll = db.transaction((userId: number, lists: UserLists) => {
      this.statements.clearHistory.run(userId);
      lists.history.forEach((entry, index) => {
        this.statements.insertHistory.run(
          userId,
          historyKey(entry),
          lists.history.length - index,
          JSON.stringify(entry),
        );
      });
      this.statements.clearFavorites.run(userId);
      lists.favorites.forEach((record, index) => {
        this.statements.insertFavorite.run(
          userId,
          record.id,
          favoriteTime(record),
          lists.favorites.length - index,
          JSON.stringify(record),
        );
      });
    });
  }

  listHistory(userId: number): HistoryEntry[] {
    return parseDocs<HistoryEntry>(this.statements.listHistory.all(userId, HISTORY_MAX_ITEMS));
  }

  addHistoryEntry(userId: number, entry: HistoryEntry): void {
    const stored = toHistoryEntry(entry);
    this.db.transaction(() => {
      this.statements.upsertHistory.run({ userId, key: historyKey(stored), doc: JSON.stringify(stored) });
      this.statements.trimHistory.run({ userId, keep: HISTORY_MAX_ITEMS });
    })();
  }

  clearHistory(userId: number): void {
    this.statements.clearHistory.run(userId);
  }

  listFavorites(userId: number): FavoriteRecord[] {
    return parseDocs<FavoriteRecord>(this.statements.listFavorites.all(userId));
  }

  putFavorite(userId: number, input: IncomingFavorite): void {
    const record = toFavoriteRecord(input);
    this.db.transaction(() => {
      const known = this.statements.favoriteExists.get(userId, record.id) !== undefined;
      if (!known && (this.statements.countFavorites.get(userId)?.total ?? 0) >= FAVORITES_MAX_ITEMS) {
        throw new UserDataLimitError(`At most ${FAVORITES_MAX_ITEMS} favorites can be kept`);
      }
      this.statements.upsertFavorite.run({
        userId,
        videoId: record.id,
        addedMs: favoriteTime(record),
        doc: JSON.stringify(record),
      });
    })();
  }

  removeFavorite(userId: number, videoId: string): boolean {
    return this.statements.removeFavorite.run(userId, videoId).changes > 0;
  }

  sync(userId: number, incoming: { history: HistoryEntry[]; favorites: IncomingFavorite[] }): UserLists {
    // Read, merge and write in one transaction, so a change arriving meanwhile is neither lost nor half-applied.
    return this.db.transaction((): UserLists => {
      const merged: UserLists = {
        history: mergeNewestById(
          this.listHistory(userId),
          incoming.history.map(toHistoryEntry),
          historyKey,
          (entry) => entry.downloadedAt,
        ).slice(0, HISTORY_MAX_ITEMS),
        favorites: mergeNewestById(
          this.listFavorites(userId),
          incoming.favorites.map(toFavoriteRecord),
          (record) => record.id,
          (record) => record.addedAt,
        ).slice(0, FAVORITES_MAX_ITEMS),
      };
      this.replaceAll(userId, merged);
      return merged;
    })();
  }
}

function favoriteTime(record: FavoriteRecord): number {
  const ms = isoTimeMs(record.addedAt);
  return Number.isFinite(ms) ? ms : 0;
}

function parseDocs<T>(rows: DocRow[]): T[] {
  return rows.map((row) => JSON.parse(row.doc) as T);
}
