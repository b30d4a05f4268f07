/*
 * Keeps lyrics outcomes by key until an expiry the caller sets. Reads pass over expired rows
 * without deleting them; the next write clears them out.
 */
import type { Pool } from 'pg';
import {
  fromCacheRow,
  toCacheRow,
  type LyricsCacheRow,
  type LyricsCacheStore,
  type LyricsOutcome,
} from '../lyrics-cache.js';

/** The lyrics cache in PostgreSQL, shared by every instance on the database. */
export class PgLyricsCacheStore implements LyricsCacheStore {
  constructor(private readonly pool: Pool) {}

  /**
   * The bound is strict: an entry expiring at 5000 is found at 4999 and missed at 5000, when `put`
   * would delete it as well.
   */
  async get(key: string, nowMs: number): Promise<LyricsOutcome | undefined> {
    const { rows } = await this.pool.query<LyricsCacheRow>(
      'SELECT outcome, synced, plain FROM lyrics_cache WHERE key = $1 AND expires_ms > $2',
      [key, Math.floor(nowMs)],
    );
    return rows[0] ? fromCacheRow(rows[0]) : undefined;
  }

  async put(key: string, outcome: LyricsOutcome, expiresMs: number, nowMs: number): Promise<void> {
    const row = toCacheRow(outcome);
    // Runs on its own, outside a transaction: if the insert then fails, only expired rows are
    // gone.
    await this.pool.query('DELETE FROM lyrics_cache WHERE expires_ms <= $1', [Math.floor(nowMs)]);
    await this.pool.query(
      `INSERT INTO lyrics_cache (key, outcome, synced, plain, expires_ms) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (key) DO UPDATE SET outcome = EXCLUDED.outcome, synced = EXCLUDED.synced,
         plain = EXCLUDED.plain, expires_ms = EXCLUDED.expires_ms`,
      [key, row.outcome, row.synced, row.plain, Math.floor(expiresMs)],
    );
  }
}
