/**
 * The player's screens: the bar at the bottom of every view, the full-screen player above everything,
 * and the play-queue panel above that. They show what the engine holds and turn presses into its
 * operations. A control the page does not have is skipped. The hearts follow the song really playing.
 */
import { setHeartState, type HeartSource } from '../ui/hearts';
import { extractVideoId } from '../core/video-id';
import type { Song } from '../core/records';
import { byId } from '../ui/dom';
import { makePressable } from '../ui/pressable';
import { COVER_BOX, isShowablePicture, PICTURE_PLACEHOLDER, shownPicture } from '../ui/pictures';
import { isStoredCover } from '../platform/cover-store';
import { coverFor } from '../ui/stored-covers';
import type { Translate } from '../services/language-manager';
import { formatTime, type PlayerEngine, type PlayerView } from './engine';
import type { FullScreen, FullScreenFactory } from './full-screen';
import type { LyricsSourceDeps } from './lyrics-source';
import { markMode, markRepeat } from '../ui/mode-mark';
import type { RepeatMode } from './types';

import { t as currentText } from '../services/i18n';

/** The song's video for the hearts: its `videoId`, else its `id`, else the one in its address. */
export function heartId(song: Song | null): string | null {
  if (!song) return null;
  // An empty `videoId` or `id` falls through like a missing one, because `||` tests for
  // truthiness: with `videoId` '' and `id` 'abc' the result is 'abc'. The address is parsed only
  // when both are empty.
  return song.videoId || song.id || extractVideoId(song.src);
}

export interface ScreenDeps {
  doc: Document;
  favorites: HeartSource;
  /** The name of the playlist the queue was started from, for the source line; null for the library. */
  sourceName(): string | null;
  /** Opens the add-to-playlist chooser for the song. */
  addToPlaylist(song: Song): void;
  /** The full-screen player and the queue panel, made once the engine is bound. */
  fullScreen: FullScreenFactory;
  /** Where the full player's lyrics come from. */
  lyrics: LyricsSourceDeps;
  /** The interface texts in the language in force; Spanish unless given. */
  t?: Translate;
}

/**
 * Adds the parts that the module and the buttons open and close to the view the engine draws
 * through, so one object serves both sides.
 */
export interface PlayerScreens extends PlayerView {
  showFullPlayer(): void;
  hideFullPlayer(): void;
  isFullPlayerOpen(): boolean;
  openQueuePanel(): void;
  closeQueuePanel(): void;
  isQueuePanelOpen(): boolean;
  /** Binds every control; once, after the engine exists. */
  bind(engine: PlayerEngine): void;
}

const SHUFFLE_CONTROLS = ['playerShuffle', 'fullPlayerShuffle', 'plShuffleBtn'];
const REPEAT_CONTROLS = ['playerRepeat', 'fullPlayerRepeat', 'plRepeatBtn'];
const PLAY_BUTTONS = ['playerPlay', 'fullPlayerPlay'];
const QUEUE_SHEET = 'playbackQueueSheet';

