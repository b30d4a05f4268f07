/**
 * The play queue and the audio output: which song plays, what comes next (the play-next list first,
 * then the active order, shuffled or not), repeat, mute and volume, the end of a track, and the 400 ms
 * lock against rapid repeated commands. The engine draws nothing itself; it tells its view.
 *
 * Two songs are the same when their `src` is equal. The song really playing (`nowPlaying`) is kept apart
 * from `currentIndex`: a play-next song plays without being part of the order, and while it does, the
 * hearts, the now-playing display and the media session show it, not the order's current entry.
 */
import type { AudioOutput } from '../platform/audio-output';
import type { Song } from '../core/records';
import type { StatusLine } from '../ui/status';
import { isDeviceSong, type AddressResolver } from '../platform/audio-address';
import { createTaskQueue, type TaskQueue } from '../platform/next-task';
import type { Translate } from '../services/language-manager';
import type { NextUpEntry, PlaybackSnapshot, PlayerMediaSession, RepeatMode } from './types';
import { t as currentText } from '../services/i18n';

export const TRANSITION_LOCK_MS = 400;
/** `prev` past this many seconds restarts the song instead. */
export const RESTART_THRESHOLD_S = 3;
const POSITION_REPORT_MS = 1000;

export type ModeButton = 'shuffle' | 'repeat';
const REPEAT_KEYS = { 0: 'repeat_off', 1: 'repeat_all', 2: 'repeat_one' } as const;

/** What the engine shows through the screens. */
export interface PlayerView {
  showNowPlaying(song: Song): void;
  updatePlayPauseBtn(playing: boolean): void;
  showBar(): void;
  hideBar(): void;
  updateFavBtn(): void;
  updateSeekBar(): void;
  showDuration(seconds: number): void;
  showSeekFill(percent: number): void;
  showModes(shuffled: boolean, repeat: RepeatMode): void;
  showVolume(percent: number, muted: boolean): void;
  renderQueuePanel(): void;
}

export interface EngineDeps {
  audio: AudioOutput;
  view: PlayerView;
  status: Pick<StatusLine, 'showStatus'>;
  resolveAddress: AddressResolver;
  /** Marks the library rows of the song playing (null: none). */
  setPlaying(src: string | null): void;
  /** The system media session; read at each use. */
  mediaSession: () => PlayerMediaSession | null;
  random?: () => number;
  now?: () => number;
  /** Where a started song is shown: a task after the one that started it (a message port unless given). */
  afterStart?: TaskQueue;
  /** The interface texts; the language in force unless given. */
  t?: Translate;
  /** Told of each song loaded into the output, before it plays (its level is set here). */
  songLoaded?: (song: Song, address: string) => void;
}

export interface PlayerEngine {
  play(song: Song | null | undefined, list?: Song[], index?: number): Promise<void>;
  pause(): void;
  resume(): void;
  togglePlay(): void;
  next(): void;
  prev(): void;
  addToNextQueue(song: Song | null | undefined): void;
  removeSongFromQueue(src: string): void;
  /** Takes one waiting entry out of the play-next list by its key; false when it has already gone. */
  removeFromNextQueue(key: number): boolean;
  /** Makes the song with this `src` current and plays it; false when it is no longer in the order. */
  playFromOrder(src: string): boolean;
  /** Appends the song to the end of the order ("add to queue"); one already waiting there moves there. */
  addToQueue(song: Song | null | undefined): void;
  /**
   * Moves a waiting song of the order (not the current one) to `to`, counted as the queue panel lists
   * them: from the song after the current one, wrapping round. False when it is no longer waiting.
   */
  moveInOrder(src: string, to: number): boolean;
  /** Takes a waiting song (not the current one) out of this session's order; false when it has gone. */
  removeFromOrder(src: string): boolean;
  /** The songs after the current one, wrapping round, as the queue panel lists them. */
  getUpcoming(): Song[];
  /** Loads a song without playing it, at `position` seconds, as the order's only entry unless a list is given. */
  offer(song: Song, list: Song[], position: number): Promise<void>;
  toggleShuffle(): void;
  toggleRepeat(): void;
  isShuffled(): boolean;
  getRepeatMode(): RepeatMode;
  seekPercent(percent: number): void;
  seekTo(seconds: number): void;
  setVolume(percent: number): void;
  toggleMute(): void;
  isMuted(): boolean;
  /** 0 to 100, as the volume bar shows it. */
  getVolumePercent(): number;
  getNowPlaying(): Song | null;
  /** The order's current entry (`currentIndex` of the active order), or null when the order is empty. */
  getCurrentSong(): Song | null;
  getCurrentIndex(): number;
  getActiveOrder(): readonly Song[];
  getNextQueue(): readonly NextUpEntry[];
  getPlayback(): PlaybackSnapshot;
  isTransitioning(): boolean;
}

