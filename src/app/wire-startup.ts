/**
 * The start: the views and back handling, the document-ready steps in their order, and the links that
 * bring a session back in the shell. Steps run once the document is ready, after everything is built.
 */
import type { AuthManager } from '../account/auth-manager';
import type { PlatformParts } from './wire-platform';
import type { Lists, Shelves } from './wire-collections';
import type { Downloads } from './wire-downloads';
import type { LazyDevice } from './lazy-device';
import { migrateStorage, inOwnersQueues, moveCoversOut } from '../collections/migration';
import { FAVORITES_KEY, HISTORY_KEY, LIBRARY_KEY, PLAYLISTS_KEY } from '../platform/storage-module';
import { getNativeBridge } from '../platform/native-bridge';
import { lateBackButton } from '../platform/bridge-arrival';
import type { ApiClient } from '../services/api';
import type { LanguageManager } from '../services/language-manager';
import type { ThemeControl } from '../services/theme';
import type { BackPlayer, BackSheet } from './back-action';
import type { PlayerModule } from '../player/player';
import type { SwipeDeps } from './gestures';
import { createNavigationModule, type NavigationWindow } from './navigation';
import { createStartupRunner } from './startup';
import { interfaceStep, launchLinkStep, mainStep } from './startup-steps';
import type { StatusLine } from '../ui/status';
import { onLanguageChange } from '../services/i18n';

