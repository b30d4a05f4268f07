import { el } from './dom';

/** A shuffle or repeat control: one look for "on" wherever it is drawn, and the state for assistive tools. */
export function markMode(control: Element, on: boolean): void {
  control.classList.toggle('active', on);
  // The bar's indicators are pictures hidden from assistive tools; only buttons carry the state.
  if (control.tagName === 'BUTTON') control.setAttribute('aria-pressed', String(on));
}

/** A repeat control (0 off, 1 all, 2 one): on unless off, with its "1" badge only in repeat one. */
export function markRepeat(control: Element, mode: number): void {
  markMode(control, mode !== 0);
  const badge = control.querySelector('.repeat-one-badge');
  if (mode === 2 && !badge)
    control.append(el('span', { class: 'repeat-one-badge', text: '1', attrs: { 'aria-hidden': 'true' } }));
  if (mode !== 2) badge?.remove();
}
