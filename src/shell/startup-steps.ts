/**
 * The work of the document-ready steps. Each later component is reached through the registry and
 * skipped while it is absent, so its place in the order is held until it is built.
 */
import type { NativeBridge } from '../platform/native-bridge';
import { byId } from './dom';
import { createEnvLabel } from './env-label';
import { env } from './environment';
import { app } from './registry';
import { FOCUS_DELAY_MS, LAUNCH_LINK_DELAY_MS, RECOVERY_DELAY_MS } from './startup';
import { initTheme } from './theme';

export const PLAYLIST_LAYOUT_KEY = 'sonv_playlist_layout';
/** Marks the end of the main step, for start-up timing. */
export const MAIN_STEP_DONE_MARK = 'sonvera:main-step-done';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The session token travels in the query; it must never reach a log. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** Shell only: hands the link that launched the app to the sign-in link handler. */
export function launchLinkStep(bridge: NativeBridge): void {
  setTimeout(() => {
    const links = bridge.appLinks;
    if (!links) return;
    links
      .getLaunchUrl()
      .then(async (url) => {
        if (!url) return;
        console.log('[NativeAuth] Launched via URL:', withoutQuery(url));
        await app.deepLinks?.handleDeepLinkData(url);
      })
      .catch(logFailure('[NativeAuth] Launch link'));
  }, LAUNCH_LINK_DELAY_MS);
}

export async function permissionStep(): Promise<void> {
  await app.onboarding?.checkPermissions();
}

export async function interfaceStep(): Promise<void> {
  const theme = initTheme();
  // The first drawing of both lists shows what the store holds now; later changes redraw them.
  app.history?.renderHistory().catch(logFailure('renderHistory'));
  app.favoritesPanel?.renderFavorites().catch(logFailure('renderFavorites'));
  setTimeout(() => byId('youtubeUrl')?.focus(), FOCUS_DELAY_MS);
  await theme;
}

/** Items wait for each other; one that fails ends the step there (the runner logs it). */
export async function mainStep(): Promise<void> {
  env.updateEnvironment();
  await app.migration?.migrateStorage();
  await app.i18n?.init();
  createEnvLabel(env.IS_NATIVE);
  await app.favorites?.init();
  app.auth?.init().catch(logFailure('Session start'));
  setTimeout(() => {
    app.recovery?.runNativeRecovery().catch(logFailure('[Recovery] runNativeRecovery'));
  }, RECOVERY_DELAY_MS);
  await app.library?.render();
  const playlists = app.playlists;
  if (playlists) {
    const layout = await app.storage?.get(PLAYLIST_LAYOUT_KEY);
    playlists.layoutMode = layout === 'list' ? 'list' : 'grid';
    await playlists.renderGrid();
  }
  await app.library?.updateCount();
  app.importer?.setupNativeImporter();
  app.downloadModal?.setupDownloadModal();
  globalThis.performance?.mark?.(MAIN_STEP_DONE_MARK);
}

export function gestureStep(): void {
  app.gestures?.initSwipeEvents();
}
