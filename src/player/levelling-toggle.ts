/**
 * The full player's switch for playing every song at one level: pressed while on, as the kept choice
 * says once read, and telling the listener what a press changed.
 */
import type { StatusLine } from '../ui/status';
import type { Translate } from '../services/language-manager';
import type { Levelling } from './levelling';

export function bindLevellingToggle(
  doc: Document,
  levelling: Pick<Levelling, 'isOn' | 'setOn' | 'ready'>,
  status: Pick<StatusLine, 'showStatus'>,
  t: Translate,
): void {
  const button = doc.getElementById('fullPlayerLevel');
  if (!button) return;
  const show = () => button.setAttribute('aria-pressed', String(levelling.isOn()));
  show();
  void levelling.ready.then(show);
  button.addEventListener('click', () => {
    const on = !levelling.isOn();
    const saving = levelling.setOn(on);
    show();
    status.showStatus(t(on ? 'levelling_on' : 'levelling_off'), 'info');
    saving.catch((error: unknown) => console.warn('[Loudness] The choice could not be kept:', error));
  });
}
