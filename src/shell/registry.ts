/**
 * The one registry through which the client's components reach each other at call time. `main.ts`
 * fills it in start-up order; a member that is not built (yet) is simply absent, and every caller
 * skips it (`app.favorites?.isFavorite(id) ?? false`). Only types are imported here, so no component
 * depends on another at load time.
 */
import type { LanguageManager } from '../i18n/language-manager';
import type { PreferenceStore } from '../platform/preference-store';

/** A video as the backend lists it (search results, playlist listings). */
export interface VideoRecord {
  id?: string;
  url: string;
  title?: string;
  channel?: string;
  thumbnail?: string;
  duration?: number | null;
}

/** Any record that names a video: a video record, a favorite, a history entry, a library song. */
export interface VideoLike {
  id?: string;
  videoId?: string;
  url?: string;
  src?: string;
  title?: string;
  channel?: string;
  uploader?: string;
  thumbnail?: string;
  duration?: number | null;
}

export type DownloadOutcome = 'done' | 'cancelled' | 'failed';

export interface StorageModuleLike {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FavoritesModuleLike {
  init(): Promise<void>;
  isFavorite(videoId: string): boolean;
  toggleFavorite(video: VideoLike, button?: HTMLElement): Promise<boolean>;
}

export interface AuthManagerLike {
  init(): Promise<void>;
  getToken?(): string | null;
}

export interface LibraryModuleLike {
  render(): Promise<void> | void;
  updateCount(): Promise<void> | void;
}

export interface PlaylistModuleLike {
  layoutMode: 'grid' | 'list';
  renderGrid(): Promise<void> | void;
}

export interface OnboardingModuleLike {
  checkPermissions(): Promise<void>;
}

/** Free operations of the download Parts, grouped by the Part that owns them. */
export interface DownloadHooks {
  downloadFromUrl(url: string, videoInfo?: VideoLike, row?: HTMLElement): Promise<DownloadOutcome>;
}

export interface PlaylistSelectorHooks {
  fetchAndShowPlaylist(url: string): Promise<void>;
  hidePlaylistSelector(): void;
}

export interface PreviewHooks {
  togglePreview(videoId: string | null, button: HTMLElement): void;
  stopPreview(): void;
  onYouTubeIframeAPIReady(): void;
}

export interface AppRegistry {
  // Platform services.
  preferences?: PreferenceStore;

  // Components, one instance each.
  storage?: StorageModuleLike;
  favorites?: FavoritesModuleLike;
  i18n?: LanguageManager;
  auth?: AuthManagerLike;
  queueManager?: object;
  player?: object;
  navigation?: object;
  library?: LibraryModuleLike;
  playlists?: PlaylistModuleLike;
  onboarding?: OnboardingModuleLike;
  mediaSession?: object;

  // Free operations of later Parts that start-up and the home view call into.
  migration?: { migrateStorage(): Promise<void> };
  history?: { renderHistory(): Promise<void> };
  favoritesPanel?: { renderFavorites(): Promise<void> };
  downloads?: DownloadHooks;
  playlistSelector?: PlaylistSelectorHooks;
  preview?: PreviewHooks;
  deepLinks?: { handleDeepLinkData(url: string): Promise<boolean> };
  recovery?: { runNativeRecovery(): Promise<void> };
  importer?: { setupNativeImporter(): void };
  downloadModal?: { setupDownloadModal(): void };
  gestures?: { initSwipeEvents(): void };
  offlineCache?: { registerOfflineCache(): void };
}

export const app: AppRegistry = {};
