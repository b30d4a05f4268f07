/*
 * Keeps each user's history and favorites in PostgreSQL, one row per record holding its JSON text,
 * its byte size, its time and a sequence number that sets the order. `PgUserDataOps` holds the SQL
 * and works over either the pool or one transaction's client; `PgUserDataStore` picks which. Reads
 * and the single-statement clear go straight to the pool, while the other writes open a
 * transaction, lock the user's row and then read, decide and write. Merges rank records by time,
 * and deletion marks keep removed favorites from returning with an older copy.
 */
import type { Pool, PoolClient } from 'pg';
import { newestPerKey, recordTimeMs } from '../user-data-merge.js';
import {
  FAVORITES_MAX_ITEMS,
  HISTORY_MAX_ITEMS,
  type FavoriteRecord,
  type HistoryEntry,
} from '../user-data-records.js';
import {
  DELETION_MARKS_MAX,
  historyKey,
  UserDataLimitError,
  type UserDataOps,
  type UserDataStore,
} from '../user-data.js';
import { inTransaction, type Queryable } from './transaction.js';

interface Stored {
  doc: string;
  bytes: number;
}

/**
 * `bytes` is the UTF-8 size, not the string length: "é" has length 1 but counts 2. The byte limits
 * and `usageBytes` add up this stored number, so it must be written together with the text it
 * measures.
 */
function stored(record: HistoryEntry | FavoriteRecord): Stored {
  const doc = JSON.stringify(record);
  return { doc, bytes: Buffer.byteLength(doc, 'utf8') };
}

/**
 * Gives both the time compared in a merge and the `added_ms` value written, so a stored copy and
 * an upload of the same record tie exactly.
 */
const favoriteTime = (record: FavoriteRecord): number => recordTimeMs(record.addedAt);

/**
 * The documents in order while their running total stays within `maxBytes`; the sum is taken in the
 * database so the texts past the limit are never sent.
 */
function docsWithin(table: 'user_history' | 'user_favorites', order: string): string {
  // For sizes 400, 500 and 300 with `maxBytes` 1000 the running totals are 400, 900 and 1200, so
  // two texts come back. The inner query also selects the order columns, stripped of DESC, because
  // the outer ORDER BY needs them. Both arguments go into the SQL as they are, so they must stay
  // fixed text from this module.
  return `SELECT doc FROM (
      SELECT doc, ${order.replaceAll(' DESC', '')}, SUM(bytes) OVER (ORDER BY ${order} ROWS UNBOUNDED PRECEDING) AS running
      FROM ${table} WHERE user_id = $1 ORDER BY ${order} LIMIT $2) AS listed
    WHERE running <= $3 ORDER BY ${order}`;
}

const HISTORY_DOCS = docsWithin('user_history', 'seq DESC');
const FAVORITE_DOCS = docsWithin('user_favorites', 'added_ms DESC, seq DESC');

/**
 * One user's rows, through one connection. Inside a transaction every operation first locks the user's
 * row, so two instances merging the same account take turns instead of overwriting each other.
 */
class PgUserDataOps implements UserDataOps {
  /**
   * Users whose row this transaction already holds. A new object is made per transaction and row
   * locks last until it ends, so entries are never taken out.
   */
  readonly #locked = new Set<number>();

  constructor(
    private readonly db: Queryable,
    private readonly transactional: boolean,
  ) {}

  async historyDocs(userId: number, maxBytes: number): Promise<string[]> {
    await this.#lock(userId);
    const { rows } = await this.db.query<{ doc: string }>(HISTORY_DOCS, [
      userId,
      HISTORY_MAX_ITEMS,
      maxBytes,
    ]);
    return rows.map((row) => row.doc);
  }

  async addHistoryEntry(userId: number, entry: HistoryEntry): Promise<void> {
    await this.#lock(userId);
    // The new entry goes on top by sequence, whatever its `downloadedAt` says; a stored entry with
    // the same key is replaced and moves up too.
    const { rows } = await this.db.query<{ seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM user_history WHERE user_id = $1',
      [userId],
    );
    await this.#writeHistory(userId, [{ entry, seq: rows[0]?.seq ?? 1 }]);
    // With one row over the cap, OFFSET lands on the oldest one, and it goes along with anything
    // below it. At or under the cap the subquery yields NULL, the comparison matches nothing and
    // no row is deleted.
    await this.db.query(
      `DELETE FROM user_history WHERE user_id = $1 AND seq <= (
        SELECT seq FROM user_history WHERE user_id = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2)`,
      [userId, HISTORY_MAX_ITEMS],
    );
  }

