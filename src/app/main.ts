/**
 * The composition root: creates every component in start-up order, hands each its dependencies, puts
 * into the registry the few that earlier components reach at call time, registers the document-ready
 * steps and starts them once everything is built. A component that is not built yet keeps its place
 * in the order below.
 */
// First of all: the store's database opens while the rest of this script is evaluated.
import { openingDatabase } from './early-store';
import { createHandledLinks } from '../account/app-link';
import { createAuthManager } from '../account/auth-manager';
import { createSession } from '../services/session';
import { createApiClient } from '../services/api';
import { createBatchDownloads, isPhone } from '../downloads/batch';
import { createDownloadJobs } from '../downloads/download-job';
import { createInputDispatch } from '../downloads/handle-download';
import { createPendingJobs } from '../downloads/pending-jobs';
import { createPlaylistSelector } from '../downloads/playlist-selector';
import { createQueueManager } from '../downloads/queue-manager';
import { bindInputArea } from '../downloads/input-bindings';
import { resumePendingJobs } from '../downloads/resume';
import { takeSharedLink } from '../downloads/shared-link';
import { createResultRows } from '../downloads/result-row';
import { createSearchResults } from '../downloads/search';
import { createFavoritesModule, isFavoriteRecord } from '../collections/favorites';
import { readGuardedList } from '../core/guarded-read';
import { createDownloadHistory, isHistoryEntry } from '../collections/history';
import { createLibraryModule } from '../collections/library';
import { migrateStorage } from '../collections/migration';
import type { StorageModule } from '../platform/storage';
import {
  createStorageModule,
  FAVORITES_KEY,
  HISTORY_KEY,
  LIBRARY_KEY,
  PLAYLISTS_KEY,
} from '../platform/storage-module';
import { createLanguageManager } from '../services/language-manager';
import { loadLanguageTable } from './language-tables';
import { createDeviceFileStore } from '../platform/file-store';
import { createNativeImporter } from '../device/importer';
import { createNativeRecovery } from '../device/recovery';
import { createRemovedFiles } from '../device/removed-files';
import { createFolderScan } from '../device/scan';
import { createAudioOutput } from '../platform/audio-output';
import { createPlayerModule } from '../player/player';
import type { PlayerMediaSession } from '../player/types';
import { createCredentialStore } from '../platform/credential-store';
import { createEmbeddedPlayerLibrary, onEmbeddedPlayerReady } from '../platform/embedded-player';
import { createGoogleIdentity } from '../platform/google-identity';
import { getNativeBridge } from '../platform/native-bridge';
import { createTagReader, tagParserAt } from '../platform/tag-reader';
import { createPreferenceStore } from '../platform/preference-store';
import { browserMediaSession, createNativeMediaSession } from '../player/media-session';
import { createSearchPreview } from '../player/preview';
import { createBusyState } from '../ui/busy';
import { createDownloadModal } from './download-modal';
import { BACKEND_ORIGIN, GOOGLE_CLIENT_ID } from '../services/build-config';
import { browserEnvironment, createEnvironment } from '../services/environment';
import { deviceVibration, initSwipeEvents } from './gestures';
import { bindBackgroundGlow } from './glow';
import { createNavigationModule } from './navigation';
import { drawViewsWhenShown } from './view-drawing';
import { createLazyPlaylists } from './lazy-playlists';
import { browserOfflineCache, setupOfflineCache } from './offline-cache';
import { createOnboardingModule } from './onboarding';
import { createProgressBar } from '../ui/progress';
import { createRegistry } from './registry';
import { createServerNotice } from './server-notice';
import { createStartupRunner } from './startup';
import { interfaceStep, launchLinkStep, mainStep } from './startup-steps';
import { createStatusLine } from '../ui/status';
import { browserPrefersLight, createTheme } from '../services/theme';

const doc = document;
const registry = createRegistry();
const startup = createStartupRunner(doc);
const preferences = createPreferenceStore();

// 1. Environment (the label does not exist yet).
const env = createEnvironment(browserEnvironment(doc));
env.updateEnvironment();

