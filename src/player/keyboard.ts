/**
 * The player's keyboard shortcuts, on the whole page. None acts while the user types in a field, and
 * Space leaves a focused button or link to its own activation. Escape is the back action's, not ours.
 */
import type { PlayerEngine } from './engine';

export const SEEK_STEP_S = 10;
export const VOLUME_STEP = 10;

export interface KeyboardTargets {
  engine: PlayerEngine;
  toggleLike(): void;
  toggleQueuePanel(): void;
}

/** Whether the key belongs to what has focus: a text field, a list box, an editable region. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  return target instanceof HTMLInputElement;
}

export function bindPlayerKeys(target: EventTarget, targets: KeyboardTargets): () => void {
  const { engine } = targets;
  const handler = (raw: Event): void => {
    const event = raw as KeyboardEvent;
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTypingTarget(event.target)) return;
    // Nothing loaded: the keys keep their ordinary meaning (scrolling with Space and the arrows).
    if (!engine.getNowPlaying()) return;
    const { position } = engine.getPlayback();
    switch (event.key) {
      case ' ':
      case 'Spacebar':
        if (event.target instanceof Element && event.target.closest('button, a, summary')) return;
        engine.togglePlay();
        break;
      case 'ArrowLeft':
        if (event.shiftKey) engine.prev();
        else engine.seekTo(position - SEEK_STEP_S);
        break;
      case 'ArrowRight':
        if (event.shiftKey) engine.next();
        else engine.seekTo(position + SEEK_STEP_S);
        break;
      case 'ArrowUp':
        engine.setVolume(Math.min(100, engine.getVolumePercent() + VOLUME_STEP));
        break;
      case 'ArrowDown':
        engine.setVolume(Math.max(0, engine.getVolumePercent() - VOLUME_STEP));
        break;
      case 'm':
      case 'M':
        engine.toggleMute();
        break;
      case 'l':
      case 'L':
        targets.toggleLike();
        break;
      case 'q':
      case 'Q':
        targets.toggleQueuePanel();
        break;
      default:
        return;
    }
    event.preventDefault();
  };
  target.addEventListener('keydown', handler);
  return () => target.removeEventListener('keydown', handler);
}