  async clearHistory(userId: number): Promise<void> {
    await this.#lock(userId);
    await this.db.query('DELETE FROM user_history WHERE user_id = $1', [userId]);
  }

  async favoriteDocs(userId: number, maxBytes: number): Promise<string[]> {
    await this.#lock(userId);
    const { rows } = await this.db.query<{ doc: string }>(FAVORITE_DOCS, [
      userId,
      FAVORITES_MAX_ITEMS,
      maxBytes,
    ]);
    return rows.map((row) => row.doc);
  }

  async putFavorite(userId: number, record: FavoriteRecord): Promise<void> {
    await this.#lock(userId);
    const held = await this.#favoriteTimes(userId, [record.id]);
    // Replacing a favorite already held adds no row, so it is allowed even at the cap; the count
    // matters just for a new id. It is cast to integer because pg returns a bigint as a string.
    if (!held.has(record.id)) {
      const { rows } = await this.db.query<{ total: number }>(
        'SELECT COUNT(*)::integer AS total FROM user_favorites WHERE user_id = $1',
        [userId],
      );
      if ((rows[0]?.total ?? 0) >= FAVORITES_MAX_ITEMS) {
        throw new UserDataLimitError(`At most ${FAVORITES_MAX_ITEMS} favorites can be kept`);
      }
    }
    await this.#writeFavorites(userId, [record]);
  }

  async removeFavorite(userId: number, videoId: string, nowMs: number): Promise<boolean> {
    await this.#lock(userId);
    const { rows } = await this.db.query<{ time: number }>(
      'DELETE FROM user_favorites WHERE user_id = $1 AND video_id = $2 RETURNING added_ms AS time',
      [userId, videoId],
    );
    const held = rows[0]?.time;
    // The mark must outrank the copy just removed even when the liking device's clock ran ahead of ours,
    // or that very copy would come back with the next sync.
    const deletedMs = held === undefined ? nowMs : Math.max(nowMs, held + 1);
    // The mark is written even when nothing was held, so that an older copy uploaded later is
    // still refused. GREATEST keeps a repeated removal from moving the mark back in time.
    await this.db.query(
      `INSERT INTO user_favorite_deletions (user_id, video_id, deleted_ms) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, video_id) DO UPDATE
         SET deleted_ms = GREATEST(user_favorite_deletions.deleted_ms, EXCLUDED.deleted_ms)`,
      [userId, videoId, deletedMs],
    );
    // OFFSET without LIMIT selects every mark past the newest `DELETION_MARKS_MAX`, which bounds
    // the table per user.
    await this.db.query(
      `DELETE FROM user_favorite_deletions WHERE user_id = $1 AND video_id IN (
        SELECT video_id FROM user_favorite_deletions WHERE user_id = $1 ORDER BY deleted_ms DESC OFFSET $2)`,
      [userId, DELETION_MARKS_MAX],
    );
    return held !== undefined;
  }