export function createPlayerScreens(deps: ScreenDeps): PlayerScreens {
  const { doc, favorites } = deps;
  const t = deps.t ?? currentText;
  let engine: PlayerEngine | null = null;
  let full: FullScreen | null = null;
  let lastDuration = '';

  const setText = (id: string, text: string): void => {
    const node = byId(doc, id);
    if (node && node.textContent !== text) node.textContent = text;
  };

  function setPicture(id: string, address: string): void {
    const node = byId<HTMLImageElement>(doc, id);
    if (!node) return;
    if (address) node.setAttribute('src', address);
    else node.removeAttribute('src');
  }

  function setBackground(address: string): void {
    const node = byId(doc, 'fullPlayerBg');
    if (!node) return;
    // The address is record data: quoted as a CSS string, it can only ever be a url() value.
    if (address) node.style.backgroundImage = `url(${JSON.stringify(address)})`;
    else node.style.removeProperty('background-image');
  }

  /** The picture the full player shows for the song playing (a stored cover resolved), and its turn. */
  let fullPicture = '';
  let pictureTurn = 0;

  function showPictures(address: string, turn: number): void {
    if (turn !== pictureTurn) return;
    fullPicture = address;
    // No picture leaves the bar's small image empty; the full player's large one shows the placeholder
    // rather than an empty frame, as does one that may not be shown.
    setPicture('playerThumb', address && shownPicture(address, PICTURE_PLACEHOLDER, COVER_BOX.playerBar));
    setPicture('fullPlayerThumb', address ? shownPicture(address, PICTURE_PLACEHOLDER) : PICTURE_PLACEHOLDER);
    setBackground(address && isShowablePicture(address) ? address : '');
  }

  function showCovers(thumbnail: string): void {
    const turn = ++pictureTurn;
    if (!isStoredCover(thumbnail)) return showPictures(thumbnail, turn);
    // The previous song's picture would be wrong; nothing is shown until this one is read.
    showPictures('', turn);
    void coverFor(thumbnail, 'full').then((address) => showPictures(address ?? '', turn));
  }

  function showNowPlaying(song: Song): void {
    const title = song.title || t('untitled');
    const artist = song.channel || '—';
    setText('playerTitle', title);
    setText('fullPlayerTitle', title);
    setText('playerArtist', artist);
    setText('fullPlayerArtist', artist);
    showCovers(song.thumbnail || '');
    setText('fullPlayerSource', deps.sourceName() || t('source_library'));
    // A new song's duration is unknown until its metadata arrives.
    lastDuration = '';
    for (const id of ['playerDuration', 'fullPlayerDuration', 'playerCurrentTime', 'fullPlayerCurrentTime'])
      setText(id, '0:00');
    showSeekFill(0);
    full?.playbackChanged();
  }

  function updatePlayPauseBtn(playing: boolean): void {
    for (const id of PLAY_BUTTONS) {
      const button = byId(doc, id);
      if (!button) continue;
      const play = button.querySelector<HTMLElement>('.icon-play');
      const pause = button.querySelector<HTMLElement>('.icon-pause');
      // Written only when they change: a write restyles and wakes the page's watch over overlays, which
      // a start would otherwise pay for before its playing event.
      if (play && play.hidden !== playing) play.hidden = playing;
      if (pause && pause.hidden === playing) pause.hidden = !playing;
      const label = playing ? t('pause') : t('play');
      if (button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
    }
    full?.playbackChanged();
  }

  function showBar(): void {
    const bar = byId(doc, 'playerBar');
    if (bar) bar.hidden = false;
    doc.body?.classList.add('player-active');
  }

  function hideBar(): void {
    const bar = byId(doc, 'playerBar');
    if (bar) bar.hidden = true;
    doc.body?.classList.remove('player-active');
  }

  function updateFavBtn(): void {
    const barHeart = byId(doc, 'playerBarFav');
    if (!barHeart || !engine) return;
    const id = heartId(engine.getNowPlaying());
    if (!id) return;
    const liked = favorites.isFavorite(id);
    for (const heart of [barHeart, byId(doc, 'fullPlayerFav')]) {
      if (!heart) continue;
      heart.setAttribute('data-id', id);
      setHeartState(heart, liked);
      // Named by what a press does, in the language in force; marked, so a change of language renames it.
      const key = liked ? 'player_unlike' : 'player_like';
      const label = t(key);
      heart.setAttribute('aria-label', label);
      heart.setAttribute('title', label);
      heart.setAttribute('data-i18n-label', key);
    }
  }

  function showSeekFill(percent: number): void {
    for (const id of ['playerSeekFill', 'fullPlayerSeekFill']) {
      const fill = byId(doc, id);
      if (fill) fill.style.width = `${percent}%`;
    }
  }

  function updateSeekBar(): void {
    if (!engine) return;
    full?.playbackChanged();
    const { position, duration } = engine.getPlayback();
    if (!Number.isFinite(duration) || duration <= 0) return;
    const percent = (position / duration) * 100;
    for (const id of ['playerSeek', 'fullPlayerSeek']) {
      const bar = byId<HTMLInputElement>(doc, id);
      if (bar) bar.value = String(percent);
    }
    showSeekFill(percent);
    const elapsed = formatTime(position);
    setText('playerCurrentTime', elapsed);
    setText('fullPlayerCurrentTime', elapsed);
    // Some sources learn their length late; the duration follows without waiting for another event.
    if (lastDuration === '') showDuration(duration);
  }

  function showDuration(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    lastDuration = formatTime(seconds);
    setText('playerDuration', lastDuration);
    setText('fullPlayerDuration', lastDuration);
  }

  function showModes(shuffled: boolean, repeat: RepeatMode): void {
    for (const id of SHUFFLE_CONTROLS) {
      const control = byId(doc, id);
      if (control) markMode(control, shuffled);
    }
    for (const id of REPEAT_CONTROLS) {
      const control = byId(doc, id);
      if (control) markRepeat(control, repeat);
    }
  }

  function showVolume(percent: number, muted: boolean): void {
    const bar = byId<HTMLInputElement>(doc, 'playerVolume');
    if (bar) bar.value = String(Math.round(percent));
    const fill = byId(doc, 'playerVolumeFill');
    if (fill) fill.style.width = `${percent}%`;
    const mute = byId(doc, 'playerMuteBtn');
    const volumeIcon = mute?.querySelector<HTMLElement>('.icon-volume');
    const mutedIcon = mute?.querySelector<HTMLElement>('.icon-muted');
    if (volumeIcon) volumeIcon.hidden = muted;
    if (mutedIcon) mutedIcon.hidden = !muted;
    mute?.setAttribute('aria-pressed', String(muted));
  }

  const showFullPlayer = (): void => full?.show();
  const isShown = (id: string): boolean => byId(doc, id)?.hidden === false;
  const setShown = (id: string, shown: boolean): void => {
    const node = byId(doc, id);
    if (node) node.hidden = !shown;
  };

  function bind(bound: PlayerEngine): void {
    engine = bound;
    const on = (id: string, event: string, handler: (event: Event) => void): void =>
      byId(doc, id)?.addEventListener(event, handler);

    on('playerPlay', 'click', () => bound.togglePlay());
    on('playerNext', 'click', () => bound.next());
    // A picture that fails to load gives way to the placeholder, once, so a failing placeholder cannot loop.
    on('fullPlayerThumb', 'error', (event) => {
      const picture = event.currentTarget as HTMLImageElement;
      if (picture.getAttribute('src') !== PICTURE_PLACEHOLDER)
        picture.setAttribute('src', PICTURE_PLACEHOLDER);
    });
    on('playerBarFav', 'click', (event) => {
      // The favorites' own refresh brings both hearts in line afterwards.
      const song = bound.getNowPlaying();
      if (song) void favorites.toggleFavorite(song, event.currentTarget as HTMLElement);
    });
    // The bar's song (picture and titles) opens the full-screen player; the keyboard reaches it too.
    const track = doc.querySelector<HTMLElement>('#playerBar .player-track');
    if (track) {
      makePressable(track, t('open_full_player'));
      // Drawn before the stored language is applied: the page's refresh brings the label along.
      track.setAttribute('data-i18n-aria-label', 'open_full_player');
    }
    on('playerBar', 'click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('button, input, a, label')) return;
      showFullPlayer();
    });
    for (const id of ['playerSeek', 'fullPlayerSeek']) {
      on(id, 'input', (event) => {
        const bar = event.currentTarget as HTMLInputElement;
        const { duration } = bound.getPlayback();
        // Before the length is known the bar stays where the song is.
        if (!Number.isFinite(duration) || duration <= 0) {
          bar.value = '0';
          return;
        }
        bound.seekPercent(Number(bar.value));
      });
    }
    on('playerVolume', 'input', (event) =>
      bound.setVolume(Number((event.currentTarget as HTMLInputElement).value)),
    );
    on('playerMuteBtn', 'click', () => bound.toggleMute());

    full = deps.fullScreen({
      doc,
      favorites,
      engine: bound,
      t,
      addToPlaylist: deps.addToPlaylist,
      updateFavBtn,
      showBackground: () => setBackground(bound.getNowPlaying() ? fullPicture : ''),
      lyrics: deps.lyrics,
    });
  }

  return {
    showNowPlaying,
    updatePlayPauseBtn,
    showBar,
    hideBar,
    updateFavBtn,
    updateSeekBar,
    showDuration,
    showSeekFill,
    showModes,
    showVolume,
    renderQueuePanel: () => full?.renderQueue(),
    showFullPlayer,
    // Whether each is open is the page's own state, read and closed here whether or not its part is loaded.
    hideFullPlayer: () => setShown('fullPlayer', false),
    isFullPlayerOpen: () => isShown('fullPlayer'),
    openQueuePanel: () => full?.openQueue(),
    closeQueuePanel: () => setShown(QUEUE_SHEET, false),
    isQueuePanelOpen: () => isShown(QUEUE_SHEET),
    bind,
  };
}
