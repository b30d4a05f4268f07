/**
 * The full player's lyrics panel: timed lines with the one sung marked and kept centred, a press on a line
 * plays from there, plain lyrics as text, and what to say when there are none or the look-up failed. It
 * follows the song playing while open. Every text is set as text, never as markup.
 */
import { lineAt, parseLrc, type LyricLine } from '../core/lrc';
import type { Song, SongLyrics } from '../core/records';
import type { TranslationKey } from '../services/translations';
import type { Translate } from '../services/language-manager';
import { byId } from '../ui/dom';
import type { PlayerEngine } from './engine';
import type { LyricsOutcome, LyricsSource } from './lyrics-source';

/** After the user scrolls the lines, they are left where the user put them this long. */
export const USER_SCROLL_HOLD_MS = 3000;

/** What the panel shows; kept on the panel as `data-state`. */
export type LyricsPanelState = 'closed' | 'empty' | 'loading' | 'synced' | 'plain' | 'missing' | 'failed';

export interface LyricsPanelParts {
  doc: Document;
  engine: Pick<PlayerEngine, 'getNowPlaying' | 'getPlayback' | 'seekTo' | 'resume'>;
  source: LyricsSource;
  t: Translate;
}

export interface LyricsPanel {
  toggle(): void;
  close(): void;
  isOpen(): boolean;
  /** The song, its place or whether it plays has changed. */
  playbackChanged(): void;
}

// Keys that scroll the lines (Tab too: a focused line is scrolled to).
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', 'Tab']);
const PAUSE_LINE = '♪';

