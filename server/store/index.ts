import { SqliteJobStore, type JobStore } from './jobs.js';
import type { SqliteDatabase } from './database.js';
import { InProcessLocks, type Locks } from './locks.js';
import type { SharedVolumeStore } from './shared-volume.js';
import { SqliteLyricsCacheStore, type LyricsCacheStore } from './lyrics-cache.js';
import { SqliteUserDataStore, type UserDataStore } from './user-data.js';
import { SqliteUserStore, type UserStore } from './users.js';

/** Everything the server keeps in its database, on whichever engine holds it. */
export interface Stores {
  engine: 'sqlite' | 'postgres';
  users: UserStore;
  userData: UserDataStore;
  jobs: JobStore;
  lyricsCache: LyricsCacheStore;
  /** Held across every instance that shares the database. */
  locks: Locks;
  /** The shared volume's id, for a database that several machines share. */
  sharedVolume?: SharedVolumeStore;
  /** Rejects when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The stores on one SQLite connection; closing them closes it. */
export function sqliteStores(db: SqliteDatabase): Stores {
  const users = new SqliteUserStore(db);
  const userData = new SqliteUserDataStore(db);
  const jobs = new SqliteJobStore(db);
  return {
    engine: 'sqlite',
    users,
    userData,
    jobs,
    lyricsCache: new SqliteLyricsCacheStore(db),
    // SQLite is one machine's database, so one process's turns are enough.
    locks: new InProcessLocks(),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => {
      db.close();
    },
  };
}
