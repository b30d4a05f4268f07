import type { SqliteDatabase } from './database.js';
import { gateOf, type SqliteGate } from './sqlite-gate.js';
import { newestPerKey, recordTimeMs } from './user-data-merge.js';
import {
  FAVORITES_MAX_ITEMS,
  HISTORY_MAX_ITEMS,
  type FavoriteRecord,
  type HistoryEntry,
} from './user-data-records.js';

/** A write the store refuses because one user's list would pass its length bound. */
export class UserDataLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserDataLimitError';
  }
}

/** Deletion marks kept per user; the oldest go first, so only a very old copy could bring a favorite back. */
export const DELETION_MARKS_MAX = FAVORITES_MAX_ITEMS;

/**
 * Each signed-in user's download history and favorites, stored as the JSON text of each record. Every
 * operation acts on one user's rows only; records arrive already checked and shaped.
 */
export interface UserDataOps {
  /** Stored JSON texts, newest first, stopping before the first that would take the total past `maxBytes`. */
  historyDocs(userId: number, maxBytes: number): Promise<string[]>;
  /** Puts the entry on top, replacing the one with the same key; the oldest go beyond the cap. */
  addHistoryEntry(userId: number, entry: HistoryEntry): Promise<void>;
  clearHistory(userId: number): Promise<void>;
  /** As `historyDocs`, newest like first. */
  favoriteDocs(userId: number, maxBytes: number): Promise<string[]>;
  /** The user's own action: it replaces a stored copy and lifts a deletion mark, whatever their times. */
  putFavorite(userId: number, record: FavoriteRecord): Promise<void>;
  /** Removes the favorite and marks it deleted at `nowMs`; whether a record was there to remove. */
  removeFavorite(userId: number, videoId: string, nowMs: number): Promise<boolean>;
  /** Takes in the entries newer than the stored ones of the same key; keeps the newest within the cap. */
  mergeHistory(userId: number, entries: readonly HistoryEntry[]): Promise<void>;
  /** Takes in the records newer than both the stored copy and the deletion mark of their video. */
  mergeFavorites(userId: number, records: readonly FavoriteRecord[]): Promise<void>;
  /** Bytes of JSON text the user's history and favorites take. */
  usageBytes(userId: number): Promise<number>;
}

export interface UserDataStore extends UserDataOps {
  /**
   * Runs `work` in one transaction, its operations going through `tx`: when it throws, nothing it wrote
   * stays, and no other write to the same user's rows lands in between.
   */
  atomically<T>(work: (tx: UserDataOps) => Promise<T>): Promise<T>;
}

/** History entries without an id share one key, as they do in the app's own list. */
export const historyKey = (entry: HistoryEntry): string => entry.id ?? '';

interface DocRow {
  doc: string;
  bytes: number;
}

interface StoredRecord {
  doc: string;
  bytes: number;
}

function stored(record: HistoryEntry | FavoriteRecord): StoredRecord {
  const doc = JSON.stringify(record);
  return { doc, bytes: Buffer.byteLength(doc, 'utf8') };
}

