import type { SongLyrics } from '../../protocol/song-extras.js';
import type { SqliteDatabase } from './database.js';
import { gateOf, type SqliteGate } from './sqlite-gate.js';

/** What a look-up found: lyrics, none, or that the song is an instrumental. */
export type LyricsOutcome =
  { kind: 'found'; lyrics: SongLyrics } | { kind: 'missing' } | { kind: 'instrumental' };

/** Answers of the lyrics service, kept until they expire; `key` is the folded query. */
export interface LyricsCacheStore {
  /** The entry under `key` unless it expired by `nowMs`. */
  get(key: string, nowMs: number): Promise<LyricsOutcome | undefined>;
  /** Keeps `outcome` under `key` until `expiresMs`, and drops entries that expired by `nowMs`. */
  put(key: string, outcome: LyricsOutcome, expiresMs: number, nowMs: number): Promise<void>;
}

export interface LyricsCacheRow {
  outcome: LyricsOutcome['kind'];
  synced: string | null;
  plain: string | null;
}

/** The columns an outcome is kept in. */
export function toCacheRow(outcome: LyricsOutcome): LyricsCacheRow {
  return outcome.kind === 'found'
    ? { outcome: 'found', synced: outcome.lyrics.synced, plain: outcome.lyrics.plain }
    : { outcome: outcome.kind, synced: null, plain: null };
}

/** An outcome read back; a row that no longer adds up counts as absent. */
export function fromCacheRow(row: LyricsCacheRow): LyricsOutcome | undefined {
  if (row.outcome === 'missing' || row.outcome === 'instrumental') return { kind: row.outcome };
  if (row.outcome !== 'found' || (row.synced === null && row.plain === null)) return undefined;
  return { kind: 'found', lyrics: { synced: row.synced, plain: row.plain } };
}

export class SqliteLyricsCacheStore implements LyricsCacheStore {
  readonly #gate: SqliteGate;
  readonly #statements;

  constructor(db: SqliteDatabase) {
    this.#gate = gateOf(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS lyrics_cache (
        key TEXT PRIMARY KEY,
        outcome TEXT NOT NULL CHECK (outcome IN ('found', 'missing', 'instrumental')),
        synced TEXT,
        plain TEXT,
        expires_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS lyrics_cache_by_expiry ON lyrics_cache (expires_ms);`);
    this.#statements = {
      get: db.prepare<[string, number], LyricsCacheRow>(
        'SELECT outcome, synced, plain FROM lyrics_cache WHERE key = ? AND expires_ms > ?',
      ),
      put: db.prepare<[LyricsCacheRow & { key: string; expires: number }]>(
        `INSERT INTO lyrics_cache (key, outcome, synced, plain, expires_ms)
         VALUES (@key, @outcome, @synced, @plain, @expires)
         ON CONFLICT (key) DO UPDATE SET outcome = excluded.outcome, synced = excluded.synced,
           plain = excluded.plain, expires_ms = excluded.expires_ms`,
      ),
      prune: db.prepare<[number]>('DELETE FROM lyrics_cache WHERE expires_ms <= ?'),
    };
  }

  get(key: string, nowMs: number): Promise<LyricsOutcome | undefined> {
    return this.#gate.run(() => {
      const row = this.#statements.get.get(key, Math.floor(nowMs));
      return row ? fromCacheRow(row) : undefined;
    });
  }

  put(key: string, outcome: LyricsOutcome, expiresMs: number, nowMs: number): Promise<void> {
    return this.#gate.run(() => {
      this.#statements.prune.run(Math.floor(nowMs));
      this.#statements.put.run({ key, ...toCacheRow(outcome), expires: Math.floor(expiresMs) });
    });
  }
}