// 2. Media-session bridge (NativeMediaSession). It looks the shell's service up at each use until found, since
// the shell may register its plugin after the page starts. The player, made at 13, takes it as a dependency
// and goes into its `player` getter (`() => registry.player`) for the system's actions and the position.
const audio = createAudioOutput(doc);
const mediaSession = createNativeMediaSession({
  bridge: getNativeBridge,
  standard: browserMediaSession,
  isNative: () => env.IS_NATIVE,
  player: () => {
    const player = registry.player;
    return player
      ? { resume: player.resume, pause: player.pause, next: player.next, prev: player.prev, audio }
      : null;
  },
});
const playerMediaSession: PlayerMediaSession = {
  updateMediaSession: (song) => mediaSession.updateMediaSession(song),
  updatePositionState: () => mediaSession.updatePositionState(),
  setPlaybackState: (state) => mediaSession.setPlaybackState(state),
};

// 3. App links, only when the shell offers them; the session that takes them is created at 8.
const bridge = getNativeBridge();
if (bridge?.appLinks) {
  bridge.appLinks.onAppUrlOpen((url) => {
    registry.auth
      ?.handleDeepLinkData(url)
      .catch((error) => console.error('[NativeAuth] App link failed:', error));
  });
  startup.onReady('launch link', () => launchLinkStep(bridge, registry));
}
// One file store for the whole page: every save of one backup shares its writer, so the newest list wins.
const deviceFiles = bridge?.files ? createDeviceFileStore(bridge.files) : null;

// 4. Permission onboarding (OnboardingModule): made after the status line at 8, which it needs; its check is
// still registered second, before the interface step.

// 5. Key-value store (StorageModule); the favorites need the request client, which needs the session,
// so they are made with the home view's handlers at 9, before anything can call them.
const storage: StorageModule = createStorageModule({ database: openingDatabase });

// 6. Home view controls.
const downloadLabel = doc.getElementById('downloadBtn')?.querySelector('.btn-text');
if (downloadLabel) downloadLabel.textContent = 'Descargar M4A';

// 7. Request origin, fixed from here on.
env.decideApiUrl();

// 8. Language manager with Spanish in force, then the session, which starts reading the stored token
// and user now (AuthManager, with its sign-in flows, goes into the registry). Every backend call goes
// through the one client, which asks the session for its token at each signed-in request.
const i18n = createLanguageManager({ doc, storage, loadTable: loadLanguageTable });
const { t } = i18n;
const status = createStatusLine(doc);
// In the shell the bridge's secure storage is handed in as `secureStorage` and takes precedence.
const credentials = createCredentialStore({
  secureStorage: bridge?.secureStorage,
  indexedDB: globalThis.indexedDB,
  subtle: globalThis.crypto?.subtle,
});
const session = createSession({ doc, credentials, preferences, t, status, registry });
const api = createApiClient({ origin: () => env.API_URL, token: session.getToken });
// The session itself gains the sign-in flows and the sync; the history and favorites are reached through
// the registry. The first upload reads the stored lists directly: a store that fails must not pass for
// an empty list that would mark this device's data as uploaded.
const auth = createAuthManager({
  doc,
  session,
  api,
  preferences,
  t,
  status,
  google: createGoogleIdentity(doc, window),
  googleClientId: GOOGLE_CLIENT_ID,
  backendOrigin: BACKEND_ORIGIN,
  isNative: () => env.IS_NATIVE,
  systemBrowser: () => getNativeBridge()?.browser ?? null,
  // Fingerprints of handled links last for the app's page session, so a reload does not take one again.
  handledLinks: createHandledLinks({
    storage: () => window.sessionStorage,
    subtle: globalThis.crypto?.subtle,
  }),
  local: {
    history: async () => readGuardedList(await storage.get(HISTORY_KEY), isHistoryEntry, '[History]'),
    favorites: async () => readGuardedList(await storage.get(FAVORITES_KEY), isFavoriteRecord, '[Favorites]'),
  },
  registry,
});
registry.auth = auth;

