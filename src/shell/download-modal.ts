/**
 * The dialog that offers the Android app to browser users. The header's app button is a link to the
 * landing page; with the dialog on the page a plain press opens the dialog instead, and without it the
 * link keeps working as a link.
 */
import { SCROLL_LOCK_CLASS } from './back-action';
import { byId } from './dom';
import { createFocusTrap, type FocusTrap } from './focus-trap';

export type SetupDownloadModal = () => void;

export const DOWNLOAD_MODAL_ID = 'downloadApkModal';
export const APP_BUTTON_ID = 'androidAppBtn';
export const DOWNLOAD_MODAL_CLOSE_ID = 'downloadModalClose';

const DIALOGS = '.modal-container, .auth-modal';

export interface DownloadModal {
  setupDownloadModal: SetupDownloadModal;
  isOpen(): boolean;
  open(): void;
  close(): void;
}

/** A press that asks for a new tab or window, or a download, belongs to the browser. */
function wantsBrowserHandling(event: MouseEvent): boolean {
  return event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;
}

export function createDownloadModal(doc: Document): DownloadModal {
  let dialog: HTMLElement | null = null;
  let trap: FocusTrap | null = null;
  let shown = false;
  let bound = false;

  const isOpen = (): boolean => dialog !== null && !dialog.hidden;

  /** After the dialog was hidden, here or by the page's back action (Escape, the back button). */
  function settle(): void {
    if (!shown) return;
    shown = false;
    const stillOpen = [...doc.querySelectorAll<HTMLElement>(DIALOGS)].some((each) => !each.hidden);
    if (!stillOpen) doc.body?.classList.remove(SCROLL_LOCK_CLASS);
    trap?.release();
  }

  function open(): void {
    if (!dialog) return;
    shown = true;
    dialog.hidden = false;
    doc.body?.classList.add(SCROLL_LOCK_CLASS);
    // The page's focus trap holds the keyboard in the dialog and gives it back to the opener on closing.
    trap?.open(byId(doc, DOWNLOAD_MODAL_CLOSE_ID) ?? undefined);
  }

  function close(): void {
    if (!dialog) return;
    dialog.hidden = true;
    settle();
  }

  function setupDownloadModal(): void {
    if (bound) return;
    const element = byId(doc, DOWNLOAD_MODAL_ID);
    const button = byId(doc, APP_BUTTON_ID);
    if (!element || !button) return;
    bound = true;
    dialog = element;
    trap = createFocusTrap(doc, element);

    button.addEventListener('click', (event) => {
      if (wantsBrowserHandling(event)) return;
      event.preventDefault();
      // A press can come with no focus on the button (a pointer on some browsers); give it back there anyway.
      if (doc.activeElement !== button) button.focus();
      open();
    });
    byId(doc, DOWNLOAD_MODAL_CLOSE_ID)?.addEventListener('click', close);
    for (const backdrop of element.querySelectorAll('.auth-modal-backdrop'))
      backdrop.addEventListener('click', close);
    // Registered after the page's back action, which closes the top dialog on Escape and says so.
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !isOpen()) return;
      event.preventDefault();
      close();
    });
    new MutationObserver(() => {
      if (element.hidden) settle();
    }).observe(element, { attributes: true, attributeFilter: ['hidden'] });
  }

  return { setupDownloadModal, isOpen, open, close };
}
