import pg from 'pg';
import { ConfigError } from '../../config-error.js';
import { maskedAddress } from '../../masked-address.js';
import type { Stores } from '../index.js';
import { migrate } from './migrations.js';
import { PgJobStore } from './jobs.js';
import { PgLocks } from './locks.js';
import { PgSharedVolumeStore } from './shared-volume.js';
import { PgLyricsCacheStore } from './lyrics-cache.js';
import { PgUserDataStore } from './user-data.js';
import { PgUserStore } from './users.js';

export interface PostgresLog {
  info(data: object, message: string): void;
  error(data: object, message: string): void;
}

/** The address with its password replaced: the only form of it that may reach a log. */
export function describeDatabaseUrl(url: string): string {
  return maskedAddress(url, 'postgres');
}

/** SQLSTATEs of a login the server refused: wrong password, or no such user or database entry. */
const REFUSED_LOGIN = new Set(['28P01', '28000']);

/** A first connection that failed, as the setting to change; a refused login is told from an absent server. */
function unusablePostgres(where: string, error: unknown): ConfigError {
  const { code, message } = error as { code?: string; message?: string };
  if (code && REFUSED_LOGIN.has(code)) {
    return new ConfigError(
      'SONVERA_DATABASE_URL',
      `PostgreSQL at ${where} refused the password (${message}): put the user and password it expects in SONVERA_DATABASE_URL`,
    );
  }
  return new ConfigError(
    'SONVERA_DATABASE_URL',
    `PostgreSQL at ${where} could not be reached (${message}): start it there or correct SONVERA_DATABASE_URL, or unset it to keep the data in SQLite`,
  );
}

/**
 * Connects to PostgreSQL, brings its schema up to date and answers the stores on it. A failure names
 * the server without its password.
 */
export async function openPostgresStores(
  url: string,
  log: PostgresLog,
  /** Names this instance in the job records, the same across its restarts. */
  runner: string,
): Promise<Stores> {
  const where = describeDatabaseUrl(url);
  // A database that stops answering fails requests (and the health check) instead of holding them.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks must not end the process; the next query reconnects.
  pool.on('error', (error) => log.error({ detail: error.message }, 'database connection lost'));
  try {
    (await pool.connect()).release();
  } catch (error) {
    await pool.end().catch(() => {});
    throw unusablePostgres(where, error);
  }
  let applied: number[];
  try {
    applied = await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(`PostgreSQL at ${where} could not be prepared: ${(error as Error).message}`);
  }
  log.info({ database: where, migrated: applied }, 'storing data in PostgreSQL');
  return {
    engine: 'postgres',
    users: new PgUserStore(pool),
    userData: new PgUserDataStore(pool),
    jobs: new PgJobStore(pool, runner),
    lyricsCache: new PgLyricsCacheStore(pool),
    locks: new PgLocks(pool),
    sharedVolume: new PgSharedVolumeStore(pool),
    ping: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}