  async mergeHistory(userId: number, entries: readonly HistoryEntry[]): Promise<void> {
    await this.#lock(userId);
    const { rows } = await this.db.query<{ key: string; time: number }>(
      'SELECT entry_key AS key, time_ms AS time FROM user_history WHERE user_id = $1 ORDER BY seq DESC',
      [userId],
    );
    // Held entries first, in their order, so that on equal times they stay ahead of uploaded ones.
    const order = new Map<string, { time: number; entry?: HistoryEntry }>();
    for (const { key, time } of rows) order.set(key, { time });
    for (const [key, { record, time }] of newestPerKey(entries, historyKey, (entry) =>
      recordTimeMs(entry.downloadedAt),
    )) {
      // Setting an existing key keeps its place in the Map. An item with `entry` has to be
      // written; one without it is a stored row that keeps its text.
      const held = order.get(key);
      if (!held || time > held.time) order.set(key, { time, entry: record });
    }
    // The sort is stable, so equal times keep the Map's order. Held A(10) and B(5) merged with
    // uploaded C(7) and B(5) rank as A, C, B, and the stored B stays.
    const ranked = [...order].sort(([, a], [, b]) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
    // Uploaded entries that rank too low can be among these keys; they have no row yet, so the
    // delete passes over them.
    const dropped = ranked.slice(HISTORY_MAX_ITEMS).map(([key]) => key);
    if (dropped.length > 0) {
      await this.db.query('DELETE FROM user_history WHERE user_id = $1 AND entry_key = ANY($2::text[])', [
        userId,
        dropped,
      ]);
    }
    // Sequences are dealt out afresh from the top: three kept items get 3, 2, 1. The next added
    // entry then takes 4.
    const kept = ranked.slice(0, HISTORY_MAX_ITEMS).map(([key, { entry }], index, all) => ({
      key,
      entry,
      seq: all.length - index,
    }));
    // Held rows that stay need just their new number, so their texts are not sent again.
    const renumbered = kept.filter((item) => !item.entry);
    if (renumbered.length > 0) {
      await this.db.query(
        `UPDATE user_history AS h SET seq = v.seq
         FROM unnest($2::text[], $3::integer[]) AS v (entry_key, seq)
         WHERE h.user_id = $1 AND h.entry_key = v.entry_key`,
        [userId, renumbered.map((item) => item.key), renumbered.map((item) => item.seq)],
      );
    }
    const written = kept.flatMap(({ entry, seq }) => (entry ? [{ entry, seq }] : []));
    await this.#writeHistory(userId, written);
  }

  async mergeFavorites(userId: number, records: readonly FavoriteRecord[]): Promise<void> {
    await this.#lock(userId);
    // Besides picking the newest copy, this leaves one record per id, which the insert needs:
    // PostgreSQL refuses an ON CONFLICT update that would touch the same row twice.
    const incoming = [...newestPerKey(records, (record) => record.id, favoriteTime).values()];
    const ids = incoming.map(({ record }) => record.id);
    const held = await this.#favoriteTimes(userId, ids);
    const { rows } = await this.db.query<{ id: string; time: number }>(
      `SELECT video_id AS id, deleted_ms AS time FROM user_favorite_deletions
       WHERE user_id = $1 AND video_id = ANY($2::text[])`,
      [userId, ids],
    );
    const deleted = new Map(rows.map((row) => [row.id, row.time]));
    // A record must be strictly newer than both times. One stamped 200 is refused by a mark at
    // 200, and syncing an unchanged copy again writes nothing.
    const taken = incoming.filter(({ record, time }) => {
      const heldTime = held.get(record.id);
      const deletedTime = deleted.get(record.id);
      return (heldTime === undefined || time > heldTime) && (deletedTime === undefined || time > deletedTime);
    });
    // Written last to first: the first of equally old records gets the highest sequence and reads first.
    await this.#writeFavorites(
      userId,
      taken.reverse().map(({ record }) => record),
    );
    // Trimming comes after the write so that old and new records compete by time; a record just
    // written can be dropped here if it is among the oldest.
    await this.db.query(
      `DELETE FROM user_favorites WHERE user_id = $1 AND video_id IN (
        SELECT video_id FROM user_favorites WHERE user_id = $1 ORDER BY added_ms DESC, seq DESC OFFSET $2)`,
      [userId, FAVORITES_MAX_ITEMS],
    );
  }

  async usageBytes(userId: number): Promise<number> {
    await this.#lock(userId);
    // The cast to float8 makes pg return a number, where a sum would arrive as a string. COALESCE
    // turns an empty list into 0 instead of making the whole total NULL.
    const { rows } = await this.db.query<{ total: number }>(
      `SELECT ((SELECT COALESCE(SUM(bytes), 0) FROM user_history WHERE user_id = $1)
             + (SELECT COALESCE(SUM(bytes), 0) FROM user_favorites WHERE user_id = $1))::float8 AS total`,
      [userId],
    );
    return rows[0]?.total ?? 0;
  }

  async #lock(userId: number): Promise<void> {
    // Outside a transaction a row lock would end with its own statement and protect nothing, so it
    // is skipped.
    if (!this.transactional || this.#locked.has(userId)) return;
    await this.db.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    this.#locked.add(userId);
  }

