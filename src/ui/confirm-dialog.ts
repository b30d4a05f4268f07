/**
 * The page's own yes-or-no question (the `confirmModal` dialog), for the places where the browser's
 * blocking confirm would look foreign. Closing it any other way (backdrop, Escape, back) answers no.
 */
import { byId } from './dom';
import { createDialog } from './dialog';
import type { Translate } from '../services/language-manager';
import type { TranslationKey } from '../services/translations';

export const CONFIRM_MODAL_ID = 'confirmModal';
/** The yes button's text and look when none is asked for. */
const DEFAULT_YES: TranslationKey = 'redownload_yes';

export interface AskOptions {
  /** The yes button's text; "download again" unless given. */
  yes?: TranslationKey;
  /** A removal: the yes button takes the danger look. */
  destructive?: boolean;
}

/** Resolves true only for the yes button; a question asked while another is open answers the first no. */
export type AskInPage = (question: string, options?: AskOptions) => Promise<boolean>;

export function createConfirmDialog(doc: Document, t: Translate): AskInPage {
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

  function dressYes(options: AskOptions): void {
    if (!yes) return;
    const key = options.yes ?? DEFAULT_YES;
    // Marked, so a change of language while the question is open redraws it too.
    yes.setAttribute('data-i18n', key);
    yes.textContent = t(key);
    yes.classList.toggle('btn-destructive', options.destructive === true);
    yes.classList.toggle('btn-primary', options.destructive !== true);
  }

  return (question, options = {}) => {
    if (!element || !text) return Promise.resolve(false);
    settle(false);
    text.textContent = question;
    dressYes(options);
    // The safe answer has the focus: Enter alone changes nothing.
    dialog.open(no);
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  };
}
