import { el } from '../ui/dom';
import type { RepeatMode } from './types';

/** A repeat control: active unless off, with its "1" badge only in repeat one. */
export function markRepeat(control: Element, mode: RepeatMode): void {
  control.classList.toggle('active', mode !== 0);
  const badge = control.querySelector('.repeat-one-badge');
  if (mode === 2 && !badge) control.append(el('span', { class: 'repeat-one-badge', text: '1' }));
  if (mode !== 2) badge?.remove();
}
