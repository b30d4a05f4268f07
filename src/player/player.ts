/**
 * PlayerModule: the play queue, the audio output and the player screens, as one component. The engine
 * holds the queue and drives the output; the screens show it; the keyboard and the media session reach
 * it through the same operations as the buttons.
 */
import type { TaskQueue } from '../platform/next-task';
import type { DeviceFileStore } from '../platform/file-store';
import type { AudioOutput } from '../platform/audio-output';
import type { Song } from '../core/records';
import type { AppEventBus } from '../services/events';
import type { Translate } from '../services/language-manager';
import type { HeartSource } from '../ui/hearts';
import type { StatusLine } from '../ui/status';
import { createAddressResolver, type AddressResolver } from '../platform/audio-address';
import type { OpfsFiles } from '../platform/opfs-files';
import { createPlayerEngine, type PlayerEngine } from './engine';
import { bindPlayerKeys } from './keyboard';
import { createPlayerScreens } from './screens';
import type { PlaybackSnapshot, PlayerMediaSession, RepeatMode } from './types';
import type { FullScreenFactory } from './full-screen';
import type { LyricsSourceDeps } from './lyrics-source';
import {
  createResumeWriter,
  parsePlace,
  RESUME_KEY,
  type PlaySource,
  type ResumePlace,
  type ResumeStore,
} from './resume-point';

export type { NextUpEntry, PlaybackSnapshot, PlayerMediaSession, RepeatMode } from './types';

export interface PlayerModule {
  /** Starts `song`; with a list, that list becomes the queue, starting at `index`. */
  play(song: Song, list?: Song[], index?: number): Promise<void>;
  pause(): void;
  resume(): void;
  togglePlay(): void;
  /** The play-next list first, then the next song of the active order (the first after the last). */
  next(): void;
  /** Restarts a song more than 3 s in, else the previous song (the last before the first). */
  prev(): void;
  /** Appends a copy of the song to the play-next list ("play next", the swipe on a song row). */
  addToNextQueue(song: Song): void;
  /** Appends the song to the end of the order ("add to queue"). */
  addToQueue(song: Song): void;
  /** Offers the song last played again, paused where it was left; nothing when it has left the library. */
  restoreLast(): Promise<void>;
  /** Takes the song, by `src`, out of the queue, the shuffled order and the play-next list. */
  removeSongFromQueue(src: string): void;
  toggleShuffle(): void;
  /** Off, all, one, off… */
  toggleRepeat(): void;
  isShuffled(): boolean;
  getRepeatMode(): RepeatMode;
  /** 0 to 100 of the duration; nothing before the duration is known. */
  seekPercent(percent: number): void;
  /** Seconds, kept within the song; reports the new position to the media session. */
  seekTo(seconds: number): void;
  /** Where the output can seek fast: to the nearest quick point; else as `seekTo`. */
  fastSeek(seconds: number): void;
  /** 0 to 100, as the volume bar. */
  setVolume(percent: number): void;
  toggleMute(): void;
  /** The song really playing (a play-next song while it plays); null before the first start. */
  getNowPlaying(): Song | null;
  getPlayback(): PlaybackSnapshot;

  // The screens.
  showBar(): void;
  hideBar(): void;
  showFullPlayer(): void;
  hideFullPlayer(): void;
  isFullPlayerOpen(): boolean;
  /** Both hearts, in line with whether the song playing is liked. */
  updateFavBtn(): void;
  updatePlayPauseBtn(playing: boolean): void;
  updateSeekBar(): void;
  renderQueuePanel(): void;
  openQueuePanel(): void;
  closeQueuePanel(): void;
  isQueuePanelOpen(): boolean;
}

export interface PlayerDeps {
  doc: Document;
  audio: AudioOutput;
  status: Pick<StatusLine, 'showStatus'>;
  /** The device file store, looked up at each use (the shell may register it late); null in a browser. */
  files(): Pick<DeviceFileStore, 'playableAddress'> | null;
  isNative(): boolean;
  /** The page's private file system, where songs imported in a browser are kept. */
  storedFiles: Pick<OpfsFiles, 'objectUrl'>;
  /** The player's backend origin, read at each use (it follows native detection). */
  apiBase(): string;
  favorites: HeartSource;
  /** The hearts follow `favorites:changed`; a song that left the library leaves the queue. */
  events: Pick<AppEventBus, 'on'>;
  /** Marks the rows of the song playing (null: none). */
  setPlaying(src: string | null): void;
  /** The playlist shown (id and name) when a queue starts from it; null for the library. */
  playingFrom(): PlaySource;
  /** Where the last song is kept across reloads, and how a kept one is found again; none keeps nothing. */
  resume?: {
    store: ResumeStore;
    find(place: ResumePlace): Promise<{ song: Song; list: Song[]; source: PlaySource } | null>;
  };
  /** Opens the chooser that adds the song to playlists. */
  addToPlaylist(song: Song): Promise<void>;
  /** The system media session; read at each use. */
  mediaSession: () => PlayerMediaSession | null;
  /** The full-screen player and the queue panel (the page fetches them on first open). */
  fullScreen: FullScreenFactory;
  /** Where the full player's lyrics come from. */
  lyrics: LyricsSourceDeps;
  /** Where the keyboard shortcuts are listened for: the document unless given; null binds none. */
  keyTarget?: EventTarget | null;
  random?: () => number;
  now?: () => number;
  resolveAddress?: AddressResolver;
  /** Where a song that plays at once is shown; the engine's own task queue unless given. */
  afterStart?: TaskQueue;
  /** The interface texts in the language in force; Spanish unless given. */
  t?: Translate;
  /** Told of each song loaded into the output, before it plays. */
  songLoaded?: (song: Song, address: string) => void;
}

