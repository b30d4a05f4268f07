/**
 * The swipe on song rows: a row dragged to the right far enough puts its song into the player's play-next
 * list. The content follows the finger, the action layer behind it fades in, and on release the row
 * springs back. The handlers only observe touches (passive), so vertical scrolling is never held up.
 */
import type { PlayerModule } from '../player/player';
import type { DeviceHaptics } from '../platform/native-bridge';
import { songOfRow } from '../ui/song-row';

/** The swipe only puts songs into the play-next list. */
export type SwipePlayer = Partial<Pick<PlayerModule, 'addToNextQueue'>>;

export const SWIPE_THRESHOLD_PX = 120;
export const SWIPE_MAX_SHIFT_PX = SWIPE_THRESHOLD_PX * 1.3;
/** Movement along either axis beyond this decides whether the gesture is a swipe or a scroll. */
export const SWIPE_DIRECTION_SLOP_PX = 8;
export const SWIPE_VIBRATION_MS = 30;
export const SPRING_BACK = 'transform 0.35s cubic-bezier(0.175, 0.885, 0.32, 1.275)';
export const SLIDE_BACK = 'transform 0.2s ease-out';
export const FADE_OUT = 'opacity 0.2s';
const FADE_OUT_MS = 200;

const ROW = '.library-item';
const CONTENT = '.library-item-content';
const ACTION_LAYER = '.swipe-action-bg';

export interface SwipeDeps {
  doc: Document;
  /** Where a full swipe puts the row's song: the play-next list. */
  player: SwipePlayer;
  /** The device's short vibration, where it offers one. */
  vibrate?: (durationMs: number) => void;
}

/**
 * The shell's haptics when it has them (looked up at each swipe: the shell may inject its bridge late),
 * else the browser's own vibration where there is one.
 */
export function deviceVibration(
  haptics: () => DeviceHaptics | null,
  nav: Partial<Pick<Navigator, 'vibrate'>> | undefined = globalThis.navigator,
): (durationMs: number) => void {
  return (durationMs) => {
    const shell = haptics();
    if (shell) {
      shell.vibrate(durationMs).catch((error) => console.warn('[Gestures] Vibration failed:', error));
      return;
    }
    try {
      nav?.vibrate?.(durationMs);
    } catch {
      // No vibration on this device.
    }
  };
}

type Direction = 'undecided' | 'horizontal' | 'vertical';

/** Queues the row's song to play next; the list that drew the row holds its record. */
function queueRowSong(
  row: HTMLElement,
  player: SwipePlayer | undefined,
  vibrate?: (ms: number) => void,
): void {
  const song = songOfRow(row);
  if (!player?.addToNextQueue || !song || typeof song.src !== 'string' || !song.src) {
    console.error('[Gestures] Nothing to queue: no player or no song on the row');
    return;
  }
  player.addToNextQueue(song);
  vibrate?.(SWIPE_VIBRATION_MS);
}

/** Installs the gesture on the whole window, once. */
export function initSwipeEvents({ doc, player, vibrate }: SwipeDeps): void {
  let startX = 0;
  let startY = 0;
  let distance = 0;
  let swiping = false;
  let direction: Direction = 'undecided';
  let row: HTMLElement | null = null;

  const partsOf = (target: HTMLElement) => ({
    content: target.querySelector<HTMLElement>(CONTENT),
    layer: target.querySelector<HTMLElement>(ACTION_LAYER),
  });

  const reset = (): void => {
    distance = 0;
    swiping = false;
    direction = 'undecided';
    row = null;
  };

  /** Puts the row back in place; a release past the threshold first queues its song. */
  const release = (queue: boolean): void => {
    if (!row) {
      swiping = false;
      return;
    }
    const { content, layer } = partsOf(row);
    const reached = queue && distance >= SWIPE_THRESHOLD_PX;
    if (reached) queueRowSong(row, player, vibrate);
    if (content) {
      content.style.transition = reached ? SPRING_BACK : SLIDE_BACK;
      content.style.transform = 'translateX(0px)';
    }
    if (layer) {
      layer.style.transition = FADE_OUT;
      layer.style.opacity = '0';
      // Cleared again so that the next gesture drives the layer directly.
      setTimeout(() => {
        layer.style.transition = '';
      }, FADE_OUT_MS);
    }
    reset();
  };

  doc.addEventListener(
    'touchstart',
    (event) => {
      const target = event.target as Element | null;
      const touched = typeof target?.closest === 'function' ? target.closest<HTMLElement>(ROW) : null;
      const point = event.touches[0];
      if (!touched || !point) return;
      startX = point.clientX;
      startY = point.clientY;
      distance = 0;
      swiping = true;
      direction = 'undecided';
      row = touched;
      const { content } = partsOf(touched);
      if (content) content.style.transition = 'none';
    },
    { passive: true },
  );

  doc.addEventListener(
    'touchmove',
    (event) => {
      const point = event.touches[0];
      if (!swiping || !row || !point) return;
      const dx = point.clientX - startX;
      const dy = point.clientY - startY;
      if (direction === 'undecided') {
        if (Math.abs(dx) <= SWIPE_DIRECTION_SLOP_PX && Math.abs(dy) <= SWIPE_DIRECTION_SLOP_PX) return;
        direction = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
        if (direction === 'vertical') {
          // The list scrolls; the row stays recorded until the touch ends.
          swiping = false;
          return;
        }
      }
      distance = Math.max(dx, 0);
      const { content, layer } = partsOf(row);
      if (content) content.style.transform = `translateX(${Math.min(distance, SWIPE_MAX_SHIFT_PX)}px)`;
      if (layer) layer.style.opacity = String(Math.min(distance / SWIPE_THRESHOLD_PX, 1));
    },
    { passive: true },
  );

  doc.addEventListener('touchend', () => release(true), { passive: true });
  // A cancelled touch (the system took it over) queues nothing, whatever the distance.
  doc.addEventListener('touchcancel', () => release(false), { passive: true });
}
