/**
 * The page's own yes-or-no question (the `confirmModal` dialog), for the places where the browser's
 * blocking confirm would look foreign. Closing it any other way (backdrop, Escape, back) answers no.
 */
import { byId } from './dom';
import { createDialog } from './dialog';

export const CONFIRM_MODAL_ID = 'confirmModal';

/** Resolves true only for the yes button; a question asked while another is open answers the first no. */
export type AskInPage = (question: string) => Promise<boolean>;

export function createConfirmDialog(doc: Document): AskInPage {
  const dialog = createDialog(doc, CONFIRM_MODAL_ID, ['confirmModalNo']);
  const element = byId(doc, CONFIRM_MODAL_ID);
  const text = byId(doc, 'confirmModalText');
  const yes = byId(doc, 'confirmModalYes');
  const no = byId(doc, 'confirmModalNo');
  let answer: ((yes: boolean) => void) | null = null;

  const settle = (value: boolean): void => {
    const pending = answer;
    answer = null;
    pending?.(value);
  };

  yes?.addEventListener('click', () => {
    settle(true);
    dialog.close();
  });
  if (element) {
    // Every other way of closing is a no.
    new MutationObserver(() => {
      if (element.hidden) settle(false);
    }).observe(element, { attributes: true, attributeFilter: ['hidden'] });
  }

  return (question) => {
    if (!element || !text) return Promise.resolve(false);
    settle(false);
    text.textContent = question;
    // The safe answer has the focus: Enter alone changes nothing.
    dialog.open(no);
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  };
}
