/**
 * The page's table of contents: each area is wired in turn from the parts of the areas before it. Where
 * an earlier area must call a later one (a history row downloads again, the library starts the player),
 * it is handed a closure that reaches the later part when called, never during wiring.
 */
// First of all: the store's database opens while the rest of this script is evaluated.
import { openingDatabase } from './early-store';
import { createApiClient } from '../services/api';
import { withRetriedWrites } from '../account/retried-writes';
import { BACKEND_ORIGIN, GOOGLE_CLIENT_ID } from '../services/build-config';
import { browserPrefersLight, createTheme } from '../services/theme';
import { getCapacitorGlobal, getNativeBridge, loadBridgeAdapter } from '../platform/native-bridge';
import { SHELL_USER_AGENT_MARKER } from '../services/environment';
import { browserOfflineCache, setupOfflineCache } from './offline-cache';
import { wireBrowserPlatform } from './wire-platform';
import { wireServices } from './wire-services';
import { wireLists, wireShelves } from './wire-collections';
import { lazyGoogleIdentity, lazyHandledLinks, wireAccount } from './wire-account';
import { pageWhereabouts, wireDownloads, wireDownloadsView, wireHomeInput } from './wire-downloads';
import { findResumed, wirePlayer, wirePreview } from './wire-player';
import { lazyOffline } from './lazy-offline';
import { createLazyDevice } from './lazy-device';
import { wireNavigation, wireStartup } from './wire-startup';
import { drawViewsWhenShown } from './view-drawing';
import { createConfirmDialog } from '../ui/confirm-dialog';
import { createUndoNotice } from '../ui/undo-notice';
import { createTaskQueue } from '../platform/next-task';

const nextTask = createTaskQueue();
const yieldToPage = () => new Promise<void>((resume) => nextTask(resume));

