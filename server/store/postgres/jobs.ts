/*
 * Stores job records as rows of download_jobs. A save goes through one upsert whose columns come
 * from the shared row mapping, and full records are read back through `parsed` before they leave.
 * File state, access time and interruption are changed by narrow updates that leave the other
 * columns alone. Nothing is cached here, so reads reflect what other instances have committed.
 */
import type { Pool } from 'pg';
import { fromRow, INTERRUPTED_MESSAGE, toParams, type JobStore, type Row, type StoredFile } from '../jobs.js';
import { blankRecord } from '../jobs.js';
import type { FileState, JobRecord } from '../../jobs/types.js';

/**
 * Taken from a mapped blank record, so a field added to `toParams` joins the upsert by itself; the
 * table must then have that column too.
 */
const COLUMNS = Object.keys(toParams(blankRecord())) as (keyof Row)[];

const WRITTEN = [...COLUMNS, 'runner'];

/**
 * Placeholders follow the order of WRITTEN, with `runner` last. Since `runner` is also in the
 * update list, saving an existing record hands it to the saving instance.
 */
const UPSERT = `INSERT INTO download_jobs (${WRITTEN.join(', ')})
  VALUES (${WRITTEN.map((_, index) => `$${index + 1}`).join(', ')})
  ON CONFLICT (id) DO UPDATE SET ${WRITTEN.filter((column) => column !== 'id')
    .map((column) => `${column} = EXCLUDED.${column}`)
    .join(', ')}`;

/** `bigint` arrives as text from the driver; a file size always fits a JavaScript number. */
function parsed(row: Row): JobRecord {
  // Null is kept apart because Number(null) is 0, which would turn a missing size into an empty
  // file.
  return fromRow({ ...row, file_size: row.file_size === null ? null : Number(row.file_size) });
}

/**
 * Job records in PostgreSQL, with the same queries as the SQLite store. Several instances share the
 * table, so each record names the instance that runs it (`runner`, stable across its restarts).
 */
export class PgJobStore implements JobStore {
  constructor(
    private readonly pool: Pool,
    private readonly runner: string,
  ) {}

  async save(job: JobRecord): Promise<void> {
    const params = toParams(job);
    // PostgreSQL text cannot hold NUL, which a title from the media source might carry.
    const values = COLUMNS.map((column) => {
      const value = params[column];
      return typeof value === 'string' ? value.replaceAll('\0', '') : value;
    });
    // The order must match WRITTEN: the mapped columns first, then the runner.
    await this.pool.query(UPSERT, [...values, this.runner]);
  }

  async get(id: string): Promise<JobRecord | undefined> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM download_jobs WHERE id = $1', [id]);
    return rows[0] ? parsed(rows[0]) : undefined;
  }

  async playableForVideo(videoId: string): Promise<JobRecord | undefined> {
    const { rows } = await this.pool.query<Row>(
      `SELECT * FROM download_jobs
       WHERE video_id = $1 AND kind IN ('single', 'stream') AND status = 'complete' AND file_state = 'present'
       ORDER BY updated_at DESC LIMIT 1`,
      [videoId],
    );
    return rows[0] ? parsed(rows[0]) : undefined;
  }

  async knownVideo(videoId: string): Promise<Pick<JobRecord, 'title' | 'thumbnail' | 'channel'> | undefined> {
    const { rows } = await this.pool.query<Pick<JobRecord, 'title' | 'thumbnail' | 'channel'>>(
      `SELECT title, thumbnail, channel FROM download_jobs
       WHERE video_id = $1 AND title IS NOT NULL ORDER BY updated_at DESC LIMIT 1`,
      [videoId],
    );
    return rows[0];
  }

  /**
   * Limited to this runner's rows, since other instances may still be working on theirs. Answers
   * how many jobs were marked.
   */
  async interruptUnfinished(now: string): Promise<number> {
    const result = await this.pool.query(
      `UPDATE download_jobs SET status = 'error', code = 'failed', error_code = 'INTERRUPTED', message = $1,
       updated_at = $2 WHERE status IN ('starting', 'downloading') AND runner = $3`,
      [INTERRUPTED_MESSAGE, now, this.runner],
    );
    return result.rowCount ?? 0;
  }

  /**
   * Least recently used first; a file never touched is ranked by its `updated_at`, and `row_seq`
   * settles ties.
   */
  async presentFiles(): Promise<StoredFile[]> {
    const { rows } = await this.pool.query<{ id: string; file_name: string; file_size: string }>(
      `SELECT id, file_name, file_size FROM download_jobs WHERE file_state = 'present'
       ORDER BY COALESCE(last_access_at, updated_at) ASC, row_seq ASC`,
    );
    return rows.map((row) => ({ id: row.id, fileName: row.file_name, fileSize: Number(row.file_size) }));
  }

  async setFileState(id: string, state: FileState, now: string): Promise<void> {
    await this.pool.query('UPDATE download_jobs SET file_state = $1, updated_at = $2 WHERE id = $3', [
      state,
      now,
      id,
    ]);
  }

  /**
   * Leaves `updated_at` alone, so an access does not change which record `playableForVideo` finds
   * newest.
   */
  async touch(id: string, now: string): Promise<void> {
    await this.pool.query('UPDATE download_jobs SET last_access_at = $1 WHERE id = $2', [now, id]);
  }
}