/** The SQLite statements, run at once; the store below puts them behind the connection's gate. */
class SqliteUserDataRows {
  private readonly statements;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS user_history (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        entry_key TEXT NOT NULL,
        seq INTEGER NOT NULL,
        doc TEXT NOT NULL,
        time_ms REAL NOT NULL DEFAULT 0,
        bytes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, entry_key)
      );
      CREATE TABLE IF NOT EXISTS user_favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        video_id TEXT NOT NULL,
        added_ms REAL NOT NULL,
        seq INTEGER NOT NULL,
        doc TEXT NOT NULL,
        bytes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, video_id)
      );
      CREATE TABLE IF NOT EXISTS user_favorite_deletions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        video_id TEXT NOT NULL,
        deleted_ms REAL NOT NULL,
        PRIMARY KEY (user_id, video_id)
      );`);
    addMissingColumns(db);
    // The byte and time columns sit after the large JSON text in each row; the "meta" indexes hold them
    // apart, so that summing a user's bytes, finding the next sequence or ordering the history never reads
    // the records themselves.
    db.exec(`
      DROP INDEX IF EXISTS user_history_order;
      CREATE INDEX IF NOT EXISTS user_history_meta ON user_history (user_id, seq, entry_key, time_ms, bytes);
      CREATE INDEX IF NOT EXISTS user_favorites_order ON user_favorites (user_id, added_ms, seq);
      CREATE INDEX IF NOT EXISTS user_favorites_meta ON user_favorites (user_id, seq, bytes);
      CREATE INDEX IF NOT EXISTS user_favorite_deletions_order ON user_favorite_deletions (user_id, deleted_ms);`);

    this.statements = {
      historyDocs: db.prepare<[number, number], DocRow>(
        'SELECT doc, bytes FROM user_history WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      historyOrder: db.prepare<[number], { key: string; time: number }>(
        'SELECT entry_key AS key, time_ms AS time FROM user_history WHERE user_id = ? ORDER BY seq DESC',
      ),
      putHistory: db.prepare<[{ userId: number; key: string; seq: number; time: number } & StoredRecord]>(`
        INSERT INTO user_history (user_id, entry_key, seq, doc, time_ms, bytes)
        VALUES (@userId, @key, @seq, @doc, @time, @bytes)
        ON CONFLICT (user_id, entry_key) DO UPDATE SET
          seq = excluded.seq, doc = excluded.doc, time_ms = excluded.time_ms, bytes = excluded.bytes`),
      nextHistorySeq: db.prepare<[number], { seq: number }>(
        'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM user_history WHERE user_id = ?',
      ),
      setHistorySeq: db.prepare<[number, number, string]>(
        'UPDATE user_history SET seq = ? WHERE user_id = ? AND entry_key = ?',
      ),
      removeHistory: db.prepare<[number, string]>(
        'DELETE FROM user_history WHERE user_id = ? AND entry_key = ?',
      ),
      // Drops every entry older than the newest `keep`, found as the (keep+1)-th newest.
      trimHistory: db.prepare<[{ userId: number; keep: number }]>(`
        DELETE FROM user_history WHERE user_id = @userId AND seq <= (
          SELECT seq FROM user_history WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @keep)`),
      clearHistory: db.prepare<[number]>('DELETE FROM user_history WHERE user_id = ?'),
      favoriteDocs: db.prepare<[number, number], DocRow>(
        'SELECT doc, bytes FROM user_favorites WHERE user_id = ? ORDER BY added_ms DESC, seq DESC LIMIT ?',
      ),
      favoriteTime: db.prepare<[number, string], { time: number }>(
        'SELECT added_ms AS time FROM user_favorites WHERE user_id = ? AND video_id = ?',
      ),
      countFavorites: db.prepare<[number], { total: number }>(
        'SELECT COUNT(*) AS total FROM user_favorites WHERE user_id = ?',
      ),
      putFavorite: db.prepare<[{ userId: number; videoId: string; time: number } & StoredRecord]>(`
        INSERT INTO user_favorites (user_id, video_id, added_ms, seq, doc, bytes)
        VALUES (@userId, @videoId, @time,
          (SELECT COALESCE(MAX(seq), 0) + 1 FROM user_favorites WHERE user_id = @userId), @doc, @bytes)
        ON CONFLICT (user_id, video_id) DO UPDATE SET
          added_ms = excluded.added_ms, seq = excluded.seq, doc = excluded.doc, bytes = excluded.bytes`),
      removeFavorite: db.prepare<[number, string]>(
        'DELETE FROM user_favorites WHERE user_id = ? AND video_id = ?',
      ),
      trimFavorites: db.prepare<[{ userId: number; keep: number }]>(`
        DELETE FROM user_favorites WHERE rowid IN (
          SELECT rowid FROM user_favorites WHERE user_id = @userId
          ORDER BY added_ms DESC, seq DESC LIMIT -1 OFFSET @keep)`),
      deletionTime: db.prepare<[number, string], { time: number }>(
        'SELECT deleted_ms AS time FROM user_favorite_deletions WHERE user_id = ? AND video_id = ?',
      ),
      markDeleted: db.prepare<[number, string, number]>(`
        INSERT INTO user_favorite_deletions (user_id, video_id, deleted_ms) VALUES (?, ?, ?)
        ON CONFLICT (user_id, video_id) DO UPDATE SET deleted_ms = MAX(deleted_ms, excluded.deleted_ms)`),
      unmarkDeleted: db.prepare<[number, string]>(
        'DELETE FROM user_favorite_deletions WHERE user_id = ? AND video_id = ?',
      ),
      trimDeletions: db.prepare<[{ userId: number; keep: number }]>(`
        DELETE FROM user_favorite_deletions WHERE rowid IN (
          SELECT rowid FROM user_favorite_deletions WHERE user_id = @userId
          ORDER BY deleted_ms DESC LIMIT -1 OFFSET @keep)`),
      usage: db.prepare<[{ userId: number }], { total: number }>(`
        SELECT (SELECT COALESCE(SUM(bytes), 0) FROM user_history WHERE user_id = @userId)
             + (SELECT COALESCE(SUM(bytes), 0) FROM user_favorites WHERE user_id = @userId) AS total`),
    };
  }

  historyDocs(userId: number, maxBytes: number): string[] {
    return takeWithin(this.statements.historyDocs.iterate(userId, HISTORY_MAX_ITEMS), maxBytes);
  }

  addHistoryEntry(userId: number, entry: HistoryEntry): void {
    this.db.transaction(() => {
      const seq = this.statements.nextHistorySeq.get(userId)?.seq ?? 1;
      this.writeHistory(userId, entry, seq);
      this.statements.trimHistory.run({ userId, keep: HISTORY_MAX_ITEMS });
    })();
  }

  clearHistory(userId: number): void {
    this.statements.clearHistory.run(userId);
  }

  favoriteDocs(userId: number, maxBytes: number): string[] {
    return takeWithin(this.statements.favoriteDocs.iterate(userId, FAVORITES_MAX_ITEMS), maxBytes);
  }

  putFavorite(userId: number, record: FavoriteRecord): void {
    this.db.transaction(() => {
      const known = this.statements.favoriteTime.get(userId, record.id) !== undefined;
      if (!known && (this.statements.countFavorites.get(userId)?.total ?? 0) >= FAVORITES_MAX_ITEMS) {
        throw new UserDataLimitError(`At most ${FAVORITES_MAX_ITEMS} favorites can be kept`);
      }
      this.writeFavorite(userId, record);
    })();
  }

  removeFavorite(userId: number, videoId: string, nowMs: number): boolean {
    return this.db.transaction(() => {
      const held = this.statements.favoriteTime.get(userId, videoId)?.time;
      const removed = this.statements.removeFavorite.run(userId, videoId).changes > 0;
      // The mark must outrank the copy just removed even when the liking device's clock ran ahead of ours,
      // or that very copy would come back with the next sync.
      const deletedMs = held === undefined ? nowMs : Math.max(nowMs, held + 1);
      this.statements.markDeleted.run(userId, videoId, deletedMs);
      this.statements.trimDeletions.run({ userId, keep: DELETION_MARKS_MAX });
      return removed;
    })();
  }

  mergeHistory(userId: number, entries: readonly HistoryEntry[]): void {
    this.db.transaction(() => {
      // Held entries first, in their order, so that on equal times they stay ahead of uploaded ones.
      const order = new Map<string, { time: number; entry?: HistoryEntry }>();
      for (const { key, time } of this.statements.historyOrder.all(userId)) order.set(key, { time });
      for (const [key, { record, time }] of newestPerKey(entries, historyKey, (entry) =>
        recordTimeMs(entry.downloadedAt),
      )) {
        const held = order.get(key);
        if (!held || time > held.time) order.set(key, { time, entry: record });
      }
      const ranked = [...order].sort(([, a], [, b]) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
      for (const [key] of ranked.slice(HISTORY_MAX_ITEMS)) this.statements.removeHistory.run(userId, key);
      const kept = ranked.slice(0, HISTORY_MAX_ITEMS);
      kept.forEach(([key, { entry }], index) => {
        const seq = kept.length - index;
        if (entry) this.writeHistory(userId, entry, seq);
        else this.statements.setHistorySeq.run(seq, userId, key);
      });
    })();
  }

  mergeFavorites(userId: number, records: readonly FavoriteRecord[]): void {
    this.db.transaction(() => {
      const incoming = [...newestPerKey(records, (record) => record.id, favoriteTime).values()];
      // Written last to first: the first of equally old records gets the highest sequence and reads first.
      for (const { record, time } of incoming.reverse()) {
        const held = this.statements.favoriteTime.get(userId, record.id)?.time;
        if (held !== undefined && time <= held) continue;
        const deleted = this.statements.deletionTime.get(userId, record.id)?.time;
        if (deleted !== undefined && time <= deleted) continue;
        this.writeFavorite(userId, record);
      }
      this.statements.trimFavorites.run({ userId, keep: FAVORITES_MAX_ITEMS });
    })();
  }

  usageBytes(userId: number): number {
    return this.statements.usage.get({ userId })?.total ?? 0;
  }

  private writeHistory(userId: number, entry: HistoryEntry, seq: number): void {
    this.statements.putHistory.run({
      userId,
      key: historyKey(entry),
      seq,
      time: recordTimeMs(entry.downloadedAt),
      ...stored(entry),
    });
  }

  private writeFavorite(userId: number, record: FavoriteRecord): void {
    this.statements.putFavorite.run({
      userId,
      videoId: record.id,
      time: favoriteTime(record),
      ...stored(record),
    });
    this.statements.unmarkDeleted.run(userId, record.id);
  }
}

/** Every call waits behind an open transaction on the same connection; see `SqliteGate`. */
export class SqliteUserDataStore implements UserDataStore {
  private readonly rows: SqliteUserDataRows;
  private readonly gate: SqliteGate;
  private readonly direct: UserDataOps;
  private readonly gated: UserDataOps;

  constructor(db: SqliteDatabase) {
    this.rows = new SqliteUserDataRows(db);
    this.gate = gateOf(db);
    this.direct = opsOver(this.rows, runNow);
    this.gated = opsOver(this.rows, (work) => this.gate.run(work));
  }

  historyDocs = (userId: number, maxBytes: number) => this.gated.historyDocs(userId, maxBytes);
  addHistoryEntry = (userId: number, entry: HistoryEntry) => this.gated.addHistoryEntry(userId, entry);
  clearHistory = (userId: number) => this.gated.clearHistory(userId);
  favoriteDocs = (userId: number, maxBytes: number) => this.gated.favoriteDocs(userId, maxBytes);
  putFavorite = (userId: number, record: FavoriteRecord) => this.gated.putFavorite(userId, record);
  removeFavorite = (userId: number, videoId: string, nowMs: number) =>
    this.gated.removeFavorite(userId, videoId, nowMs);
  mergeHistory = (userId: number, entries: readonly HistoryEntry[]) =>
    this.gated.mergeHistory(userId, entries);
  mergeFavorites = (userId: number, records: readonly FavoriteRecord[]) =>
    this.gated.mergeFavorites(userId, records);
  usageBytes = (userId: number) => this.gated.usageBytes(userId);

  atomically<T>(work: (tx: UserDataOps) => Promise<T>): Promise<T> {
    return this.gate.transaction(() => work(this.direct));
  }
}

type Runner = <T>(work: () => T) => Promise<T>;

function runNow<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function opsOver(rows: SqliteUserDataRows, run: Runner): UserDataOps {
  return {
    historyDocs: (userId, maxBytes) => run(() => rows.historyDocs(userId, maxBytes)),
    addHistoryEntry: (userId, entry) => run(() => rows.addHistoryEntry(userId, entry)),
    clearHistory: (userId) => run(() => rows.clearHistory(userId)),
    favoriteDocs: (userId, maxBytes) => run(() => rows.favoriteDocs(userId, maxBytes)),
    putFavorite: (userId, record) => run(() => rows.putFavorite(userId, record)),
    removeFavorite: (userId, videoId, nowMs) => run(() => rows.removeFavorite(userId, videoId, nowMs)),
    mergeHistory: (userId, entries) => run(() => rows.mergeHistory(userId, entries)),
    mergeFavorites: (userId, records) => run(() => rows.mergeFavorites(userId, records)),
    usageBytes: (userId) => run(() => rows.usageBytes(userId)),
  };
}

function favoriteTime(record: FavoriteRecord): number {
  return recordTimeMs(record.addedAt);
}

/** The documents in order until the next one would pass `maxBytes`; the rest are never read. */
function takeWithin(rows: IterableIterator<DocRow>, maxBytes: number): string[] {
  const docs: string[] = [];
  let total = 0;
  for (const row of rows) {
    total += row.bytes;
    if (total > maxBytes) break;
    docs.push(row.doc);
  }
  return docs;
}

/**
 * Databases made before records carried their size and time get the columns, filled from the records
 * already there; every row is kept.
 */
function addMissingColumns(db: SqliteDatabase): void {
  const columnsOf = (table: string) =>
    new Set(
      db
        .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
        .all()
        .map((column) => column.name),
    );
  db.function('sonvera_doc_time_ms', { deterministic: true }, (doc: unknown) => {
    try {
      const value = (JSON.parse(String(doc)) as { downloadedAt?: unknown }).downloadedAt;
      return recordTimeMs(typeof value === 'string' ? value : '');
    } catch {
      return recordTimeMs('');
    }
  });
  db.transaction(() => {
    const history = columnsOf('user_history');
    if (!history.has('time_ms')) {
      db.exec(`ALTER TABLE user_history ADD COLUMN time_ms REAL NOT NULL DEFAULT 0;
        UPDATE user_history SET time_ms = sonvera_doc_time_ms(doc);`);
    }
    if (!history.has('bytes')) {
      db.exec(`ALTER TABLE user_history ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE user_history SET bytes = length(CAST(doc AS BLOB));`);
    }
    if (!columnsOf('user_favorites').has('bytes')) {
      db.exec(`ALTER TABLE user_favorites ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE user_favorites SET bytes = length(CAST(doc AS BLOB));`);
    }
  })();
}
