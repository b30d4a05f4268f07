/*
 * Keeps download jobs in one SQLite table and turns its rows into job records and back. On
 * construction the store creates or extends the table and then prepares its statements once;
 * afterwards each method runs its statement through the gate. A record goes in through toParams
 * and comes back through fromRow, with nested values held as JSON text that is checked again on
 * reading. Timestamps come from the caller as text, and the queries sort on that text, so they
 * need one format that sorts by time, such as toISOString gives.
 */
import type { SongLoudness, SongLyrics } from '../../protocol/song-extras.js';
import type { FailedItem, FileState, JobRecord } from '../jobs/types.js';
import { cleanSongLyrics } from '../lyrics/lyrics-text.js';
import type { SqliteDatabase } from './database.js';
import { isSongLoudness } from '../../protocol/loudness.js';
import { gateOf, type SqliteGate } from './sqlite-gate.js';

export const INTERRUPTED_MESSAGE = 'Interrupted by a server restart; start the download again';

/**
 * CREATE TABLE IF NOT EXISTS leaves an existing table as it is. A new column therefore has to go
 * into ADDED_COLUMNS as well, and a value added to a CHECK list here reaches only newly made
 * databases.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS download_jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('single', 'batch', 'stream')),
  status TEXT NOT NULL CHECK (status IN ('starting', 'downloading', 'complete', 'error', 'cancelled')),
  quality TEXT NOT NULL,
  current INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  progress REAL NOT NULL DEFAULT 0,
  code TEXT NOT NULL DEFAULT 'waiting',
  error_code TEXT,
  item INTEGER,
  speed REAL,
  eta REAL,
  video_id TEXT,
  title TEXT,
  thumbnail TEXT,
  channel TEXT,
  artist TEXT,
  loudness_json TEXT,
  lyrics_json TEXT,
  failed_json TEXT NOT NULL DEFAULT '[]',
  file_name TEXT,
  file_size INTEGER,
  file_state TEXT NOT NULL DEFAULT 'none' CHECK (file_state IN ('none', 'present', 'deleted', 'evicted')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_access_at TEXT
);
CREATE INDEX IF NOT EXISTS download_jobs_by_video ON download_jobs (video_id, status, file_state);
CREATE INDEX IF NOT EXISTS download_jobs_by_access ON download_jobs (file_state, last_access_at);
`;

/** Columns added after the first release, for databases made before them. */
const ADDED_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['code', "TEXT NOT NULL DEFAULT 'waiting'"],
  ['error_code', 'TEXT'],
  ['item', 'INTEGER'],
  ['speed', 'REAL'],
  ['eta', 'REAL'],
  ['artist', 'TEXT'],
  ['loudness_json', 'TEXT'],
  ['lyrics_json', 'TEXT'],
];

/**
 * Must run after SCHEMA, which guarantees the table, and before any statement that names the added
 * columns is prepared.
 */
function addMissingColumns(db: SqliteDatabase): void {
  const present = new Set(
    db
      .prepare<[], { name: string }>('PRAGMA table_info(download_jobs)')
      .all()
      .map((column) => column.name),
  );
  // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a duplicate name, hence the look at what
  // is present. A NOT NULL column needs a default that is not null, since existing rows take it:
  // old jobs get code 'waiting'.
  for (const [name, type] of ADDED_COLUMNS) {
    if (!present.has(name)) db.exec(`ALTER TABLE download_jobs ADD COLUMN ${name} ${type}`);
  }
}

/** `lastAccessAt` → `last_access_at`: a record field's column name. */
type ColumnName<Field extends string> = Field extends `${infer First}${infer Rest}`
  ? `${First extends Lowercase<First> ? First : `_${Lowercase<First>}`}${ColumnName<Rest>}`
  : Field;

/** Fields stored as JSON text, in a column named after the field with "_json". */
type JsonField = 'failed' | 'loudness' | 'lyrics';

/** A stored job: its record's fields under their column names, the nested ones as JSON text (a restart mark is never stored). */
export type Row = {
  /**
   * Maps each plain field to its column with the type unchanged, so videoId becomes video_id. A
   * required field added to JobRecord stops fromRow and toParams from compiling until both carry
   * it.
   */
  [Field in Exclude<keyof JobRecord, JsonField | 'restarted'> as ColumnName<Field>]: JobRecord[Field];
} & {
  failed_json: string;
  loudness_json: string | null;
  lyrics_json: string | null;
};

/**
 * Checks only that the text holds an array, not what its items look like. Damaged text reads as no
 * failures, so one bad column does not make the whole job unreadable.
 */
function parseFailed(json: string): FailedItem[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as FailedItem[]) : [];
  } catch {
    return [];
  }
}

