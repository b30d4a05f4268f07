/**
 * Busy state of the download button. Deliberately not counted: the first operation to end re-enables
 * the button even while another one is still running.
 */
import { byId } from './dom';

export interface BusyState {
  setLoading(loading: boolean): void;
}

export function createBusyState(doc: Document): BusyState {
  return {
    setLoading(loading) {
      const button = byId<HTMLButtonElement>(doc, 'downloadBtn');
      if (!button) return;
      button.classList.toggle('loading', loading);
      button.disabled = loading;
      // Assistive technology announces the wait; the text stays the button's name.
      button.setAttribute('aria-busy', String(loading));
    },
  };
}
