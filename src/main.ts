/**
 * The composition root: creates every component in start-up order, hands each its dependencies, puts
 * into the registry the few that earlier components reach at call time, registers the document-ready
 * steps and starts them once everything is built. A component that is not built yet keeps its place
 * in the order below.
 */
import { createSession } from './account/session';
import { createApiClient } from './downloads/api';
import { createInputDispatch } from './downloads/handle-download';
import { createQueueManager } from './downloads/queue-manager';
import { bindInputArea } from './downloads/input-bindings';
import { createResultRows } from './downloads/result-row';
import { createSearchResults } from './downloads/search';
import { createFavoritesModule, FAVORITES_STORAGE_KEY } from './collections/favorites';
import { createDownloadHistory, HISTORY_STORAGE_KEY } from './collections/history';
import { createLibraryModule, LIBRARY_STORAGE_KEY } from './collections/library';
import { migrateStorage } from './collections/migration';
import type { StorageModule } from './collections/storage';
import { createStorageModule } from './collections/storage-module';
import { createLanguageManager } from './i18n/language-manager';
import { createDeviceFileStore } from './device/file-store';
import { createAudioOutput } from './platform/audio-output';
import { createPlayerModule } from './player/player';
import { createCredentialStore } from './platform/credential-store';
import { getNativeBridge } from './platform/native-bridge';
import { createPreferenceStore } from './platform/preference-store';
import { createBusyState } from './shell/busy';
import { browserEnvironment, createEnvironment } from './shell/environment';
import { bindBackgroundGlow } from './shell/glow';
import { createProgressBar } from './shell/progress';
import { createRegistry } from './shell/registry';
import { createServerNotice } from './shell/server-notice';
import { createStartupRunner } from './shell/startup';
import { interfaceStep, launchLinkStep, mainStep } from './shell/startup-steps';
import { createStatusLine } from './shell/status';
import { browserPrefersLight, createTheme } from './shell/theme';

const doc = document;
const registry = createRegistry();
const startup = createStartupRunner(doc);
const preferences = createPreferenceStore();

// 1. Environment (the label does not exist yet).
const env = createEnvironment(browserEnvironment(doc));
env.updateEnvironment();

// 2. Media-session bridge (NativeMediaSession).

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

// 4. Permission onboarding (OnboardingModule); its check is registered here, among the steps.

// 5. Key-value store (StorageModule); the favorites need the request client, which needs the session,
// so they are made with the home view's handlers at 9, before anything can call them.
const storage: StorageModule = createStorageModule();

// 6. Home view controls.
const downloadLabel = doc.getElementById('downloadBtn')?.querySelector('.btn-text');
if (downloadLabel) downloadLabel.textContent = 'Descargar M4A';

// 7. Request origin, fixed from here on.
env.decideApiUrl();

// 8. Language manager with Spanish in force, then the session, which starts reading the stored token
// and user now (AuthManager, with its sign-in flows, goes into the registry). Every backend call goes
// through the one client, which asks the session for its token at each signed-in request.
const i18n = createLanguageManager({ doc, storage });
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
const dispatch = createInputDispatch({ doc, t, status, search, registry });
bindInputArea({ doc, status, dispatch });
const theme = createTheme({ doc, preferences, systemPrefersLight: browserPrefersLight(window) });
doc.getElementById('themeToggle')?.addEventListener('click', () => void theme.toggleTheme());

// 10. Ready hook of the video site's embeddable player, for the search-result preview.
(globalThis as { onYouTubeIframeAPIReady?: () => void }).onYouTubeIframeAPIReady = () =>
  registry.preview?.onYouTubeIframeAPIReady();

// 11. Interface step.
const notice = createServerNotice({ doc, api });
startup.onReady('interface', () => interfaceStep({ doc, theme, notice, history, favorites }));

// 12. Download queue panel (QueueManager, with the download jobs into the registry), then the glow.
// The jobs are built after the panel and take it as a dependency, so it needs no registry slot.
const queueManager = createQueueManager({ doc, t, api });
void queueManager; // until the download jobs that report to it are built here
bindBackgroundGlow(doc, window);

// 13. Player, navigation, library, playlists (PlayerModule, NavigationModule, LibraryModule,
// PlaylistModule).
const player = createPlayerModule({
  doc,
  audio: createAudioOutput(doc),
  status,
  files: deviceFiles,
  isNative: () => env.IS_NATIVE,
  apiBase: () => env.API_BASE,
  favorites,
  registry,
});
registry.player = player;
const library = createLibraryModule({
  doc,
  storage,
  status,
  api,
  files: deviceFiles,
  isNative: () => env.IS_NATIVE,
  favorites,
  registry,
  confirm: (question) => window.confirm(question),
});
registry.library = library;
// A favorite change lights the library's hearts with every other heart; the list itself does not change,
// so the library does not follow the favorites with a redraw (a full read of a list that can be many MB).

// 14. Main step, then the gesture step (initSwipeEvents).
// Old collections move over from the preference store, each through its owner's queue so the move cannot
// overlap the owner's own read-modify-write (the playlists join when they are built).
const ownerQueues: Record<string, ((task: () => Promise<void>) => Promise<void>) | undefined> = {
  [FAVORITES_STORAGE_KEY]: favorites.runExclusive,
  [HISTORY_STORAGE_KEY]: history.runExclusive,
  [LIBRARY_STORAGE_KEY]: library.runExclusive,
};
const migrate = () =>
  migrateStorage(storage, preferences, {
    runExclusive: (key, task) => ownerQueues[key]?.(task) ?? task(),
  });
startup.onReady('main', () =>
  mainStep({ doc, env, i18n, storage, migrateStorage: migrate, favorites, library }),
);

// Loading ends here. The offline cache registers on the window's load event, after the steps start.
startup.start();
