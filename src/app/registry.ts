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
import type { PlaylistModule } from '../collections/playlists';
import type { BatchDownloads } from '../downloads/batch';
import type { DownloadJobs } from '../downloads/download-job';
import type { PlayerModule } from '../player/player';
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
  /** The player: its screens mark library rows and follow the hearts; the library starts it. */
  player?: PlayerModule;
  /** The library: after the download jobs and favorites, which add songs and redraw it. */
  library?: LibraryModule;
  /** The playlists: after the library, whose rows open the chooser and whose removals they follow. */
  playlists?: PlaylistModule;
}

export function createRegistry(): AppRegistry {
  return {};
}
