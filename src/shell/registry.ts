/**
 * The components that others reach at call time because they are created after their callers in the
 * start-up order. `main.ts` fills it as it creates them; a member that is not there (yet) is skipped by
 * every caller. Everything else is handed to each component as a dependency when it is created. Only
 * types are imported here, so no component depends on another at load time.
 */
import type { AuthManager } from '../account/auth-manager';
import type { FavoritesModule } from '../collections/favorites';
import type { DownloadHistory } from '../collections/history';
import type { LibraryModule } from '../collections/library';
import type { BatchDownloads } from '../downloads/batch';
import type { DownloadJobs } from '../downloads/download-job';
import type { SearchPreview } from '../player/preview';

export interface AppRegistry {
  /** The session: after the app-link handler and the request layer that read it. */
  auth?: AuthManager;
  /** The search-result preview: after the result rows that start and stop it. */
  preview?: SearchPreview;
  /** Download jobs: with the download queue, after the home view that starts them. */
  downloads?: DownloadJobs;
  /** Batch downloads: with the download jobs they run, after the playlist selector that starts them. */
  batch?: BatchDownloads;
  /** The favorites: made after the session, which syncs them and redraws their panel. */
  favorites?: FavoritesModule;
  /** The download history: with the home view's panels, after the session that redraws it on sign-out. */
  history?: DownloadHistory;
  /** The library: after the download jobs and favorites, which add songs and redraw it. */
  library?: LibraryModule;
}

export function createRegistry(): AppRegistry {
  return {};
}
