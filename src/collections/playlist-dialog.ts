/**
 * The playlist dialogs' frame: shown and hidden with the page's scroll lock, closed by their backdrop and
 * their close buttons (and by the page's back action, Escape included), and handing the keyboard focus
 * back to the control that opened them.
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
  let shown = false;
  let opener: HTMLElement | null = null;

  const isOpen = (): boolean => element !== null && !element.hidden;

  /** After the dialog was hidden, here or by the page's back action (Escape, the back button). */
  function settle(): void {
    if (!shown) return;
    shown = false;
    const stillOpen = [...doc.querySelectorAll<HTMLElement>(DIALOGS)].some((each) => !each.hidden);
    if (!stillOpen) doc.body?.classList.remove(SCROLL_LOCK_CLASS);
    // Back to where the user was, when that control is still on the page.
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  }

  function close(): void {
    if (!element) return;
    element.hidden = true;
    settle();
  }

  function open(focus?: HTMLElement | null): void {
    if (!element) return;
    if (!shown) {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && !element.contains(active) ? active : null;
    }
    shown = true;
    element.hidden = false;
    doc.body?.classList.add(SCROLL_LOCK_CLASS);
    const target = focus === undefined ? element.querySelector<HTMLElement>(FOCUSABLE) : focus;
    target?.focus();
  }

  if (element) {
    for (const backdrop of element.querySelectorAll('.modal-backdrop'))
      backdrop.addEventListener('click', close);
    for (const closeId of closeIds) byId(doc, closeId)?.addEventListener('click', close);
    new MutationObserver(() => {
      if (element.hidden) settle();
    }).observe(element, { attributes: true, attributeFilter: ['hidden'] });
  }

  return { open, close, isOpen };
}
