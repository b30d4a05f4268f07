import type { Redis } from 'ioredis';
import type { ServerConfig } from './config.js';
import type { SourceChoiceInfo } from './media/index.js';
import type { MediaSource } from './media/source.js';
import type { YtDlpVersionCheck } from './media/ytdlp/version-check.js';
import type { SqliteDatabase } from './store/database.js';
import type { Stores } from './store/index.js';

/** What the server is built from; tests pass their own, `main.ts` takes the defaults. */
export interface ServerDeps {
  source: MediaSource;
  /** Whether the `auto` setting picked `source`, and the notice users get when it fell back to the demo. */
  sourceChoice: SourceChoiceInfo;
  stores: Stores;
  /**
   * What is known of the yt-dlp in force (version, age, runtime), when the source is yt-dlp; made by
   * `buildServer` from the source unless given.
   */
  ytdlpCheck?: YtDlpVersionCheck;
  /** The SQLite connection under `stores` when the server keeps its data in SQLite. */
  db?: SqliteDatabase;
  /** The connection to the shared queue's Redis, when jobs go through it (`SONVERA_REDIS_URL`). */
  redis?: Redis;
}

/** What the services are made from. */
export interface ServerParts {
  config: ServerConfig;
  deps: ServerDeps;
}
