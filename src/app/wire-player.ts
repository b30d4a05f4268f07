/**
 * The player and what plays beside it: the audio output, the system's media session (the shell's or the
 * page's), and the search results' preview (the video site's embeddable player, or the server's stream).
 */
import type { DeviceFileStore } from '../platform/file-store';
import { createAudioOutput } from '../platform/audio-output';
import { createEmbeddedPlayerLibrary, onEmbeddedPlayerReady } from '../platform/embedded-player';
import { getNativeBridge } from '../platform/native-bridge';
import { browserMediaSession, createNativeMediaSession } from '../player/media-session';
import { createPlayerModule, type PlayerDeps, type PlayerModule } from '../player/player';
import { createSearchPreview, type PreviewWay } from '../player/preview';
import type { ApiClient } from '../services/api';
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
  api: Pick<ApiClient, 'info' | 'streamAddress'>;
}

/**
 * The search-result preview. Its ready hook is published now, so the site's library finds it whenever it
 * arrives; the library itself is asked for with the first search or listing (`load`), whose rows are the
 * only ones with a preview: loading it at start costs every visit a third-party script most never use. A
 * server of the demo catalogue never gets it asked for: its songs are not the site's.
 */
export function wirePreview({ doc, win, t, status, api }: PreviewDeps) {
  const embedded = createEmbeddedPlayerLibrary(doc, win);
  let way: PreviewWay = 'unknown';
  let asked = false;
  const preview = createSearchPreview({
    t,
    status,
    embedded,
    origin: win.location.origin,
    way: () => way,
    audio: doc.createElement('audio'),
    streamAddress: api.streamAddress,
  });
  onEmbeddedPlayerReady(win, () => preview.onYouTubeIframeAPIReady());
  /** Asks the server once which source it runs: only the live site's videos play in the site's player. */
  async function chooseWay(): Promise<void> {
    try {
      const answer = await api.info();
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      if (answer.data.source === 'demo') {
        way = 'stream';
        return;
      }
    } catch (error) {
      console.warn('[Preview] The server information could not be read:', error);
    }
    way = 'site';
    // A page that cannot reach the site's player still has the server's stream.
    embedded.load(() => (way = 'stream'));
  }
  const load = (): void => {
    if (asked) return;
    asked = true;
    void chooseWay();
  };
  return { preview, load };
}