/** Fisher–Yates: for i from the last position down to 1, swap i with a uniform j in 0..i. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = out[i]!;
    out[i] = out[j]!;
    out[j] = held;
  }
  return out;
}

/** Minutes and two-digit seconds, no hours; "0:00" for anything that is not a positive number. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

function sameOrder(a: readonly Song[], b: readonly Song[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.src !== b[i]!.src) return false;
  return true;
}

const findBySrc = (list: readonly Song[], src: string): number => {
  for (let i = 0; i < list.length; i++) if (list[i]!.src === src) return i;
  return -1;
};

export function createPlayerEngine(deps: EngineDeps): PlayerEngine {
  const { audio, view, status } = deps;
  const random = deps.random ?? Math.random;
  const now = deps.now ?? (() => Date.now());
  const afterStart = deps.afterStart ?? createTaskQueue();
  const t = deps.t ?? currentText;

  let queue: Song[] = [];
  let shuffledQueue: Song[] = [];
  let nextQueue: NextUpEntry[] = [];
  let nextKey = 0;
  let currentIndex = 0;
  let shuffleOn = false;
  let repeatMode: RepeatMode = 0;
  let muted = false;
  let prevVolume = 1;
  let lastPositionUpdate = 0;
  let nowPlaying: Song | null = null;
  /** Each mode button has its own lock: a press on the other one right after still acts. */
  const modeLockedUntil: Record<ModeButton, number> = { shuffle: 0, repeat: 0 };

  // The lock. `lockTicket` lets a failed start clear it at once without a stale timer clearing a later one.
  let transitioning = false;
  let lockTicket = 0;
  /** A track ended while the lock was held: the end's advance runs as soon as the lock clears. */
  let advanceWhenUnlocked = false;
  /** Each `play` takes a ticket; a start that waited and is no longer the newest gives way. */
  let playTicket = 0;
  /**
   * The next song's address, resolved ahead of time so that moving on does not wait for the device; the
   * output's standby loads it, so that moving on does not wait for the stream either.
   */
  let upcoming: { src: string; address: string | null } | null = null;

  const activeOrder = (): Song[] => (shuffleOn ? shuffledQueue : queue);
  const currentSong = (): Song | null => activeOrder()[currentIndex] ?? null;

  const snapshot = (): PlaybackSnapshot => ({
    position: Number.isFinite(audio.currentTime) ? audio.currentTime : 0,
    duration: audio.duration,
    playbackRate: audio.playbackRate || 1,
    paused: audio.paused,
  });

  function withMediaSession(action: (session: PlayerMediaSession) => void, label: string): void {
    const session = deps.mediaSession();
    if (!session) return;
    try {
      action(session);
    } catch (error) {
      console.error(`[Player] ${label} error (non-fatal):`, error);
    }
  }

  function reportPosition(): void {
    withMediaSession((session) => session.updatePositionState(snapshot()), 'updatePositionState');
  }

  function takeLock(): void {
    transitioning = true;
    const ticket = ++lockTicket;
    setTimeout(() => {
      if (ticket === lockTicket) releaseLock();
    }, TRANSITION_LOCK_MS);
  }

  function releaseLock(): void {
    if (!transitioning) return;
    transitioning = false;
    lockTicket += 1;
    if (advanceWhenUnlocked) {
      advanceWhenUnlocked = false;
      advanceAfterEnd();
    }
  }

  // ---- Starting a song ----

  /** Points the standby at the song `next` would play, whenever that song may have changed. */
  function prefetchUpcoming(): void {
    const song = nextQueue[0]?.song ?? (queue.length > 0 ? predictNextInOrder() : null);
    if (!song) {
      upcoming = null;
      audio.prepare('');
      return;
    }
    if (upcoming?.src === song.src) return;
    const answer = deps.resolveAddress(song);
    if (typeof answer === 'string') {
      upcoming = { src: song.src, address: answer };
      audio.prepare(answer);
      return;
    }
    const held = { src: song.src, address: null as string | null };
    upcoming = held;
    answer.then(
      (address) => {
        held.address = address;
        if (upcoming === held) audio.prepare(address);
      },
      () => {
        if (upcoming === held) upcoming = null;
      },
    );
  }

  function predictNextInOrder(): Song | null {
    const order = activeOrder();
    return order.length === 0 ? null : order[(currentIndex + 1) % order.length]!;
  }

  function addressFor(song: Song): string | Promise<string> {
    if (upcoming?.src === song.src && upcoming.address !== null) return upcoming.address;
    return deps.resolveAddress(song);
  }

  function startFailed(error: unknown): void {
    console.warn('Audio play error:', error);
    releaseLock();
  }

  function start(song: Song, address: string): void {
    const atOnce = audio.load(address);
    deps.songLoaded?.(song, address);
    lastPositionUpdate = 0;
    let started: Promise<void>;
    try {
      started = audio.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch(startFailed);
    nowPlaying = song;
    // The standby was taken (or the song came another way): the one after it loads now, its element
    // in a later task.
    if (upcoming?.src === song.src) upcoming = null;
    prefetchUpcoming();
    const due = !showPending;
    showPending = song;
    // A song that must load first leaves time to show it now. One that plays at once (the standby's)
    // is shown in the next task: its play events, queued by now, go first, so the press of next is not
    // held back by titles, rows and the media session.
    if (!atOnce) showStarted();
    else if (due) afterStart(showStarted);
  }

  /** The song started last, until it has been shown; null once shown or when the bar was hidden. */
  let showPending: Song | null = null;

  function showStarted(): void {
    const song = showPending;
    showPending = null;
    if (!song || song !== nowPlaying) return;
    view.showNowPlaying(song);
    view.updatePlayPauseBtn(true);
    view.showBar();
    view.updateFavBtn();
    deps.setPlaying(song.src);
    withMediaSession((session) => session.updateMediaSession(song, snapshot()), 'updateMediaSession');
  }

  /** The bar goes: a start that has not been shown yet must not bring it back. */
  function hideBar(): void {
    showPending = null;
    view.hideBar();
  }

  async function play(song: Song | null | undefined, list?: Song[], index?: number): Promise<void> {
    if (!song || !song.src) return;
    if (list) {
      const same = sameOrder(list, queue);
      queue = list.slice();
      currentIndex = index ?? 0;
      if (shuffleOn) {
        if (!same || shuffledQueue.length === 0) shuffledQueue = shuffled(queue, random);
        currentIndex = Math.max(0, findBySrc(shuffledQueue, song.src));
      }
    }
    advanceWhenUnlocked = false;
    const ticket = ++playTicket;
    const answer = addressFor(song);
    const address = typeof answer === 'string' ? answer : await answer;
    // A later choice of the user wins over a start that was still waiting for the device.
    if (ticket !== playTicket) return;
    start(song, address);
  }

  // ---- Moving through the queue ----

  function takeNextUp(): boolean {
    const entry = nextQueue.shift();
    if (!entry) return false;
    void play(entry.song);
    return true;
  }

  function next(): void {
    if (transitioning) return;
    if (takeNextUp()) return;
    const order = activeOrder();
    if (order.length === 0) return;
    takeLock();
    currentIndex = (currentIndex + 1) % order.length;
    void play(order[currentIndex]);
  }

  function prev(): void {
    if (transitioning) return;
    if (audio.currentTime > RESTART_THRESHOLD_S) {
      audio.currentTime = 0;
      return;
    }
    const order = activeOrder();
    if (order.length === 0) return;
    takeLock();
    currentIndex = (currentIndex - 1 + order.length) % order.length;
    void play(order[currentIndex]);
  }

  function advanceAfterEnd(): void {
    const order = activeOrder();
    // A play-next song is not in the order: after it, the order goes on after its current entry.
    const last = currentIndex >= order.length - 1;
    if (nextQueue.length > 0 || !last || repeatMode === 1) {
      next();
      return;
    }
    hideBar();
  }

  function onEnded(): void {
    view.updatePlayPauseBtn(false);
    if (repeatMode === 2) {
      audio.currentTime = 0;
      audio.play().catch(startFailed);
      view.updatePlayPauseBtn(true);
      return;
    }
    if (transitioning) {
      advanceWhenUnlocked = true;
      return;
    }
    advanceAfterEnd();
  }

  // ---- The play-next list and removals ----

  function addToNextQueue(song: Song | null | undefined): void {
    if (!song) return;
    nextQueue.push({ key: ++nextKey, song: { ...song } });
    status.showStatus(t('play_next_done'), 'success');
    view.renderQueuePanel();
    if (nextQueue.length === 1) {
      upcoming = null;
      prefetchUpcoming();
    }
  }

  function removeFromNextQueue(key: number): boolean {
    const at = nextQueue.findIndex((entry) => entry.key === key);
    if (at < 0) return false;
    nextQueue.splice(at, 1);
    if (at === 0) {
      upcoming = null;
      prefetchUpcoming();
    }
    return true;
  }

  /** Takes every entry with `src` out of `list`; returns how many stood before `index`. */
  function removeAll(list: Song[], src: string, index: number): { list: Song[]; before: number } {
    let before = 0;
    const kept: Song[] = [];
    for (let i = 0; i < list.length; i++) {
      if (list[i]!.src === src) {
        if (i < index) before += 1;
      } else kept.push(list[i]!);
    }
    return { list: kept, before };
  }

  function removeSongFromQueue(src: string): void {
    if (!src) return;
    // Identity, exactly: "/api/stream/a" is not the song "/api/stream/ab".
    const wasPlaying = nowPlaying?.src === src;
    const fromQueue = removeAll(queue, src, currentIndex);
    const fromShuffled = removeAll(shuffledQueue, src, currentIndex);
    queue = fromQueue.list;
    shuffledQueue = fromShuffled.list;
    currentIndex -= shuffleOn ? fromShuffled.before : fromQueue.before;
    // A song gone from the library must not come back from the play-next list either.
    nextQueue = nextQueue.filter((entry) => entry.song.src !== src);
    if (upcoming?.src === src) upcoming = null;

    const order = activeOrder();
    if (order.length === 0) {
      currentIndex = 0;
      pause();
      hideBar();
      if (wasPlaying) {
        nowPlaying = null;
        deps.setPlaying(null);
      }
      prefetchUpcoming();
      return;
    }
    if (wasPlaying) {
      if (currentIndex >= order.length) currentIndex = 0;
      void play(order[currentIndex]);
      return;
    }
    prefetchUpcoming();
  }

  function playFromOrder(src: string): boolean {
    const at = findBySrc(activeOrder(), src);
    if (at < 0) return false;
    currentIndex = at;
    void play(activeOrder()[at]);
    return true;
  }

  // ---- Reordering the order ----

  /** Where the k-th waiting song (as the panel lists them) stands in the active order. */
  const waitingAt = (k: number, length: number): number => (currentIndex + 1 + k) % length;

  function getUpcoming(): Song[] {
    const order = activeOrder();
    const out: Song[] = [];
    for (let k = 0; k < order.length - 1; k++) out.push(order[waitingAt(k, order.length)]!);
    return out;
  }

  /** Writes the waiting songs back in the places they came from, the current one staying where it is. */
  function writeUpcoming(waiting: readonly Song[]): void {
    const order = activeOrder();
    waiting.forEach((song, k) => (order[waitingAt(k, order.length)] = song));
    prefetchUpcoming();
    view.renderQueuePanel();
  }

  function moveInOrder(src: string, to: number): boolean {
    const waiting = getUpcoming();
    const from = findBySrc(waiting, src);
    if (from < 0 || currentSong()?.src === src) return false;
    const [moved] = waiting.splice(from, 1);
    waiting.splice(Math.min(Math.max(0, Math.trunc(to)), waiting.length), 0, moved!);
    writeUpcoming(waiting);
    return true;
  }

  function removeFromOrder(src: string): boolean {
    const current = currentSong();
    if (!current || current.src === src || findBySrc(activeOrder(), src) < 0) return false;
    // Out of both orders, so that switching shuffle does not bring it back.
    queue = queue.filter((entry) => entry.src !== src);
    shuffledQueue = shuffledQueue.filter((entry) => entry.src !== src);
    currentIndex = findBySrc(activeOrder(), current.src);
    if (upcoming?.src === src) upcoming = null;
    prefetchUpcoming();
    view.renderQueuePanel();
    return true;
  }

  function addToQueue(song: Song | null | undefined): void {
    if (!song?.src) return;
    const current = currentSong();
    status.showStatus(t('queue_added'), 'success');
    if (current?.src === song.src) return;
    const copy = { ...song };
    queue = queue.filter((entry) => entry.src !== song.src).concat(copy);
    if (shuffleOn) shuffledQueue = shuffledQueue.filter((entry) => entry.src !== song.src).concat(copy);
    currentIndex = current ? findBySrc(activeOrder(), current.src) : 0;
    prefetchUpcoming();
    view.renderQueuePanel();
  }

  /** The song comes back as it was left: in the bar, paused, at its place (the output seeks once loaded). */
  async function offer(song: Song, list: Song[], position: number): Promise<void> {
    queue = list.length > 0 ? list.slice() : [song];
    currentIndex = Math.max(0, findBySrc(queue, song.src));
    const answer = addressFor(song);
    const address = typeof answer === 'string' ? answer : await answer;
    if (nowPlaying) return;
    audio.load(address);
    deps.songLoaded?.(song, address);
    if (Number.isFinite(position) && position > 0) audio.currentTime = position;
    nowPlaying = song;
    view.showNowPlaying(song);
    view.updatePlayPauseBtn(false);
    view.showBar();
    view.updateFavBtn();
    deps.setPlaying(song.src);
    prefetchUpcoming();
  }

  // ---- Modes ----

  /** False while this button's own lock holds; else takes it (and the transition lock) and says go. */
  function takeModeLock(button: ModeButton): boolean {
    const at = now();
    if (at < modeLockedUntil[button]) return false;
    modeLockedUntil[button] = at + TRANSITION_LOCK_MS;
    takeLock();
    return true;
  }

  function toggleShuffle(): void {
    if (!takeModeLock('shuffle')) return;
    const current = currentSong();
    shuffleOn = !shuffleOn;
    if (shuffleOn) shuffledQueue = shuffled(queue, random);
    if (current) currentIndex = Math.max(0, findBySrc(activeOrder(), current.src));
    view.showModes(shuffleOn, repeatMode);
    status.showStatus(shuffleOn ? t('shuffle_on') : t('shuffle_off'), 'info');
    if (nextQueue.length === 0) {
      upcoming = null;
      prefetchUpcoming();
    }
  }

  function toggleRepeat(): void {
    if (!takeModeLock('repeat')) return;
    repeatMode = ((repeatMode + 1) % 3) as RepeatMode;
    view.showModes(shuffleOn, repeatMode);
    status.showStatus(t(REPEAT_KEYS[repeatMode]), 'info');
  }

  // ---- Play state, seeking, volume ----

  function pause(): void {
    audio.pause();
    view.updatePlayPauseBtn(false);
    withMediaSession((session) => session.setPlaybackState('paused'), 'setPlaybackState');
  }

  function resume(): void {
    audio.play().catch((error: unknown) => console.warn('Audio play error:', error));
    view.updatePlayPauseBtn(true);
    withMediaSession((session) => session.setPlaybackState('playing'), 'setPlaybackState');
  }

  const durationKnown = (): boolean => Number.isFinite(audio.duration) && audio.duration > 0;

  function seekPercent(percent: number): void {
    if (!durationKnown()) return;
    const p = Math.min(100, Math.max(0, percent));
    audio.currentTime = (p / 100) * audio.duration;
    view.showSeekFill(p);
  }

  function seekTo(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const end = durationKnown() ? audio.duration : Infinity;
    audio.currentTime = Math.min(end, Math.max(0, seconds));
    view.updateSeekBar();
    reportPosition();
  }

  function setVolume(percent: number): void {
    const v = Math.min(100, Math.max(0, percent));
    audio.volume = v / 100;
    muted = v === 0;
    view.showVolume(v, muted);
  }

  function toggleMute(): void {
    muted = !muted;
    if (muted) {
      prevVolume = audio.volume;
      audio.volume = 0;
      view.showVolume(0, true);
    } else {
      // A bar dragged to 0 saved nothing: unmuting then restores full volume, or the last mute's volume.
      const restored = prevVolume > 0 ? prevVolume : 1;
      audio.volume = restored;
      view.showVolume(restored * 100, false);
    }
  }

  // ---- The output's reports ----

  audio.on('timeupdate', () => {
    view.updateSeekBar();
    const at = now();
    if (at - lastPositionUpdate > POSITION_REPORT_MS) {
      lastPositionUpdate = at;
      reportPosition();
    }
  });
  audio.on('loadedmetadata', () => {
    view.showDuration(audio.duration);
    reportPosition();
  });
  audio.on('play', () => {
    view.updatePlayPauseBtn(true);
  });
  audio.on('pause', () => {
    view.updatePlayPauseBtn(false);
  });
  audio.on('ended', onEnded);
  audio.on('error', () => {
    releaseLock();
    const song = nowPlaying;
    if (!song || !audio.src) return;
    const why = isDeviceSong(song) ? t('play_error_device') : t('play_error_server');
    console.warn('[Player] The source could not be played:', audio.src);
    status.showStatus(t('cannot_play', { title: song.title || t('untitled'), why }), 'error');
  });

  return {
    play,
    pause,
    resume,
    togglePlay: () => (audio.paused ? resume() : pause()),
    next,
    prev,
    addToNextQueue,
    removeSongFromQueue,
    removeFromNextQueue,
    playFromOrder,
    addToQueue,
    moveInOrder,
    removeFromOrder,
    getUpcoming,
    offer,
    toggleShuffle,
    toggleRepeat,
    isShuffled: () => shuffleOn,
    getRepeatMode: () => repeatMode,
    seekPercent,
    seekTo,
    setVolume,
    toggleMute,
    isMuted: () => muted,
    getVolumePercent: () => audio.volume * 100,
    getNowPlaying: () => nowPlaying,
    getCurrentSong: currentSong,
    getCurrentIndex: () => currentIndex,
    getActiveOrder: activeOrder,
    getNextQueue: () => nextQueue,
    getPlayback: snapshot,
    isTransitioning: () => transitioning,
  };
}
