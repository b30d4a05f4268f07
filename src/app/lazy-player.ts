/**
 * The player's stand-in while its chunk is fetched. Until the player is made nothing has played and
 * none of its screens has opened, so its questions have their resting answers; its commands wait, in
 * their order, for it, and the first one fetches it.
 */
import { queuedPart } from '../core/lazy-part';
import type { PlaybackSnapshot, PlayerModule } from '../player/player';

/**
 * The duration is NaN, not 0, while no song is loaded, as on a media element without metadata.
 * Comparisons such as `duration > 0` are then false, and arithmetic with it gives NaN again.
 */
const AT_REST: PlaybackSnapshot = { position: 0, duration: NaN, playbackRate: 1, paused: true };

/**
 * Callers can keep the returned object for good: its methods look for the player at each call, so
 * nothing has to be swapped once `make` has delivered it.
 */
export function lazyPlayer(make: () => Promise<PlayerModule>): PlayerModule {
  const part = queuedPart(make, '[Player]');
  // Reads through `current()` and never through `call`, so asking a question neither queues
  // anything nor starts the fetch.
  const asked = <T>(ask: (player: PlayerModule) => T, atRest: T): T => {
    const player = part.current();
    return player ? ask(player) : atRest;
  };
  // Returns at once, with the arguments held until the player runs them: `seekTo(30)` called early
  // still seeks to 30. A question asked straight after an early command still gets its resting
  // answer, so `isShuffled()` is false right after a waiting `toggleShuffle()`.
  const command =
    <A extends unknown[]>(run: (player: PlayerModule, ...args: A) => void) =>
    (...args: A): void =>
      part.call((player) => run(player, ...args));
  // For commands whose end matters to the caller: the promise stays pending while the command
  // waits, then settles as the player's own does, rejection included.
  const awaited =
    <A extends unknown[]>(run: (player: PlayerModule, ...args: A) => Promise<void>) =>
    (...args: A): Promise<void> =>
      new Promise((resolve, reject) => part.call((player) => run(player, ...args).then(resolve, reject)));

  return {
    play: awaited((player, song, list?, index?) => player.play(song, list, index)),
    restoreLast: awaited((player) => player.restoreLast()),
    pause: command((player) => player.pause()),
    resume: command((player) => player.resume()),
    togglePlay: command((player) => player.togglePlay()),
    next: command((player) => player.next()),
    prev: command((player) => player.prev()),
    addToNextQueue: command((player, song) => player.addToNextQueue(song)),
    addToQueue: command((player, song) => player.addToQueue(song)),
    removeSongFromQueue: command((player, src) => player.removeSongFromQueue(src)),
    toggleShuffle: command((player) => player.toggleShuffle()),
    toggleRepeat: command((player) => player.toggleRepeat()),
    seekPercent: command((player, percent) => player.seekPercent(percent)),
    seekTo: command((player, seconds) => player.seekTo(seconds)),
    fastSeek: command((player, seconds) => player.fastSeek(seconds)),
    setVolume: command((player, percent) => player.setVolume(percent)),
    toggleMute: command((player) => player.toggleMute()),
    showBar: command((player) => player.showBar()),
    hideBar: command((player) => player.hideBar()),
    showFullPlayer: command((player) => player.showFullPlayer()),
    hideFullPlayer: command((player) => player.hideFullPlayer()),
    updateFavBtn: command((player) => player.updateFavBtn()),
    updatePlayPauseBtn: command((player, playing) => player.updatePlayPauseBtn(playing)),
    updateSeekBar: command((player) => player.updateSeekBar()),
    renderQueuePanel: command((player) => player.renderQueuePanel()),
    openQueuePanel: command((player) => player.openQueuePanel()),
    closeQueuePanel: command((player) => player.closeQueuePanel()),
    isShuffled: () => asked((player) => player.isShuffled(), false),
    getRepeatMode: () => asked((player) => player.getRepeatMode(), 0),
    getNowPlaying: () => asked((player) => player.getNowPlaying(), null),
    // A fresh copy for each call, so a caller that changes its snapshot cannot alter the shared
    // resting values.
    getPlayback: () => asked((player) => player.getPlayback(), { ...AT_REST }),
    isFullPlayerOpen: () => asked((player) => player.isFullPlayerOpen(), false),
    isQueuePanelOpen: () => asked((player) => player.isQueuePanelOpen(), false),
  };
}