/** The view switches and every back request; the hardware button is the shell's from here on. */
export function wireNavigation(deps: {
  doc: Document;
  win: NavigationWindow;
  status: Pick<StatusLine, 'showStatus' | 'dismissNotice'>;
  platform: Pick<PlatformParts, 'env' | 'shell'>;
  player: BackPlayer;
  downloadSheet?: BackSheet;
  /** Views draw themselves when first shown. */
  onShow: (viewId: string) => void;
}) {
  const { doc, win, status, platform, player, onShow } = deps;
  // In the shell the hardware button binds once the shell's App plugin is there.
  const backButton = platform.env.IS_NATIVE ? lateBackButton(platform.shell) : null;
  return createNavigationModule({
    doc,
    win,
    status,
    player,
    downloadSheet: deps.downloadSheet,
    backButton,
    onShow,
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
  device: LazyDevice;
  player: SwipeDeps['player'] & Partial<Pick<PlayerModule, 'restoreLast' | 'addToQueue'>>;
  sharedLink: (() => Promise<void>) | null;
  /** The status line, for what the row menu's dialogs report. */
  status: Pick<StatusLine, 'showStatus'>;
}

/** Registers every document-ready step, in the order they run, and starts them. */
export function wireStartup(deps: StartupDeps): void {
  const { platform, lists, shelves, downloads, device, auth } = deps;
  const { doc, env, storage, preferences, shell } = platform;
  const startup = createStartupRunner(doc);

  // App links go to the sign-in flows once the shell offers them (it may register them late).
  startup.onReady('launch link', async () => {
    const links = await shell.when('app links', (found) => found.appLinks);
    if (!links) return;
    links.onAppUrlOpen((url) => {
      auth.handleDeepLinkData(url).catch((error) => console.error('[NativeAuth] App link failed:', error));
    });
    launchLinkStep({ appLinks: links }, auth);
  });
  // A plain browser has no permission to check, and nothing to say about it.
  if (env.IS_NATIVE)
    startup.onReady('permission check', () => {
      console.log('[Onboarding] Triggering immediate permission check');
      return device.onboarding.checkPermissions();
    });

  // Settles once the main step has run to its end, failed or not; the server's notice waits for it.
  let mainStepEnded: () => void = () => undefined;
  const afterMainStep = new Promise<void>((resolve) => (mainStepEnded = resolve));
  // The backend's notice is a quiet line of its own: its code comes with its first showing.
  const notice = {
    show: async () =>
      (await import('./server-notice')).createServerNotice({ doc, api: deps.api, t: deps.i18n.t }).show(),
  };
  // A language chosen from the menu: the lists drawn in the one before are drawn again (each list that
  // has not been drawn yet stays so).
  const redrawFailed = (error: unknown) => console.error('[i18n] A list could not be drawn again:', error);
  onLanguageChange(() => {
    lists.history.renderHistory().catch(redrawFailed);
    lists.favorites.renderFavorites().catch(redrawFailed);
    shelves.library.render().catch(redrawFailed);
    shelves.playlists.renderGrid().catch(redrawFailed);
  });
  startup.onReady('interface', () =>
    interfaceStep({
      doc,
      theme: deps.theme,
      notice,
      history: lists.history,
      favorites: lists.favorites,
      mainStepDone: afterMainStep,
    }),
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
      migrateStorage: () => migrateStorage(storage, preferences, { runExclusive }),
      favorites: lists.favorites,
      auth,
      // The restore and the sync button wait for a file system the shell registers late.
      runNativeRecovery: () => platform.device.ready().then(device.recovery.runNativeRecovery),
      setupNativeImporter: device.importer.setupNativeImporter,
      // Until its code is there the header's app button works as the plain link it is.
      setupDownloadModal: () => {
        import('./download-modal')
          .then(({ createDownloadModal }) => createDownloadModal(doc).setupDownloadModal())
          .catch((error: unknown) => console.error('The app dialog could not be loaded:', error));
      },
    });
    mainStepRun.then(mainStepEnded, mainStepEnded);
    return mainStepRun;
  });
  // The swipe acts on library rows, which no first screen shows: its code comes after the main step.
  // The covers leave the library's and the playlists' documents once per device, in their owners' queues,
  // so a read of either waits for it; neither is on the first screen, so it need not hold up the main step.
  startup.onReady('covers out of the documents', async () => {
    await mainStepRun.catch(() => undefined);
    await moveCoversOut(storage, { library: shelves.library, playlists: shelves.playlists });
  });
  // The song last played comes back to the bar, paused, once the library can be read.
  startup.onReady('last song', async () => {
    await mainStepRun.catch(() => undefined);
    await deps.player.restoreLast?.();
  });
  startup.onReady('gestures', async () => {
    await mainStepRun.catch(() => undefined);
    const { deviceVibration, initSwipeEvents } = await import('./gestures');
    initSwipeEvents({
      doc,
      player: deps.player,
      vibrate: deviceVibration(() => getNativeBridge()?.haptics ?? null),
    });
  });
  // The rows' menu button, on the same rows: its code comes after the main step too.
  startup.onReady('row menu', async () => {
    await mainStepRun.catch(() => undefined);
    const [{ initRowMenu }, { createSongEditDialog }] = await Promise.all([
      import('./row-menu'),
      import('../collections/song-edit'),
    ]);
    const songEdit = createSongEditDialog({
      doc,
      renameSong: (src, names) => shelves.library.renameSong(src, names),
      status: deps.status,
      t: deps.i18n.t,
    });
    initRowMenu({ doc, player: deps.player, t: deps.i18n.t, editSong: (song) => songEdit.open(song) });
  });
  // The glow behind the page only drifts with the pointer: nothing of the first screen either.
  startup.onReady('pointer glow', async () => {
    await mainStepRun.catch(() => undefined);
    const { bindBackgroundGlow } = await import('./glow');
    const view = doc.defaultView;
    if (view) bindBackgroundGlow(doc, view);
  });
  // Jobs an earlier page left running come back into the queue; those finished meanwhile are offered.
  // Its code is fetched only when a job was left: most starts have none.
  startup.onReady('unfinished downloads', async () => {
    if ((await downloads.pending.list()).length === 0) {
      // Nothing to follow: entries of the log still marked running were left by a page that closed. The
      // log's code is not fetched for this: they are settled when it is first needed.
      downloads.log.settleUnresumed(new Set(), deps.i18n.t('error_job_lost'));
      return;
    }
    const { resumePendingJobs } = await import('../downloads/resume');
    await resumePendingJobs({
      api: deps.api,
      pending: downloads.pending,
      jobs: downloads.jobs,
      batch: downloads.batch,
      log: downloads.log,
      t: deps.i18n.t,
    });
  });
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
