import type { ServerConfig } from './config.js';
import type { SourceChoiceInfo } from './media/index.js';
import type { MediaSource } from './media/source.js';
import type { SqliteDatabase } from './store/database.js';

/** What the server is built from; tests pass their own, `main.ts` takes the defaults. */
export interface ServerDeps {
  source: MediaSource;
  /** Whether the `auto` setting picked `source`, and the notice users get when it fell back to the demo. */
  sourceChoice: SourceChoiceInfo;
  db: SqliteDatabase;
}

/** What every route module and service is given. */
export interface AppContext {
  config: ServerConfig;
  deps: ServerDeps;
}