export function createPlayerModule(deps: PlayerDeps): PlayerModule {
  const { doc, audio, status, favorites, events } = deps;
  /** What the queue was started from, taken when a list is given. */
  let source: PlaySource = null;
  const screens = createPlayerScreens({
    doc,
    favorites,
    sourceName: () => source?.name ?? null,
    addToPlaylist: (song) => {
      deps
        .addToPlaylist(song)
        .catch((error: unknown) => console.error('[Player] Opening the playlist chooser failed:', error));
    },
    fullScreen: deps.fullScreen,
    lyrics: deps.lyrics,
    t: deps.t,
  });
  const engine: PlayerEngine = createPlayerEngine({
    audio,
    view: screens,
    status,
    resolveAddress:
      deps.resolveAddress ??
      createAddressResolver({
        files: deps.files,
        isNative: deps.isNative,
        apiBase: deps.apiBase,
        storedFiles: deps.storedFiles,
      }),
    setPlaying: deps.setPlaying,
    mediaSession: deps.mediaSession,
    random: deps.random,
    now: deps.now,
    afterStart: deps.afterStart,
    t: deps.t,
    songLoaded: deps.songLoaded,
  });
  screens.bind(engine);
  const resume = deps.resume;
  const writer = resume ? createResumeWriter(resume.store, deps.now) : null;
  if (writer) {
    const note = (force: boolean) => {
      const song = engine.getNowPlaying();
      if (song) writer.note(song, audio.currentTime, source, force);
    };
    audio.on('timeupdate', () => note(false));
    audio.on('pause', () => note(true));
    audio.on('play', () => note(true));
    // A song that ran to its end comes back from its start (the song after it, if one began, is kept).
    audio.on('ended', () => {
      const song = engine.getNowPlaying();
      if (song) writer.note(song, 0, source, true);
    });
    doc.defaultView?.addEventListener('pagehide', () => {
      note(true);
      writer.flush();
    });
  }

  async function restoreLast(): Promise<void> {
    if (!resume || engine.getNowPlaying()) return;
    const place = parsePlace(await resume.store.get(RESUME_KEY));
    const found = place && (await resume.find(place));
    if (!place || !found || engine.getNowPlaying()) return;
    source = found.source;
    await engine.offer(found.song, found.list, place.position);
  }

  const play: PlayerModule['play'] = (song, list, index) => {
    if (list) source = deps.playingFrom();
    return engine.play(song, list, index);
  };
  events.on('favorites:changed', () => screens.updateFavBtn());
  events.on('library:song-removed', ({ src }) => engine.removeSongFromQueue(src));
  const keyTarget = deps.keyTarget === undefined ? doc : deps.keyTarget;
  if (keyTarget) {
    bindPlayerKeys(keyTarget, {
      engine,
      toggleLike: () => {
        const song = engine.getNowPlaying();
        const heart = doc.getElementById('playerBarFav') ?? undefined;
        if (song) void favorites.toggleFavorite(song, heart);
      },
      toggleQueuePanel: () =>
        screens.isQueuePanelOpen() ? screens.closeQueuePanel() : screens.openQueuePanel(),
    });
  }

  return {
    play,
    addToQueue: engine.addToQueue,
    restoreLast,
    pause: engine.pause,
    resume: engine.resume,
    togglePlay: engine.togglePlay,
    next: engine.next,
    prev: engine.prev,
    addToNextQueue: engine.addToNextQueue,
    removeSongFromQueue: engine.removeSongFromQueue,
    toggleShuffle: engine.toggleShuffle,
    toggleRepeat: engine.toggleRepeat,
    isShuffled: engine.isShuffled,
    getRepeatMode: engine.getRepeatMode,
    seekPercent: engine.seekPercent,
    seekTo: engine.seekTo,
    fastSeek(seconds) {
      if (!Number.isFinite(seconds)) return;
      audio.fastSeek(Math.max(0, seconds));
      screens.updateSeekBar();
    },
    setVolume: engine.setVolume,
    toggleMute: engine.toggleMute,
    getNowPlaying: engine.getNowPlaying,
    getPlayback: engine.getPlayback,
    showBar: screens.showBar,
    hideBar: screens.hideBar,
    showFullPlayer: screens.showFullPlayer,
    hideFullPlayer: screens.hideFullPlayer,
    isFullPlayerOpen: screens.isFullPlayerOpen,
    updateFavBtn: screens.updateFavBtn,
    updatePlayPauseBtn: screens.updatePlayPauseBtn,
    updateSeekBar: screens.updateSeekBar,
    renderQueuePanel: screens.renderQueuePanel,
    openQueuePanel: screens.openQueuePanel,
    closeQueuePanel: screens.closeQueuePanel,
    isQueuePanelOpen: screens.isQueuePanelOpen,
  };
}
