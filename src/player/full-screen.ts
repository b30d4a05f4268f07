/**
 * The full-screen player's own controls, its lyrics panel, and the play-queue panel above it. The bar's module keeps the
 * full player's texts, pictures and modes current, so opening it shows the song as it is; this part is
 * only needed once the full player or the queue is opened.
 */
import type { Song } from '../core/records';
import { byId } from '../ui/dom';
import { createFocusTrap, type FocusTrap } from '../ui/focus-trap';
import type { HeartSource } from '../ui/hearts';
import type { Translate } from '../services/language-manager';
import type { PlayerEngine } from './engine';
import { createQueuePanel } from './queue-panel';
import { createLyricsPanel } from './lyrics-panel';
import { createLyricsSource, type LyricsSourceDeps } from './lyrics-source';
import { bindSwipeDown } from './swipe-down';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export interface FullScreenParts {
  doc: Document;
  favorites: HeartSource;
  engine: PlayerEngine;
  t: Translate;
  /** Opens the add-to-playlist chooser for the song. */
  addToPlaylist(song: Song): void;
  /** Both hearts in line with the song playing. */
  updateFavBtn(): void;
  /** The full player's background as the song playing has it. */
  showBackground(): void;
  /** Where the lyrics panel finds a song's lyrics and keeps those it looked up. */
  lyrics: LyricsSourceDeps;
}

/** What opens and draws; whether each is open, and closing it, is the page's own state (see screens). */
export interface FullScreen {
  show(): void;
  renderQueue(): void;
  openQueue(): void;
  /** The song, its place or whether it plays has changed (the open lyrics follow). */
  playbackChanged(): void;
}

/** Makes the full screen for the bound engine; the page supplies one that may fetch it first. */
export type FullScreenFactory = (parts: FullScreenParts) => FullScreen;

export const createFullScreen: FullScreenFactory = (parts) => {
  const { doc, favorites, engine } = parts;
  const panel = createQueuePanel(doc, () => engine, parts.t);
  const lyrics = createLyricsPanel({ doc, engine, source: createLyricsSource(parts.lyrics), t: parts.t });
  let trap: FocusTrap | null = null;

  function show(): void {
    const full = byId(doc, 'fullPlayer');
    if (!full) return;
    // The back action hides the full player directly; it opens again with the cover.
    lyrics?.close();
    parts.updateFavBtn();
    parts.showBackground();
    full.hidden = false;
    trap ??= createFocusTrap(doc, full);
    trap.open();
  }

  function hide(): void {
    lyrics?.close();
    const full = byId(doc, 'fullPlayer');
    if (full) full.hidden = true;
  }

  function toggleHeart(button: HTMLElement): Promise<void> {
    const song = engine.getNowPlaying();
    if (!song) return Promise.resolve();
    return favorites.toggleFavorite(song, button).then(() => parts.updateFavBtn());
  }

  const on = (id: string, event: string, handler: (event: Event) => void): void =>
    byId(doc, id)?.addEventListener(event, handler);
  on('fullPlayerClose', 'click', hide);
  on('fullPlayerPlay', 'click', () => engine.togglePlay());
  on('fullPlayerPrev', 'click', () => engine.prev());
  on('fullPlayerNext', 'click', () => engine.next());
  on('fullPlayerShuffle', 'click', () => engine.toggleShuffle());
  on('fullPlayerRepeat', 'click', () => engine.toggleRepeat());
  on('fullPlayerFav', 'click', (event) => {
    event.stopPropagation();
    void toggleHeart(event.currentTarget as HTMLElement);
  });
  on('fullPlayerLyrics', 'click', () => lyrics?.toggle());
  on('fullPlayerQueue', 'click', () => panel.open());
  on('fullPlayerAddPlaylist', 'click', () => {
    const song = engine.getNowPlaying();
    if (song) parts.addToPlaylist(song);
  });
  on('fullPlayerShortcuts', 'click', () => {
    const list = byId(doc, 'fullPlayerShortcutList');
    const button = byId(doc, 'fullPlayerShortcuts');
    if (!list) return;
    list.hidden = !list.hidden;
    button?.setAttribute('aria-expanded', String(!list.hidden));
  });
  panel.bind();
  const full = byId(doc, 'fullPlayer');
  if (full) bindSwipeDown(full, hide);

  return {
    show,
    renderQueue: () => panel.render(),
    openQueue: () => panel.open(),
    playbackChanged: () => lyrics?.playbackChanged(),
  };
};
