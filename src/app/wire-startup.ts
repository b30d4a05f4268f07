/**
 * The start: the views and back handling, the document-ready steps in their order, and the links that
 * bring a session back in the shell. Steps run once the document is ready, after everything is built.
 */
import type { AuthManager } from '../account/auth-manager';
import type { PlatformParts } from './wire-platform';
import type { Lists, Shelves } from './wire-collections';
import type { Downloads } from './wire-downloads';
import type { wireDevice } from './wire-device';
import { migrateStorage, inOwnersQueues } from '../collections/migration';
import { FAVORITES_KEY, HISTORY_KEY, LIBRARY_KEY, PLAYLISTS_KEY } from '../platform/storage-module';
import { getNativeBridge, type NativeBridge } from '../platform/native-bridge';
import { resumePendingJobs } from '../downloads/resume';
import type { ApiClient } from '../services/api';
import type { LanguageManager } from '../services/language-manager';
import type { ThemeControl } from '../services/theme';
import type { BackPlayer } from './back-action';
import { createDownloadModal } from './download-modal';
import { deviceVibration, initSwipeEvents, type SwipeDeps } from './gestures';
import { createNavigationModule, type NavigationWindow } from './navigation';
import { createServerNotice } from './server-notice';
import { createStartupRunner } from './startup';
import { interfaceStep, launchLinkStep, mainStep } from './startup-steps';
import type { StatusLine } from '../ui/status';

/** The view switches and every back request; the hardware button is the shell's from here on. */
export function wireNavigation(deps: {
  doc: Document;
  win: NavigationWindow;
  status: Pick<StatusLine, 'showStatus'>;
  bridge: NativeBridge | null;
  player: BackPlayer;
}) {
  const { doc, win, status, bridge, player } = deps;
  return createNavigationModule({ doc, win, status, player, backButton: bridge?.backButton ?? null });
}

/** App links, only when the shell offers them, go to the sign-in flows. */
export function wireAppLinks(
  bridge: NativeBridge | null,
  auth: Pick<AuthManager, 'handleDeepLinkData'>,
): void {
  bridge?.appLinks?.onAppUrlOpen((url) => {
    auth.handleDeepLinkData(url).catch((error) => console.error('[NativeAuth] App link failed:', error));
  });
}

export interface StartupDeps {
  platform: PlatformParts;
  i18n: LanguageManager;
  api: Pick<ApiClient, 'progress' | 'info'>;
  theme: ThemeControl;
  auth: AuthManager;
  lists: Lists;
  shelves: Shelves;
  downloads: Downloads;
  device: ReturnType<typeof wireDevice>;
  player: SwipeDeps['player'];
  sharedLink: (() => Promise<void>) | null;
}

/** Registers every document-ready step, in the order they run, and starts them. */
export function wireStartup(deps: StartupDeps): void {
  const { platform, lists, shelves, downloads, device, auth } = deps;
  const { doc, env, storage, preferences, bridge } = platform;
  const startup = createStartupRunner(doc);

  if (bridge?.appLinks) startup.onReady('launch link', () => launchLinkStep(bridge, auth));
  if (device.onboarding.hasDialog)
    startup.onReady('permission check', () => {
      console.log('[Onboarding] Triggering immediate permission check');
      return device.onboarding.checkPermissions();
    });

  const notice = createServerNotice({ doc, api: deps.api });
  startup.onReady('interface', () =>
    interfaceStep({ doc, theme: deps.theme, notice, history: lists.history, favorites: lists.favorites }),
  );

  // Old collections move over from the preference store, each through its owner's queue so the move
  // cannot overlap the owner's own read-modify-write.
  const runExclusive = inOwnersQueues({
    [FAVORITES_KEY]: lists.favorites.runExclusive,
    [HISTORY_KEY]: lists.history.runExclusive,
    [LIBRARY_KEY]: shelves.library.runExclusive,
    [PLAYLISTS_KEY]: shelves.playlists.runExclusive,
  });
  let mainStepRun: Promise<void> = Promise.resolve();
  startup.onReady('main', () => {
    mainStepRun = mainStep({
      doc,
      env,
      i18n: deps.i18n,
      storage,
      migrateStorage: () => migrateStorage(storage, preferences, { runExclusive }),
      favorites: lists.favorites,
      auth,
      runNativeRecovery: device.recovery.runNativeRecovery,
      library: shelves.library,
      playlists: shelves.playlists,
      setupNativeImporter: device.importer.setupNativeImporter,
      setupDownloadModal: createDownloadModal(doc).setupDownloadModal,
    });
    return mainStepRun;
  });
  startup.onReady('gestures', () =>
    initSwipeEvents({
      doc,
      player: deps.player,
      vibrate: deviceVibration(() => getNativeBridge()?.haptics ?? null),
    }),
  );
  // Jobs an earlier page left running come back into the queue; those finished meanwhile are offered.
  startup.onReady('unfinished downloads', () =>
    resumePendingJobs({
      api: deps.api,
      pending: downloads.pending,
      jobs: downloads.jobs,
      batch: downloads.batch,
    }),
  );
  // The shared link is handled as the user's own input would be: once the page has fully started.
  const { sharedLink } = deps;
  if (sharedLink)
    startup.onReady('shared link', () =>
      mainStepRun
        .catch(() => undefined)
        .then(() => sharedLink().catch((error) => console.error('Shared link failed:', error))),
    );
  startup.start();
}