// 9. Home view handlers: input and download button, theme toggle (the playlist selector, favorites and
// history panels bind theirs here too).
const progress = createProgressBar(doc, t);
const busy = createBusyState(doc);
const favorites = createFavoritesModule({
  doc,
  storage,
  preferences,
  status,
  api,
  signedIn: session.isLoggedIn,
  registry,
});
const history = createDownloadHistory({
  doc,
  storage,
  api,
  session,
  favorites,
  registry,
  confirm: (question) => window.confirm(question),
});
registry.favorites = favorites;
registry.history = history;
favorites.bindPanel();
history.bindPanel();
const rows = createResultRows({ favorites, registry });
const search = createSearchResults({ doc, t, api, status, progress, busy, rows });
const playlistSelector = createPlaylistSelector({ doc, t, api, status, progress, busy, favorites, registry });
playlistSelector.bindSelector();
const dispatch = createInputDispatch({ doc, t, status, search, playlistSelector, registry });
// The site's player library is asked for with the first search or listing, whose rows are the only ones
// with a preview: loading it at start costs every visit a third-party script most never use.
const previewingDispatch: typeof dispatch = {
  handleDownload() {
    embeddedPlayer.load();
    return dispatch.handleDownload();
  },
};
bindInputArea({ doc, status, dispatch: previewingDispatch, playlistSelector });
// A link shared to the installed app arrives in the start address, which is cleared at once.
const sharedLink = takeSharedLink({ doc, win: window, dispatch: previewingDispatch });
const theme = createTheme({ doc, preferences, systemPrefersLight: browserPrefersLight(window) });
doc.getElementById('themeToggle')?.addEventListener('click', () => void theme.toggleTheme());

// 10. Search-result preview and the ready hook of the video site's embeddable player, published before the
// site's library is asked for so that it finds the hook whenever it arrives.
const embeddedPlayer = createEmbeddedPlayerLibrary(doc, window);
registry.preview = createSearchPreview({
  t,
  status,
  embedded: embeddedPlayer,
  origin: window.location.origin,
});
onEmbeddedPlayerReady(globalThis, () => registry.preview?.onYouTubeIframeAPIReady());

// 4, continued. The device's own files (shell only): the folder scan waits for start-up recovery, so songs it
// finds cannot make an emptied library look kept before its restore; removed public files stay removed.
const readAudioTags = createTagReader(tagParserAt(new URL('./tag-parser.js', import.meta.url).href));
const removedFiles = createRemovedFiles(storage);
const recovery = createNativeRecovery({
  doc,
  storage,
  device: () => deviceFiles,
  isNative: env.getIsNative,
  library: () => registry.library,
  playlists: () => registry.playlists,
});
const folderScan = createFolderScan({
  doc,
  status,
  device: () => deviceFiles,
  isNative: env.getIsNative,
  library: () => registry.library,
  removed: removedFiles,
  ready: recovery.whenDone,
  readTags: readAudioTags,
});
const importer = createNativeImporter({
  doc,
  status,
  device: () => deviceFiles,
  isNative: env.getIsNative,
  library: () => registry.library,
  scan: folderScan,
  readTags: readAudioTags,
  alert: (message) => window.alert(message),
});
const onboarding = createOnboardingModule({ doc, env, device: () => deviceFiles, status, scan: folderScan });
if (onboarding.hasDialog)
  startup.onReady('permission check', () => {
    console.log('[Onboarding] Triggering immediate permission check');
    return onboarding.checkPermissions();
  });

// 11. Interface step.
const notice = createServerNotice({ doc, api });
startup.onReady('interface', () => interfaceStep({ doc, theme, notice, history, favorites }));

// 12. Download queue panel (QueueManager, with the download jobs into the registry), then the glow.
// The jobs are built after the panel and take it as a dependency, so it needs no registry slot.
const queueManager = createQueueManager({ doc, t, api });
/** Saving on the device needs the shell to run natively, not merely to be present. */
const deviceStore = () => {
  try {
    return bridge?.isNativePlatform() ? deviceFiles : null;
  } catch {
    return null;
  }
};
const pendingJobs = createPendingJobs(preferences);
const downloads = createDownloadJobs({
  doc,
  t,
  api,
  status,
  progress,
  busy,
  queue: queueManager,
  pending: pendingJobs,
  device: deviceStore,
  registry,
});
const batch = createBatchDownloads({
  doc,
  t,
  api,
  status,
  progress,
  busy,
  queue: queueManager,
  jobs: downloads,
  pending: pendingJobs,
  // The shell counts as a phone.
  whereabouts: () => ({
    phone: env.IS_NATIVE || isPhone(globalThis.navigator?.userAgent ?? ''),
    shell: deviceStore() !== null,
  }),
  registry,
});
registry.downloads = downloads;
registry.batch = batch;
batch.bindFavoritesButton();
bindBackgroundGlow(doc, window);

