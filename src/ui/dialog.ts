/**
 * A dialog's frame: shown and hidden with the page's scroll lock, closed by its backdrop and its close
 * buttons (and by the page's back action, Escape included), holding the keyboard while open and handing
 * the focus back to the control that opened it (the page's focus trap).
 * Each dialog is bound once, when it is made; opening it again binds nothing more.
 */
import { byId } from './dom';
import { createFocusTrap, type FocusTrap } from './focus-trap';

export interface Dialog {
  /** Shows the dialog; `focus` takes the keyboard focus (by default its first control; null: none now). */
  open(focus?: HTMLElement | null): void;
  close(): void;
  isOpen(): boolean;
}

/** Every modal dialog of the page; the first open one in page order is the one a back request closes. */
export const DIALOG_SELECTOR = '.modal-container, .auth-modal';
/** The page's scroll lock while a dialog is open. */
export const SCROLL_LOCK_CLASS = 'modal-open';
/** The playlist dialogs' backdrop and the sign-in look's, which the app-download dialog shares. */
const BACKDROPS = '.modal-backdrop, .auth-modal-backdrop';

/** A dialog by id with its backdrop and `closeIds` bound; a page without it gets a dialog that stays shut. */
export function createDialog(doc: Document, id: string, closeIds: readonly string[] = []): Dialog {
  const element = byId(doc, id);
  const trap: FocusTrap | null = element ? createFocusTrap(doc, element) : null;
  let shown = false;

  const isOpen = (): boolean => element !== null && !element.hidden;

  /** After the dialog was hidden, here or by the page's back action (Escape, the back button). */
  function settle(): void {
    if (!shown) return;
    shown = false;
    const stillOpen = [...doc.querySelectorAll<HTMLElement>(DIALOG_SELECTOR)].some((each) => !each.hidden);
    if (!stillOpen) doc.body?.classList.remove(SCROLL_LOCK_CLASS);
    trap?.release();
  }

  function close(): void {
    if (!element) return;
    element.hidden = true;
    settle();
  }

  function open(focus?: HTMLElement | null): void {
    if (!element) return;
    shown = true;
    element.hidden = false;
    doc.body?.classList.add(SCROLL_LOCK_CLASS);
    trap?.open(focus);
  }

  if (element) {
    for (const backdrop of element.querySelectorAll(BACKDROPS)) backdrop.addEventListener('click', close);
    for (const closeId of closeIds) byId(doc, closeId)?.addEventListener('click', close);
    new MutationObserver(() => {
      if (element.hidden) settle();
    }).observe(element, { attributes: true, attributeFilter: ['hidden'] });
  }

  return { open, close, isOpen };
}
