import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError } from '../config-error.js';

export type SqliteDatabase = Database.Database;

const DATABASE_FILE = 'sonvera.sqlite';

/** SQLite's codes for a file that is no database, or one whose pages no longer add up. */
const DAMAGED = /^SQLITE_(NOTADB|CORRUPT)/;
/** ...and for one this user may not open or write. */
const OUT_OF_REACH = /^SQLITE_(CANTOPEN|READONLY|PERM|AUTH)/;

/**
 * The operator's side of a failure of the SQLite file: which file, and what to do about it. Null for any
 * other failure. Damage may only show once a table is read, so this serves the whole start-up.
 */
export function unusableDatabase(error: unknown, dataDir: string): ConfigError | null {
  if (!(error instanceof Database.SqliteError)) return null;
  const file = path.join(dataDir, DATABASE_FILE);
  if (DAMAGED.test(error.code)) {
    return new ConfigError(
      'SONVERA_DATA_DIR',
      `SONVERA_DATA_DIR holds a damaged database, ${file} (${error.message}): restore it from a backup, or move it and any ${DATABASE_FILE}-wal and -shm files beside it elsewhere to start with an empty one`,
    );
  }
  if (OUT_OF_REACH.test(error.code)) {
    return new ConfigError(
      'SONVERA_DATA_DIR',
      `SONVERA_DATA_DIR holds a database this user cannot write, ${file} (${error.message}): give this user read and write access to it and to ${dataDir}`,
    );
  }
  return null;
}

/** Opens (creating when needed) the service's SQLite file inside the data directory. */
export function openDatabase(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let db: SqliteDatabase | undefined;
  try {
    db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    db?.close();
    throw unusableDatabase(error, dataDir) ?? error;
  }
}