// 13. Player, navigation, library, playlists (PlayerModule, NavigationModule, LibraryModule,
// PlaylistModule).
const player = createPlayerModule({
  doc,
  audio,
  status,
  files: deviceFiles,
  isNative: () => env.IS_NATIVE,
  apiBase: () => env.API_BASE,
  favorites,
  registry,
  mediaSession: () => playerMediaSession,
});
registry.player = player;
// The system's controls act on the player; the player reports what it plays to both media sessions.
const audioElement = doc.getElementById('mainAudio');
if (audioElement) mediaSession.followAudio(audioElement);
// The view switches and every back request; the hardware button is the shell's from here on.
const navigation = createNavigationModule({
  doc,
  win: window,
  status,
  registry,
  backButton: bridge?.backButton ?? null,
  onShow: drawViewsWhenShown(() => ({ library: registry.library, playlists: registry.playlists })),
});
const library = createLibraryModule({
  doc,
  storage,
  status,
  api,
  files: deviceFiles,
  isNative: () => env.IS_NATIVE,
  favorites,
  registry,
  onSongRemoved: (song) => removedFiles.rememberSong(song),
  confirm: (question) => window.confirm(question),
});
registry.library = library;
// A favorite change lights the library's hearts with every other heart; the list itself does not change,
// so the library does not follow the favorites with a redraw (a full read of a list that can be many MB).
const playlists = createLazyPlaylists({
  doc,
  storage,
  getLibrary: library.getLibrary,
  favorites,
  files: deviceFiles,
  isNative: () => env.IS_NATIVE,
  player,
  navigation,
  status,
  registry,
  confirm: (question) => window.confirm(question),
  alert: (message) => window.alert(message),
});
registry.playlists = playlists;
// The "Favoritos" card counts the liked library songs, and an open favorites detail lists them.
favorites.onChange(() => playlists.followFavorites());

// 14. Main step, then the gesture step (initSwipeEvents).
// Old collections move over from the preference store, each through its owner's queue so the move cannot
// overlap the owner's own read-modify-write.
const ownerQueues: Record<string, ((task: () => Promise<void>) => Promise<void>) | undefined> = {
  [FAVORITES_KEY]: favorites.runExclusive,
  [HISTORY_KEY]: history.runExclusive,
  [LIBRARY_KEY]: library.runExclusive,
  [PLAYLISTS_KEY]: playlists.runExclusive,
};
const migrate = () =>
  migrateStorage(storage, preferences, {
    runExclusive: (key, task) => ownerQueues[key]?.(task) ?? task(),
  });
let mainStepRun: Promise<void> = Promise.resolve();
startup.onReady('main', () => {
  mainStepRun = mainStep({
    doc,
    env,
    i18n,
    migrateStorage: migrate,
    favorites,
    auth,
    runNativeRecovery: recovery.runNativeRecovery,
    setupNativeImporter: importer.setupNativeImporter,
    setupDownloadModal: createDownloadModal(doc).setupDownloadModal,
  });
  return mainStepRun;
});
startup.onReady('gestures', () =>
  initSwipeEvents({
    doc,
    registry,
    vibrate: deviceVibration(() => getNativeBridge()?.haptics ?? null),
  }),
);
// Jobs an earlier page left running come back into the queue; those finished meanwhile are offered.
startup.onReady('unfinished downloads', () =>
  resumePendingJobs({ api, pending: pendingJobs, jobs: downloads, batch }),
);

// The shared link is handled as the user's own input would be: once the page has fully started.
if (sharedLink)
  startup.onReady('shared link', () =>
    mainStepRun
      .catch(() => undefined)
      .then(() => sharedLink().catch((error) => console.error('Shared link failed:', error))),
  );

// Loading ends here. The offline cache registers on the window's load event, after the steps start.
setupOfflineCache(browserOfflineCache(window));
startup.start();