  /**
   * Ids that are not held are missing from the map, which callers read as "no stored copy".
   */
  async #favoriteTimes(userId: number, ids: string[]): Promise<Map<string, number>> {
    if (ids.length === 0) return new Map();
    const { rows } = await this.db.query<{ id: string; time: number }>(
      `SELECT video_id AS id, added_ms AS time FROM user_favorites
       WHERE user_id = $1 AND video_id = ANY($2::text[])`,
      [userId, ids],
    );
    return new Map(rows.map((row) => [row.id, row.time]));
  }

  async #writeHistory(userId: number, items: { entry: HistoryEntry; seq: number }[]): Promise<void> {
    if (items.length === 0) return;
    const docs = items.map(({ entry }) => stored(entry));
    // The arrays run in parallel, and `SELECT $1, *` matches them to the columns by position, so
    // their order must follow the insert list. Keys must be distinct within one call. Times travel
    // as float8 because current milliseconds do not fit a 32-bit integer.
    await this.db.query(
      `INSERT INTO user_history (user_id, entry_key, seq, doc, time_ms, bytes)
       SELECT $1, * FROM unnest($2::text[], $3::integer[], $4::text[], $5::float8[], $6::integer[])
       ON CONFLICT (user_id, entry_key) DO UPDATE SET
         seq = EXCLUDED.seq, doc = EXCLUDED.doc, time_ms = EXCLUDED.time_ms, bytes = EXCLUDED.bytes`,
      [
        userId,
        items.map(({ entry }) => historyKey(entry)),
        items.map(({ seq }) => seq),
        docs.map((doc) => doc.doc),
        items.map(({ entry }) => recordTimeMs(entry.downloadedAt)),
        docs.map((doc) => doc.bytes),
      ],
    );
  }

  /** Writes in order, each one taking the next sequence, and lifts their deletion marks. */
  async #writeFavorites(userId: number, records: FavoriteRecord[]): Promise<void> {
    if (records.length === 0) return;
    const docs = records.map(stored);
    // The MAX subquery sees the table as it was before this insert, so the position, counted from
    // 1, tells the rows apart: with a highest sequence of 7, three records get 8, 9 and 10.
    await this.db.query(
      `INSERT INTO user_favorites (user_id, video_id, added_ms, seq, doc, bytes)
       SELECT $1, v.video_id, v.added_ms,
         (SELECT COALESCE(MAX(seq), 0) FROM user_favorites WHERE user_id = $1) + v.position, v.doc, v.bytes
       FROM unnest($2::text[], $3::float8[], $4::text[], $5::integer[])
         WITH ORDINALITY AS v (video_id, added_ms, doc, bytes, position)
       ON CONFLICT (user_id, video_id) DO UPDATE SET
         added_ms = EXCLUDED.added_ms, seq = EXCLUDED.seq, doc = EXCLUDED.doc, bytes = EXCLUDED.bytes`,
      [
        userId,
        records.map((record) => record.id),
        records.map(favoriteTime),
        docs.map((doc) => doc.doc),
        docs.map((doc) => doc.bytes),
      ],
    );
    await this.db.query(
      'DELETE FROM user_favorite_deletions WHERE user_id = $1 AND video_id = ANY($2::text[])',
      [userId, records.map((record) => record.id)],
    );
  }
}

/** History and favorites in PostgreSQL; every write that takes more than one statement is a transaction. */
export class PgUserDataStore implements UserDataStore {
  /**
   * Runs on the pool without locks, each statement on its own; `clearHistory` uses it too, being a
   * single DELETE.
   */
  readonly #reads: PgUserDataOps;

  constructor(private readonly pool: Pool) {
    this.#reads = new PgUserDataOps(pool, false);
  }

  historyDocs = (userId: number, maxBytes: number) => this.#reads.historyDocs(userId, maxBytes);
  favoriteDocs = (userId: number, maxBytes: number) => this.#reads.favoriteDocs(userId, maxBytes);
  usageBytes = (userId: number) => this.#reads.usageBytes(userId);
  clearHistory = (userId: number) => this.#reads.clearHistory(userId);
  addHistoryEntry = (userId: number, entry: HistoryEntry) =>
    this.atomically((tx) => tx.addHistoryEntry(userId, entry));
  putFavorite = (userId: number, record: FavoriteRecord) =>
    this.atomically((tx) => tx.putFavorite(userId, record));
  removeFavorite = (userId: number, videoId: string, nowMs: number) =>
    this.atomically((tx) => tx.removeFavorite(userId, videoId, nowMs));
  mergeHistory = (userId: number, entries: readonly HistoryEntry[]) =>
    this.atomically((tx) => tx.mergeHistory(userId, entries));
  mergeFavorites = (userId: number, records: readonly FavoriteRecord[]) =>
    this.atomically((tx) => tx.mergeFavorites(userId, records));

  /**
   * `work` must go through `tx`. Awaiting the store's own locking methods for the same user inside
   * it would wait on another connection for the row lock this transaction holds. `tx` must not
   * outlive `work`, since its record of locked users ends with the transaction.
   */
  atomically<T>(work: (tx: UserDataOps) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, (client: PoolClient) => work(new PgUserDataOps(client, true)));
  }
}
