/**
 * The player and what plays beside it: the audio output, the system's media session (the shell's or the
 * page's), and the search results' preview (the video site's embeddable player, or the server's stream).
 */
import type { DeviceFileStore } from '../platform/file-store';
import { createAudioOutput, type AudioOutput } from '../platform/audio-output';
import { lazyPart } from '../core/lazy-part';
import { getNativeBridge } from '../platform/native-bridge';
import type { NativeMediaSessionDeps } from '../player/media-session';
import { createPlayerModule, type PlayerDeps, type PlayerModule } from '../player/player';
import type { PlayerMediaSession } from '../player/types';
import type { PlaySource, ResumePlace } from '../player/resume-point';
import type { PlaylistRecord, Song } from '../core/records';
import type { AppEventBus } from '../services/events';
import type { PreviewPort } from '../downloads/result-row';
import type { HeartSource } from '../ui/hearts';
import type { StatusLine } from '../ui/status';
import { lazyFullScreen } from './lazy-full-screen';
import type { PreviewDeps } from './search-preview';

export interface PlayerAreaDeps {
  doc: Document;
  status: Pick<StatusLine, 'showStatus'>;
  /** The device file store, looked up at each use (the shell may register it late). */
  files(): DeviceFileStore | null;
  isNative(): boolean;
  apiBase(): string;
  storedFiles: PlayerDeps['storedFiles'];
  favorites: HeartSource;
  events: AppEventBus;
  /** The library marks the rows of the song playing. */
  setPlaying: PlayerDeps['setPlaying'];
  playingFrom: PlayerDeps['playingFrom'];
  resume?: PlayerDeps['resume'];
  t?: PlayerDeps['t'];
  addToPlaylist: PlayerDeps['addToPlaylist'];
  lyrics: PlayerDeps['lyrics'];
}

export function wirePlayer(deps: PlayerAreaDeps) {
  const { doc } = deps;
  const audio = createAudioOutput(doc);
  // The shell's media-session service is looked up at each use until found: the shell may register its
  // plugin after the page starts. The system's actions reach the player made just below.
  let player: PlayerModule | null = null;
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
    favorites: deps.favorites,
    events: deps.events,
    setPlaying: deps.setPlaying,
    playingFrom: deps.playingFrom,
    resume: deps.resume,
    t: deps.t,
    addToPlaylist: deps.addToPlaylist,
    mediaSession: () => mediaSession,
    fullScreen: lazyFullScreen(),
    lyrics: deps.lyrics,
  });
  return { player, mediaSession };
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

type LoadPreview = () => Promise<typeof import('./search-preview')>;

/**
 * The search-result preview, a chunk of its own fetched with the first search or listing (`load`), whose
 * rows are the only ones with a preview; the site's library is asked for then too: loading either at
 * start costs every visit code and a third-party script most never use.
 */
export function wirePreview(deps: PreviewDeps, load: LoadPreview = () => import('./search-preview')) {
  const part = lazyPart(async () => (await load()).createPreview(deps), '[Preview]');
  const preview: PreviewPort = {
    togglePreview: (videoId, button) => part.use((made) => made.preview.togglePreview(videoId, button)),
    // Nothing plays before the preview is made.
    stopPreview: () => part.current()?.preview.stopPreview(),
  };
  return { preview, load: () => part.use((made) => made.load()) };
}

/** What the player needs of the library and playlists to find a kept song again. */
export interface ResumeShelves {
  library: { getLibrary(): Promise<Song[]> };
  playlists: { getPlaylists(): Promise<PlaylistRecord[]> };
}

/**
 * The kept song as the library holds it now, with the list it was played from (the playlist, while it
 * still holds the song; else the library); null once it has left the library.
 */
export async function findResumed(
  place: ResumePlace,
  shelves: ResumeShelves,
): Promise<{ song: Song; list: Song[]; source: PlaySource } | null> {
  const library = await shelves.library.getLibrary();
  const song = library.find((entry) => entry.src === place.src);
  if (!song) return null;
  if (place.playlistId) {
    const playlist = (await shelves.playlists.getPlaylists()).find((entry) => entry.id === place.playlistId);
    const inLibrary = new Set(library.map((entry) => entry.src));
    const list = playlist?.songs.filter((entry) => inLibrary.has(entry.src)) ?? [];
    if (playlist && list.some((entry) => entry.src === song.src))
      return { song, list, source: { playlistId: playlist.id, name: playlist.name } };
  }
  return { song, list: library, source: null };
}
