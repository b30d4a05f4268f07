/**
 * The playlist dialogs' frame: shown and hidden with the page's scroll lock, closed by their backdrop,
 * their close buttons and Escape, and handing the keyboard focus back to the control that opened them.
 * Each dialog is bound once, when the component is made; opening it again binds nothing more.
 */
import { SCROLL_LOCK_CLASS } from '../shell/back-action';
import { byId } from '../shell/dom';

export interface Dialog {
  /** Shows the dialog; `focus` takes the keyboard focus (by default its first control; null: none now). */
  open(focus?: HTMLElement | null): void;
  close(): void;
  isOpen(): boolean;
}

const DIALOGS = '.modal-container, .auth-modal';
const FOCUSABLE = 'input, textarea, select, button:not([hidden])';

/** A dialog by id with its backdrop and `closeIds` bound; a page without it gets a dialog that stays shut. */
export function createDialog(doc: Document, id: string, closeIds: readonly string[] = []): Dialog {
  const element = byId(doc, id);
  let opener: HTMLElement | null = null;

  const isOpen = (): boolean => element !== null && !element.hidden;

  function close(): void {
    if (!element || element.hidden) return;
    element.hidden = true;
    const stillOpen = [...doc.querySelectorAll<HTMLElement>(DIALOGS)].some((each) => !each.hidden);
    if (!stillOpen) doc.body?.classList.remove(SCROLL_LOCK_CLASS);
    // Back to where the user was, when that control is still on the page.
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  }

  function open(focus?: HTMLElement | null): void {
    if (!element) return;
    if (element.hidden) {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && !element.contains(active) ? active : null;
    }
    element.hidden = false;
    doc.body?.classList.add(SCROLL_LOCK_CLASS);
    const target = focus === undefined ? element.querySelector<HTMLElement>(FOCUSABLE) : focus;
    target?.focus();
  }

  if (element) {
    for (const backdrop of element.querySelectorAll('.modal-backdrop'))
      backdrop.addEventListener('click', close);
    for (const closeId of closeIds) byId(doc, closeId)?.addEventListener('click', close);
    // Escape closes the dialog even from its fields, where the page's own back key leaves typing alone.
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      close();
    });
  }

  return { open, close, isOpen };
}
