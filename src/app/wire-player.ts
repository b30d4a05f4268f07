/**
 * The player and what plays beside it: the audio output, the system's media session (the shell's or the
 * page's), and the search results' preview through the video site's embeddable player.
 */
import type { DeviceFileStore } from '../platform/file-store';
import { createAudioOutput } from '../platform/audio-output';
import { createEmbeddedPlayerLibrary, onEmbeddedPlayerReady } from '../platform/embedded-player';
import { getNativeBridge } from '../platform/native-bridge';
import { browserMediaSession, createNativeMediaSession } from '../player/media-session';
import { createPlayerModule, type PlayerDeps, type PlayerModule } from '../player/player';
import { createSearchPreview } from '../player/preview';
import type { AppEventBus } from '../services/events';
import type { Translate } from '../services/language-manager';
import type { HeartSource } from '../ui/hearts';
import type { StatusLine } from '../ui/status';
import { lazyFullScreen } from './lazy-full-screen';

export interface PlayerAreaDeps {
  doc: Document;
  status: Pick<StatusLine, 'showStatus'>;
  /** The device file store, looked up at each use (the shell may register it late). */
  files(): DeviceFileStore | null;
  isNative(): boolean;
  apiBase(): string;
  favorites: HeartSource;
  events: AppEventBus;
  /** The library marks the rows of the song playing. */
  setPlaying: PlayerDeps['setPlaying'];
  playlistOpen: PlayerDeps['playlistOpen'];
  addToPlaylist: PlayerDeps['addToPlaylist'];
}

export function wirePlayer(deps: PlayerAreaDeps) {
  const { doc } = deps;
  const audio = createAudioOutput(doc);
  // The shell's media-session service is looked up at each use until found: the shell may register its
  // plugin after the page starts. The system's actions reach the player made just below.
  let player: PlayerModule | null = null;
  const mediaSession = createNativeMediaSession({
    bridge: getNativeBridge,
    standard: browserMediaSession,
    isNative: deps.isNative,
    player: () =>
      player && { resume: player.resume, pause: player.pause, next: player.next, prev: player.prev, audio },
  });
  player = createPlayerModule({
    doc,
    audio,
    status: deps.status,
    files: deps.files,
    isNative: deps.isNative,
    apiBase: deps.apiBase,
    favorites: deps.favorites,
    events: deps.events,
    setPlaying: deps.setPlaying,
    playlistOpen: deps.playlistOpen,
    addToPlaylist: deps.addToPlaylist,
    mediaSession: () => mediaSession,
    fullScreen: lazyFullScreen(),
  });
  // The system's controls act on the player; the player reports what it plays to both media sessions.
  mediaSession.followAudio(audio);
  return { player, mediaSession };
}

export interface PreviewDeps {
  doc: Document;
  win: Window;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
}

/**
 * The search-result preview. Its ready hook is published now, so the site's library finds it whenever it
 * arrives; the library itself is asked for with the first search or listing (`load`), whose rows are the
 * only ones with a preview: loading it at start costs every visit a third-party script most never use.
 */
export function wirePreview({ doc, win, t, status }: PreviewDeps) {
  const embedded = createEmbeddedPlayerLibrary(doc, win);
  const preview = createSearchPreview({ t, status, embedded, origin: win.location.origin });
  onEmbeddedPlayerReady(win, () => preview.onYouTubeIframeAPIReady());
  return { preview, load: () => embedded.load() };
}
