/** The home view's progress bar. Updates to a hidden bar land unseen; showing it resets to 0 %. */
import type { Translate } from '../services/language-manager';
import { byId } from './dom';

export interface ProgressBar {
  showProgress(): void;
  updateProgress(percent: number, text: string): void;
  /**
   * Shows `text` now and for at least `minMs`: updates given meanwhile wait, and the last of them shows
   * when the time is up (0 ends an earlier wait). Only the bar waits; the work reporting to it goes on.
   */
  updateProgressFor(percent: number, text: string, minMs: number): void;
  hideProgress(): void;
}

export function createProgressBar(doc: Document, t: Translate): ProgressBar {
  let heldUntil = 0;
  let heldTimer: ReturnType<typeof setTimeout> | undefined;
  let waiting: { percent: number; text: string } | null = null;

  const setBar = (percent: number, text: string): void => {
    const fill = byId(doc, 'progressFill');
    const label = byId(doc, 'progressText');
    const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    // Many jobs write the one bar every second, mostly with what it shows already: only changes cost a layout.
    const width = `${clamped}%`;
    if (fill && fill.style.width !== width) fill.style.width = width;
    if (label && label.textContent !== text) label.textContent = text;
  };
  const update = (percent: number, text: string): void => {
    if (Date.now() < heldUntil) waiting = { percent, text };
    else setBar(percent, text);
  };
  const release = (): void => {
    clearTimeout(heldTimer);
    heldUntil = 0;
    const last = waiting;
    waiting = null;
    if (last) setBar(last.percent, last.text);
  };
  const setShown = (shown: boolean): void => {
    const section = byId(doc, 'progressSection');
    if (section) section.hidden = !shown;
  };
  return {
    showProgress() {
      setShown(true);
      update(0, t('initializing'));
    },
    updateProgress: update,
    updateProgressFor(percent, text, minMs) {
      clearTimeout(heldTimer);
      waiting = null;
      setBar(percent, text);
      heldUntil = Date.now() + minMs;
      heldTimer = setTimeout(release, minMs);
    },
    hideProgress() {
      // Nothing waits to be shown in a bar that is gone.
      clearTimeout(heldTimer);
      heldUntil = 0;
      waiting = null;
      setShown(false);
    },
  };
}