/**
 * Gives null for SQL NULL, broken JSON and JSON that is not a plain object: the texts null, 7 and
 * [1] all end as null. The explicit null test is needed because typeof null is 'object'.
 */
function parseObject(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function parseLoudness(json: string | null): SongLoudness | null {
  const value = parseObject(json);
  return isSongLoudness(value) ? value : null;
}

/** Lyrics read back through the same checks as when they came in; damaged text counts as none. */
function parseLyrics(json: string | null): SongLyrics | null {
  const value = parseObject(json);
  return value ? cleanSongLyrics(value.synced, value.plain) : null;
}

/**
 * Plain columns are copied unchecked; only the three JSON columns are parsed, and damage there
 * falls back to null or an empty list instead of throwing.
 */
export function fromRow(row: Row): JobRecord {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    quality: row.quality,
    current: row.current,
    total: row.total,
    message: row.message,
    progress: row.progress,
    code: row.code,
    errorCode: row.error_code,
    item: row.item,
    speed: row.speed,
    eta: row.eta,
    videoId: row.video_id,
    title: row.title,
    thumbnail: row.thumbnail,
    channel: row.channel,
    artist: row.artist,
    loudness: parseLoudness(row.loudness_json),
    lyrics: parseLyrics(row.lyrics_json),
    failed: parseFailed(row.failed_json),
    fileName: row.file_name,
    fileSize: row.file_size,
    fileState: row.file_state,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastAccessAt: row.last_access_at,
  };
}

export function toParams(job: JobRecord): Row {
  return {
    id: job.id,
    kind: job.kind,
    status: job.status,
    quality: job.quality,
    current: job.current,
    total: job.total,
    message: job.message,
    progress: job.progress,
    code: job.code,
    error_code: job.errorCode,
    item: job.item,
    speed: job.speed,
    eta: job.eta,
    video_id: job.videoId,
    title: job.title,
    thumbnail: job.thumbnail,
    channel: job.channel,
    artist: job.artist,
    loudness_json: job.loudness ? JSON.stringify(job.loudness) : null,
    lyrics_json: job.lyrics ? JSON.stringify(job.lyrics) : null,
    failed_json: JSON.stringify(job.failed),
    file_name: job.fileName,
    file_size: job.fileSize,
    file_state: job.fileState,
    created_at: job.createdAt,
    updated_at: job.updatedAt,
    last_access_at: job.lastAccessAt,
  };
}

/**
 * The id is the job's own, the one setFileState takes.
 */
export interface StoredFile {
  id: string;
  fileName: string;
  fileSize: number;
}

/** Durable job records. */
export interface JobStore {
  save(job: JobRecord): Promise<void>;
  get(id: string): Promise<JobRecord | undefined>;
  /** The newest finished single-video file of this video that is still on disk. */
  playableForVideo(videoId: string): Promise<JobRecord | undefined>;
  /** Title, picture and channel from an earlier job of the same video, if any. */
  knownVideo(videoId: string): Promise<Pick<JobRecord, 'title' | 'thumbnail' | 'channel'> | undefined>;
  /** Marks every job left unfinished by an earlier run as failed; answers how many there were. */
  interruptUnfinished(now: string): Promise<number>;
  /** Files on disk, least recently used first. */
  presentFiles(): Promise<StoredFile[]>;
  setFileState(id: string, state: FileState, now: string): Promise<void>;
  touch(id: string, now: string): Promise<void>;
}

/** Job records in SQLite. Every query is a prepared statement with bound values. */
export class SqliteJobStore implements JobStore {
  readonly #statements;
  readonly #gate: SqliteGate;

