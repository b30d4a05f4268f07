/** The work of the document-ready steps; each step is handed the components it calls. */
import type { AuthManager } from '../account/auth-manager';
import type { DownloadHistory } from '../collections/history';
import type { FavoritesModule } from '../collections/favorites';
import type { MigrateStorage } from '../platform/storage';
import type { SetupNativeImporter } from '../device/importer';
import type { RunNativeRecovery } from '../device/recovery';
import type { LanguageManager } from '../services/language-manager';
import type { NativeBridge } from '../platform/native-bridge';
import type { SetupDownloadModal } from './download-modal';
import { byId } from '../ui/dom';
import { createEnvLabel } from '../ui/env-label';
import type { Environment } from '../services/environment';
import type { ServerNotice } from './server-notice';
import { FOCUS_DELAY_MS, LAUNCH_LINK_DELAY_MS, RECOVERY_DELAY_MS } from './startup';
import type { ThemeControl } from '../services/theme';

/** Marks the end of the main step, for start-up timing. */
export const MAIN_STEP_DONE_MARK = 'sonvera:main-step-done';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** The session token travels in the query; it must never reach a log. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** Where the launch link goes: the sign-in flows, which take a session from it. */
export type LaunchLinkTarget = Pick<AuthManager, 'handleDeepLinkData'>;

/** Shell only: hands the link that launched the app to the sign-in flows. */
export function launchLinkStep(bridge: Pick<NativeBridge, 'appLinks'>, auth: LaunchLinkTarget): void {
  setTimeout(() => {
    const links = bridge.appLinks;
    if (!links) return;
    links
      .getLaunchUrl()
      .then(async (url) => {
        if (!url) return;
        console.log('[NativeAuth] Launched via URL:', withoutQuery(url));
        await auth.handleDeepLinkData(url);
      })
      .catch(logFailure('[NativeAuth] Launch link'));
  }, LAUNCH_LINK_DELAY_MS);
}

export interface InterfaceStepDeps {
  doc: Document;
  theme: ThemeControl;
  notice: ServerNotice;
  history: Pick<DownloadHistory, 'renderHistory'>;
  favorites: Pick<FavoritesModule, 'renderFavorites'>;
  /** Settles when the main step has ended; the server's notice waits for it. */
  mainStepDone: Promise<unknown>;
}

export async function interfaceStep({
  doc,
  theme,
  notice,
  history,
  favorites,
  mainStepDone,
}: InterfaceStepDeps): Promise<void> {
  const applied = theme.initTheme();
  // The first drawing of both lists shows what the store holds now; later changes redraw them.
  history.renderHistory().catch(logFailure('renderHistory'));
  favorites.renderFavorites().catch(logFailure('renderFavorites'));
  // Its code, and the server's answer, would otherwise be read and handled inside the main step.
  void mainStepDone.then(() => notice.show()).catch(logFailure('The server notice'));
  setTimeout(() => {
    // Only a page nobody has started using takes the focus: a press or a key since the load keeps its own.
    const active = doc.activeElement;
    if (active === null || active === doc.body || active === doc.documentElement)
      byId(doc, 'youtubeUrl')?.focus();
  }, FOCUS_DELAY_MS);
  await applied;
}

export interface MainStepDeps {
  doc: Document;
  env: Environment;
  i18n: LanguageManager;
  migrateStorage: MigrateStorage;
  favorites: Pick<FavoritesModule, 'init'>;
  auth: Pick<AuthManager, 'init'>;
  runNativeRecovery: RunNativeRecovery;
  setupNativeImporter: SetupNativeImporter;
  setupDownloadModal: SetupDownloadModal;
}

/** Items wait for each other; one that fails ends the step there (the runner logs it). */
export async function mainStep(deps: MainStepDeps): Promise<void> {
  const { doc, env, i18n, favorites, auth } = deps;
  env.updateEnvironment();
  await deps.migrateStorage();
  await i18n.init();
  createEnvLabel(doc, env.IS_NATIVE);
  await favorites.init();
  auth.init().catch(logFailure('Session start'));
  const recover = deps.runNativeRecovery;
  setTimeout(() => recover().catch(logFailure('[Recovery] runNativeRecovery')), RECOVERY_DELAY_MS);
  // The library and the playlists are not read here: their views draw themselves when first shown.
  deps.setupNativeImporter();
  deps.setupDownloadModal();
  globalThis.performance?.mark?.(MAIN_STEP_DONE_MARK);
}
