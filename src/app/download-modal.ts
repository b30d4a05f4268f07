/**
 * The dialog that offers the Android app to browser users. The header's app button is a link to the
 * landing page; with the dialog on the page a plain press opens the dialog instead, and without it the
 * link keeps working as a link.
 */
import { createDialog, type Dialog } from '../ui/dialog';
import { byId } from '../ui/dom';

export type SetupDownloadModal = () => void;

export const DOWNLOAD_MODAL_ID = 'downloadApkModal';
export const APP_BUTTON_ID = 'androidAppBtn';
export const DOWNLOAD_MODAL_CLOSE_ID = 'downloadModalClose';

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
  let dialog: Dialog | null = null;

  const isOpen = (): boolean => dialog?.isOpen() ?? false;
  // The focus trap holds the keyboard in the dialog and gives it back to the opener on closing.
  const open = (): void => dialog?.open(byId(doc, DOWNLOAD_MODAL_CLOSE_ID) ?? undefined);
  const close = (): void => dialog?.close();

  function setupDownloadModal(): void {
    if (dialog) return;
    const button = byId(doc, APP_BUTTON_ID);
    if (!byId(doc, DOWNLOAD_MODAL_ID) || !button) return;
    dialog = createDialog(doc, DOWNLOAD_MODAL_ID, [DOWNLOAD_MODAL_CLOSE_ID]);

    button.addEventListener('click', (event) => {
      if (wantsBrowserHandling(event)) return;
      event.preventDefault();
      // A press can come with no focus on the button (a pointer on some browsers); give it back there anyway.
      if (doc.activeElement !== button) button.focus();
      open();
    });
    // Registered after the page's back action, which closes the top dialog on Escape and says so.
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !isOpen()) return;
      event.preventDefault();
      close();
    });
  }

  return { setupDownloadModal, isOpen, open, close };
}