async function wirePage(): Promise<void> {
  const doc = document;
  // Inside the shell its bridge is needed from the first wiring on; a plain browser never fetches it.
  const inShell =
    getCapacitorGlobal() !== null ||
    (globalThis.navigator?.userAgent ?? '').includes(SHELL_USER_AGENT_MARKER);
  if (inShell) await loadBridgeAdapter();

  // ---- Platform and services ----
  const platform = wireBrowserPlatform(
    doc,
    openingDatabase,
    new URL('./opfs-writer.js', import.meta.url).href,
  );
  const { env, storage, preferences, deviceFiles } = platform;
  const services = wireServices(platform, (session) =>
    createApiClient({ origin: () => env.API_URL, token: session.getToken }),
  );
  const { t, status, events, session } = services;
  // The account's writes wait out an outage of the server and are sent again.
  const api = withRetriedWrites(services.api, {
    session,
    onOnline: (listener) => window.addEventListener('online', listener),
  });
  const askInPage = createConfirmDialog(doc, t);
  const undoNotice = createUndoNotice({ doc, t });

  // The wiring is split into tasks, so the page can paint and answer between them.
  await yieldToPage();

  // A song the library holds plays with the whole library as the queue; false when it holds none.
  const playFromLibrary = async (videoId: string | null, url?: string): Promise<boolean> => {
    const songs = await shelves.library.getLibrary();
    const index = songs.findIndex(
      (song) => (!!videoId && song.videoId === videoId) || (!!url && song.src === url),
    );
    if (index < 0) return false;
    await player.play(songs[index]!, songs, index);
    return true;
  };

  // ---- Favorites and history ----
  const lists = wireLists({
    doc,
    storage,
    preferences,
    status,
    api,
    session,
    events,
    download: (url, video) => downloads.jobs.downloadFromUrl(url, video),
    playFromLibrary,
    t,
    ask: askInPage,
    notice: undoNotice,
  });

  // ---- Account ----
  const auth = wireAccount({
    doc,
    storage,
    preferences,
    session,
    api,
    t,
    status,
    events,
    lists,
    google: lazyGoogleIdentity(doc, window),
    googleClientId: GOOGLE_CLIENT_ID,
    backendOrigin: BACKEND_ORIGIN,
    isNative: () => env.IS_NATIVE,
    systemBrowser: () => getNativeBridge()?.browser ?? null,
    // Fingerprints of handled links last for the app's page session, so a reload does not take one again.
    handledLinks: lazyHandledLinks({
      storage: () => window.sessionStorage,
      subtle: globalThis.crypto?.subtle,
    }),
  });

  // ---- Downloads and the home view's input ----
  const downloads = wireDownloads({
    ...services,
    doc,
    preferences,
    device: platform.deviceStore,
    whereabouts: pageWhereabouts(
      () => env.IS_NATIVE,
      globalThis.navigator?.userAgent ?? '',
      platform.deviceStore,
    ),
    openDownloads: () => navigation.switchView('downloadsView'),
    selectedFavorites: () => lists.favorites.selectedFavorites(),
    record: {
      // One at a time, saying nothing of a song already held: the batch's own text reports the outcome.
      addSong: (song) => shelves.library.addSongs([song]),
      addToHistory: (video) => lists.history.addToHistory(video),
    },
  });
  const { preview, load: loadSitePlayer } = wirePreview({ doc, win: window, t, status, api });
  const home = wireHomeInput({
    ...services,
    doc,
    win: window,
    favorites: lists.favorites,
    downloads,
    preview,
    events,
    libraryVideoIds: async () => (await shelves.library.getLibrary()).map((song) => song.videoId),
    playFromLibrary: async (videoId) => {
      await playFromLibrary(videoId);
    },
    ask: askInPage,
    beforeInput: loadSitePlayer,
  });

  await yieldToPage();

  // ---- Player, views, library and playlists ----
  const offline = lazyOffline({
    doc,
    t,
    status,
    storage,
    storedFiles: platform.storedFiles,
    events,
    api,
    isNative: () => env.IS_NATIVE,
    ask: askInPage,
  });
  const { player } = wirePlayer({
    doc,
    status,
    files: deviceFiles,
    isNative: () => env.IS_NATIVE,
    apiBase: () => env.API_BASE,
    storedFiles: platform.storedFiles,
    offline: offline.copies,
    favorites: lists.favorites,
    events,
    setPlaying: (src) => shelves.library.setPlaying(src),
    // The open playlist's name, as its header shows it.
    playingFrom: () => {
      const playlistId = shelves.playlists.currentPlaylistId;
      const name = doc.getElementById('playlistDetailName')?.textContent?.trim();
      return playlistId && name ? { playlistId, name } : null;
    },
    resume: { store: preferences, find: (place) => findResumed(place, shelves) },
    t,
    addToPlaylist: (song) => shelves.playlists.showAddToPlaylist(song),
    preferences,
    keepLoudness: (src, loudness) => shelves.library.setLoudness(src, loudness).then(() => {}),
    meterAddress: new URL('./loudness-worker.js', import.meta.url).href,
    lyrics: {
      recordOf: (src) => shelves.library.findSong(null, src),
      lookUp: (query, signal) => api.lyrics(query, signal),
      keep: (src, lyrics) => shelves.library.keepLyrics(src, lyrics),
    },
  });
  const navigation = wireNavigation({
    doc,
    win: window,
    status,
    platform,
    player,
    downloadSheet: downloads.queue,
    onShow: drawViewsWhenShown(() => ({ ...shelves, downloads: downloadsView })),
  });
  const shelves = wireShelves({
    doc,
    storage,
    covers: platform.covers,
    status,
    api,
    events,
    favorites: lists.favorites,
    files: deviceFiles,
    isNative: () => env.IS_NATIVE,
    player,
    navigation,
    download: (url, video) => downloads.jobs.downloadFromUrl(url, video),
    downloadBatch: (records, source) => downloads.batch.downloadBatch(records, source),
    onSongRemoved: (song) => device.removed.rememberSong(song),
    onRemovalDone: (song) => offline.copies.forget(song.src),
    t,
    ask: askInPage,
    notice: undoNotice,
  });

  void offline.start(shelves.library);

  // ---- The Downloads view ----
  const downloadsView = wireDownloadsView({
    ...services,
    doc,
    device: platform.deviceStore,
    downloads,
    library: {
      songs: () => shelves.library.getLibrary(),
      reveal: (src) => shelves.library.reveal(src),
    },
    play: (song, list, index) => player.play(song, list, index),
    showLibrary: () => navigation.switchView('libraryView'),
  });

  await yieldToPage();

  // ---- The device's own files ----
  const device = createLazyDevice({
    doc,
    storage,
    status,
    env,
    device: platform.device,
    library: shelves.library,
    playlists: shelves.playlists,
    storedFiles: platform.storedFiles,
    t,
    alert: (message) => status.showStatus(message, 'info'),
    tagParserAddress: new URL('./tag-parser.js', import.meta.url).href,
  });

  // ---- Start ----
  const theme = createTheme({ doc, preferences, systemPrefersLight: browserPrefersLight(window) });
  doc.getElementById('themeToggle')?.addEventListener('click', () => void theme.toggleTheme());
  wireStartup({
    platform,
    i18n: services.i18n,
    api,
    theme,
    auth,
    lists,
    shelves,
    downloads,
    device,
    player,
    sharedLink: home.sharedLink,
    status: services.status,
  });
  // The offline cache registers on the window's load event, after the steps start.
  setupOfflineCache(browserOfflineCache(window));
}

wirePage().catch((error: unknown) => console.error('Wiring the page failed:', error));