export function createLyricsPanel(parts: LyricsPanelParts): LyricsPanel | null {
  const { doc, engine, source, t } = parts;
  const panel = byId(doc, 'fullPlayerLyricsPanel');
  const toggleButton = byId(doc, 'fullPlayerLyrics');
  const full = byId(doc, 'fullPlayer');
  const stateLine = byId(doc, 'lyricsState');
  const retry = byId(doc, 'lyricsRetry');
  const list = byId(doc, 'lyricsLines');
  const plainText = byId(doc, 'lyricsPlain');
  if (!panel || !stateLine || !list || !plainText) return null;
  const win = doc.defaultView;

  let open = false;
  /** The song whose lyrics are shown or on their way; null when they are to be asked again. */
  let shownSrc: string | null = null;
  let lines: LyricLine[] = [];
  let lineButtons: HTMLElement[] = [];
  let current = -1;
  let loadTurn = 0;
  let loading: AbortController | null = null;
  let frame = 0;
  let holding = false;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;

  function setState(state: LyricsPanelState, key: TranslationKey | null = null): void {
    panel!.setAttribute('data-state', state);
    panel!.setAttribute('aria-busy', String(state === 'loading'));
    if (key) {
      stateLine!.textContent = t(key);
      // Marked, so a change of language rewrites it.
      stateLine!.setAttribute('data-i18n', key);
    } else {
      stateLine!.textContent = '';
      stateLine!.removeAttribute('data-i18n');
    }
    if (retry) retry.hidden = state !== 'failed';
  }

  function clearLines(): void {
    lines = [];
    lineButtons = [];
    current = -1;
    list!.replaceChildren();
    list!.hidden = true;
    plainText!.textContent = '';
    plainText!.hidden = true;
  }

  const reducedMotion = (): boolean => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  function centre(index: number, instant: boolean): void {
    const line = lineButtons[index];
    if (!line) return;
    const top = line.offsetTop - (panel!.clientHeight - line.offsetHeight) / 2;
    panel!.scrollTo({ top: Math.max(0, top), behavior: instant || reducedMotion() ? 'auto' : 'smooth' });
  }

  /** Marks the line sung now: only the line left and the line reached are touched. */
  function follow(instant = false): void {
    if (lines.length === 0) return;
    const index = lineAt(lines, engine.getPlayback().position);
    if (index === current) return;
    lineButtons[current]?.removeAttribute('aria-current');
    lineButtons[index]?.setAttribute('aria-current', 'true');
    current = index;
    if (!holding) centre(index, instant);
  }

  function tick(): void {
    frame = 0;
    // The back action may have hidden the full player under the open panel.
    if (full?.hidden) return close();
    follow();
    schedule();
  }

  function schedule(): void {
    if (frame || !open || lines.length === 0 || engine.getPlayback().paused || !win) return;
    frame = win.requestAnimationFrame(tick);
  }

  function showLines(parsed: LyricLine[]): void {
    lines = parsed;
    lineButtons = parsed.map((line, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'fp-lyric';
      button.setAttribute('data-index', String(index));
      button.textContent = line.text || PAUSE_LINE;
      return button;
    });
    list!.replaceChildren(
      ...lineButtons.map((button) => {
        const item = doc.createElement('li');
        item.append(button);
        return item;
      }),
    );
    list!.hidden = false;
    setState('synced');
    follow(true);
    if (current < 0) panel!.scrollTo({ top: 0 });
    schedule();
  }

  function showLyrics(lyrics: SongLyrics): void {
    const parsed = lyrics.synced ? parseLrc(lyrics.synced) : [];
    if (parsed.length > 0) return showLines(parsed);
    const plain = lyrics.plain ?? lyrics.synced;
    if (!plain) return setState('missing', 'lyrics_not_found');
    plainText!.textContent = plain;
    plainText!.hidden = false;
    setState('plain', 'lyrics_unsynced');
    panel!.scrollTo({ top: 0 });
  }

  function showOutcome(outcome: LyricsOutcome): void {
    if (outcome.kind === 'found') return showLyrics(outcome.lyrics);
    if (outcome.kind === 'missing') return setState('missing', 'lyrics_not_found');
    // Asked again at the next opening or song, or with the retry button.
    shownSrc = null;
    setState('failed', outcome.reason === 'busy' ? 'lyrics_busy' : 'lyrics_error');
  }

  function load(song: Song): void {
    const turn = ++loadTurn;
    loading?.abort();
    const controller = new AbortController();
    loading = controller;
    shownSrc = song.src;
    clearLines();
    setState('loading', 'lyrics_loading');
    const { duration } = engine.getPlayback();
    source.find(song, controller.signal, Number.isFinite(duration) ? duration : undefined).then(
      (outcome) => {
        if (turn !== loadTurn) return;
        loading = null;
        showOutcome(outcome);
      },
      (error: unknown) => {
        if (turn !== loadTurn) return;
        loading = null;
        console.warn('[Lyrics] Showing the lyrics failed:', error);
        showOutcome({ kind: 'failed', reason: 'failed' });
      },
    );
  }

  function showSong(): void {
    const song = engine.getNowPlaying();
    if (!song) {
      ++loadTurn;
      shownSrc = null;
      clearLines();
      return setState('empty', 'nothing_playing');
    }
    if (song.src !== shownSrc) load(song);
  }

  function stopHolding(): void {
    holding = false;
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
  }

  /** The user moves the lines: they stay put, then the line sung comes back into view. */
  function hold(): void {
    if (lines.length === 0) return;
    stopHolding();
    holding = true;
    holdTimer = setTimeout(() => {
      holdTimer = null;
      holding = false;
      centre(current, false);
    }, USER_SCROLL_HOLD_MS);
  }

  function openPanel(): void {
    open = true;
    panel!.hidden = false;
    full?.classList.add('lyrics-open');
    toggleButton?.setAttribute('aria-expanded', 'true');
    showSong();
    follow(true);
    schedule();
  }

  function close(): void {
    if (!open) return;
    open = false;
    if (frame) win?.cancelAnimationFrame(frame);
    frame = 0;
    stopHolding();
    if (loading) {
      // An unfinished look-up is asked again at the next opening.
      ++loadTurn;
      loading.abort();
      loading = null;
      shownSrc = null;
    }
    const hadFocus = panel!.contains(doc.activeElement);
    panel!.hidden = true;
    panel!.setAttribute('data-state', 'closed');
    full?.classList.remove('lyrics-open');
    toggleButton?.setAttribute('aria-expanded', 'false');
    if (hadFocus) toggleButton?.focus();
  }

  list.addEventListener('click', (event) => {
    const line = event.target instanceof Element ? event.target.closest('.fp-lyric') : null;
    const index = Number(line?.getAttribute('data-index'));
    const picked = lines[index];
    if (!line || !picked) return;
    engine.seekTo(picked.time);
    if (engine.getPlayback().paused) engine.resume();
    stopHolding();
    follow(true);
    schedule();
  });
  panel.addEventListener('wheel', hold, { passive: true });
  panel.addEventListener('touchmove', hold, { passive: true });
  panel.addEventListener('keydown', (event) => {
    if (SCROLL_KEYS.has(event.key)) hold();
  });
  retry?.addEventListener('click', () => {
    shownSrc = null;
    showSong();
  });
  full?.addEventListener('keydown', (event) => {
    // Escape closes the panel first; the full player stays (the back action sees it handled).
    if (event.key !== 'Escape' || !open || event.defaultPrevented) return;
    event.preventDefault();
    close();
  });
  setState('closed');

  return {
    toggle: () => (open ? close() : openPanel()),
    close,
    isOpen: () => open,
    playbackChanged() {
      if (!open) return;
      showSong();
      follow();
      schedule();
    },
  };
}
