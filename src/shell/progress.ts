/** The home view's progress bar. Updates to a hidden bar land unseen; showing it resets to 0 %. */
import { app } from './registry';
import { byId } from './dom';

function setBar(percent: number, text: string): void {
  const fill = byId('progressFill');
  const label = byId('progressText');
  const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  if (fill) fill.style.width = `${clamped}%`;
  if (label) label.textContent = text;
}

export function showProgress(): void {
  const section = byId('progressSection');
  if (section) section.hidden = false;
  setBar(0, app.i18n?.t('initializing') ?? 'initializing');
}

export function updateProgress(percent: number, text: string): void {
  setBar(percent, text);
}

export function hideProgress(): void {
  const section = byId('progressSection');
  if (section) section.hidden = true;
}
