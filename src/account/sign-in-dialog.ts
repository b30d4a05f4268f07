/**
 * The sign-in dialog: opened from the header's sign-in button, closed from its close button, its
 * backdrop or a sign-in that went through. Each opening draws the sign-in button again, so the dialog
 * always holds the button that fits where the app runs. While open it holds the keyboard, and closing it
 * (the page's back action included) gives the focus back to the control that opened it.
 */
import { byId } from '../ui/dom';
import { createFocusTrap } from '../ui/focus-trap';

export const SCROLL_LOCK_CLASS = 'modal-open';

export interface SignInDialog {
  showModal(): void;
  hideModal(): void;
  isOpen(): boolean;
  /** The area the sign-in button goes into; null when the page has none. */
  buttonArea(): HTMLElement | null;
}

export interface SignInDialogDeps {
  doc: Document;
  /** Fills the button area; called at every opening. */
  renderButton(): void;
}

export function createSignInDialog({ doc, renderButton }: SignInDialogDeps): SignInDialog {
  const dialog = (): HTMLElement | null => byId(doc, 'authModal');
  const element = dialog();
  const trap = element ? createFocusTrap(doc, element) : null;

  const signInDialog: SignInDialog = {
    showModal() {
      const node = dialog();
      if (!node) return;
      node.hidden = false;
      doc.body?.classList.add(SCROLL_LOCK_CLASS);
      renderButton();
      trap?.open(byId(doc, 'authModalClose') ?? undefined);
    },
    hideModal() {
      const node = dialog();
      if (node) node.hidden = true;
      doc.body?.classList.remove(SCROLL_LOCK_CLASS);
    },
    isOpen: () => dialog()?.hidden === false,
    buttonArea: () => byId(doc, 'googleSignInBtn'),
  };

  byId(doc, 'authLoginBtn')?.addEventListener('click', () => signInDialog.showModal());
  byId(doc, 'authModalClose')?.addEventListener('click', () => signInDialog.hideModal());
  dialog()
    ?.querySelector('.auth-modal-backdrop')
    ?.addEventListener('click', () => signInDialog.hideModal());
  return signInDialog;
}