  constructor(db: SqliteDatabase) {
    this.#gate = gateOf(db);
    // Order matters: SQLite resolves table and column names when a statement is prepared, so on an
    // older database the preparing below would fail before the missing columns are added.
    db.exec(SCHEMA);
    addMissingColumns(db);
    // Only the key names are used, so a column added to toParams reaches both the INSERT and the
    // UPDATE part without touching the SQL.
    const columns = Object.keys(toParams(blankRecord()));
    // The upsert updates in place and so keeps a row's rowid, which breaks ties in presentFiles.
    // There a file never accessed counts by updated_at: one updated at 09:00 and never touched
    // comes before one touched at 10:00.
    this.#statements = {
      upsert: db.prepare(
        `INSERT INTO download_jobs (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})
         ON CONFLICT (id) DO UPDATE SET ${columns
           .filter((c) => c !== 'id')
           .map((c) => `${c} = excluded.${c}`)
           .join(', ')}`,
      ),
      get: db.prepare<[string], Row>('SELECT * FROM download_jobs WHERE id = ?'),
      playableForVideo: db.prepare<[string], Row>(
        `SELECT * FROM download_jobs
         WHERE video_id = ? AND kind IN ('single', 'stream') AND status = 'complete' AND file_state = 'present'
         ORDER BY updated_at DESC LIMIT 1`,
      ),
      knownVideo: db.prepare<[string], Row>(
        `SELECT * FROM download_jobs WHERE video_id = ? AND title IS NOT NULL ORDER BY updated_at DESC LIMIT 1`,
      ),
      interrupt: db.prepare(
        `UPDATE download_jobs SET status = 'error', code = 'failed', error_code = 'INTERRUPTED', message = ?,
         updated_at = ? WHERE status IN ('starting', 'downloading')`,
      ),
      presentFiles: db.prepare<[], { id: string; file_name: string; file_size: number }>(
        `SELECT id, file_name, file_size FROM download_jobs WHERE file_state = 'present'
         ORDER BY COALESCE(last_access_at, updated_at) ASC, rowid ASC`,
      ),
      setFileState: db.prepare('UPDATE download_jobs SET file_state = ?, updated_at = ? WHERE id = ?'),
      touch: db.prepare('UPDATE download_jobs SET last_access_at = ? WHERE id = ?'),
    };
  }

  /**
   * Writes every column, not just changed ones. Saving a record read before a touch or
   * setFileState puts the old access time or file state back.
   */
  save(job: JobRecord): Promise<void> {
    return this.#gate.run(() => {
      this.#statements.upsert.run(toParams(job));
    });
  }

  get(id: string): Promise<JobRecord | undefined> {
    return this.#gate.run(() => {
      const row = this.#statements.get.get(id);
      return row ? fromRow(row) : undefined;
    });
  }

  /**
   * Batch jobs are left out by the query, since their file is not that of a single video.
   */
  playableForVideo(videoId: string): Promise<JobRecord | undefined> {
    return this.#gate.run(() => {
      const row = this.#statements.playableForVideo.get(videoId);
      return row ? fromRow(row) : undefined;
    });
  }

  /**
   * The source job may have any status, even a failed one, as long as its title is known.
   */
  knownVideo(videoId: string): Promise<Pick<JobRecord, 'title' | 'thumbnail' | 'channel'> | undefined> {
    return this.#gate.run(() => {
      const row = this.#statements.knownVideo.get(videoId);
      return row ? { title: row.title, thumbnail: row.thumbnail, channel: row.channel } : undefined;
    });
  }

  /**
   * Selects by status alone, so jobs running at that moment would be marked too; call it before
   * any job starts. A second call straight after answers 0, as the rows are now 'error'.
   */
  interruptUnfinished(now: string): Promise<number> {
    return this.#gate.run(() => this.#statements.interrupt.run(INTERRUPTED_MESSAGE, now).changes);
  }

  presentFiles(): Promise<StoredFile[]> {
    return this.#gate.run(() =>
      this.#statements.presentFiles
        .all()
        .map((row) => ({ id: row.id, fileName: row.file_name, fileSize: row.file_size })),
    );
  }

  /**
   * Also moves updated_at, which orders playableForVideo and knownVideo. An unknown id changes
   * nothing and raises no error.
   */
  setFileState(id: string, state: FileState, now: string): Promise<void> {
    return this.#gate.run(() => {
      this.#statements.setFileState.run(state, now, id);
    });
  }

  /**
   * Leaves updated_at alone, so playing a file moves it back in the presentFiles order without
   * making its job look newer.
   */
  touch(id: string, now: string): Promise<void> {
    return this.#gate.run(() => {
      this.#statements.touch.run(now, id);
    });
  }
}

/** A fresh record with every field at its starting value. */
export function blankRecord(overrides: Partial<JobRecord> = {}): JobRecord {
  // Read once so that createdAt and updatedAt start out equal.
  const now = new Date().toISOString();
  // Overrides are spread last and win over the defaults, even when a value passed is undefined.
  return {
    id: '',
    kind: 'single',
    status: 'starting',
    quality: '192',
    current: 0,
    total: 1,
    message: 'Waiting for a free download slot',
    progress: 0,
    code: 'waiting',
    errorCode: null,
    item: null,
    speed: null,
    eta: null,
    videoId: null,
    title: null,
    thumbnail: null,
    channel: null,
    artist: null,
    loudness: null,
    lyrics: null,
    failed: [],
    fileName: null,
    fileSize: null,
    fileState: 'none',
    createdAt: now,
    updatedAt: now,
    lastAccessAt: null,
    ...overrides,
  };
}
