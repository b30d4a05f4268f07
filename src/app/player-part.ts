/**
 * The player and what plays beside it, made once its chunk is fetched: the audio output, the player
 * over it, and the system's media session (the shell's or the page's).
 */
import { createAudioOutput, type AudioOutput } from '../platform/audio-output';
import { lazyPart } from '../core/lazy-part';
import { createAddressResolver } from '../platform/audio-address';
import { offlineFirst } from '../platform/offline-copies';
import { getNativeBridge } from '../platform/native-bridge';
import type { NativeMediaSessionDeps } from '../player/media-session';
import { createPlayerModule, type PlayerModule } from '../player/player';
import type { PlayerMediaSession } from '../player/types';
import { lazyFullScreen } from './lazy-full-screen';
import { createLevelling } from '../player/levelling';
import { bindLevellingToggle } from '../player/levelling-toggle';
import { browserDecoder, createSongMeter } from '../player/song-meter';
import { t as currentText } from '../services/i18n';
import type { PlayerAreaDeps } from './wire-player';

export function createPlayerArea(deps: PlayerAreaDeps): PlayerModule {
  const { doc } = deps;
  const audio = createAudioOutput(doc);
  // The shell's media-session service is looked up at each use until found: the shell may register its
  // plugin after the page starts. The system's actions reach the player made just below.
  let player: PlayerModule | null = null;
  const levelling = createLevelling({
    audio,
    preferences: deps.preferences,
    nowPlaying: () => player?.getNowPlaying() ?? null,
    measure: createSongMeter({
      fetch: (address) => fetch(address),
      decode: browserDecoder(),
      startWorker:
        typeof Worker === 'function' ? () => new Worker(deps.meterAddress, { type: 'module' }) : null,
    }),
    keep: deps.keepLoudness,
  });
  bindLevellingToggle(doc, levelling, deps.status, deps.t ?? currentText);
  const mediaSession = lazyMediaSession(
    {
      bridge: getNativeBridge,
      isNative: deps.isNative,
      player: () =>
        player && { resume: player.resume, pause: player.pause, next: player.next, prev: player.prev, audio },
    },
    audio,
  );
  player = createPlayerModule({
    doc,
    audio,
    status: deps.status,
    files: deps.files,
    isNative: deps.isNative,
    apiBase: deps.apiBase,
    storedFiles: deps.storedFiles,
    resolveAddress: offlineFirst(
      deps.offline,
      createAddressResolver({
        files: deps.files,
        isNative: deps.isNative,
        apiBase: deps.apiBase,
        storedFiles: deps.storedFiles,
      }),
    ),
    favorites: deps.favorites,
    events: deps.events,
    setPlaying: deps.setPlaying,
    playingFrom: deps.playingFrom,
    resume: deps.resume,
    t: deps.t,
    addToPlaylist: deps.addToPlaylist,
    mediaSession: () => mediaSession,
    fullScreen: lazyFullScreen(),
    songLoaded: levelling.songStarted,
    lyrics: deps.lyrics,
  });
  return player;
}

type LoadMediaSession = () => Promise<typeof import('../player/media-session')>;

/**
 * The system's media sessions (the shell's and the page's) are a chunk of their own, fetched when the
 * player first reports a song: until then there is nothing to show on a lock screen. Once made, the
 * system's controls act on the player and the output's own play, pause and end reach both sessions.
 */
export function lazyMediaSession(
  deps: Omit<NativeMediaSessionDeps, 'standard'>,
  audio: Pick<AudioOutput, 'on'>,
  load: LoadMediaSession = () => import('../player/media-session'),
): PlayerMediaSession {
  const part = lazyPart(async () => {
    const { browserMediaSession, createNativeMediaSession } = await load();
    const session = createNativeMediaSession({ ...deps, standard: browserMediaSession });
    session.followAudio(audio);
    return session;
  }, '[MediaSession]');
  return {
    updateMediaSession: (song) => part.use((session) => session.updateMediaSession(song)),
    updatePositionState: () => part.current()?.updatePositionState(),
    setPlaybackState: (state) => part.use((session) => session.setPlaybackState(state)),
  };
}
