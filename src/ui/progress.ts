/** The home view's progress bar. Updates to a hidden bar land unseen; showing it resets to 0 %. */
import type { Translate } from '../services/language-manager';
import { byId } from './dom';

export interface ProgressBar {
  showProgress(): void;
  updateProgress(percent: number, text: string): void;
  hideProgress(): void;
}

export function createProgressBar(doc: Document, t: Translate): ProgressBar {
  const setBar = (percent: number, text: string): void => {
    const fill = byId(doc, 'progressFill');
    const label = byId(doc, 'progressText');
    const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    // Many jobs write the one bar every second, mostly with what it shows already: only changes cost a layout.
    const width = `${clamped}%`;
    if (fill && fill.style.width !== width) fill.style.width = width;
    if (label && label.textContent !== text) label.textContent = text;
  };
  const setShown = (shown: boolean): void => {
    const section = byId(doc, 'progressSection');
    if (section) section.hidden = !shown;
  };
  return {
    showProgress() {
      setShown(true);
      setBar(0, t('initializing'));
    },
    updateProgress: setBar,
    hideProgress: () => setShown(false),
  };
}
