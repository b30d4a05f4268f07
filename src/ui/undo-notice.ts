/**
 * The notice after a removal that can be taken back: its text and an undo button for a few seconds.
 * The removal has happened on screen and in the store already; what cannot be taken back (a device
 * file, the server's copy) waits for the notice to go. One notice at a time: a new one finishes the one
 * showing (its `commit` runs) before it appears. Leaving the page finishes the one showing too.
 */
import { byId } from './dom';
import type { Translate } from '../services/language-manager';
import type { TranslationKey } from '../services/translations';

/** How long the undo button is offered. */
export const UNDO_NOTICE_MS = 6000;

export interface UndoableAction {
  /** What was done, as the notice says it. */
  text: TranslationKey;
  /** Puts everything back; the notice goes at once. */
  undo(): Promise<void> | void;
  /** Runs once the notice has gone without an undo: the parts of the removal that cannot be taken back. */
  commit?(): Promise<void> | void;
}

export interface UndoNotice {
  /** Shows `action`'s notice; one showing already is finished first. */
  show(action: UndoableAction): void;
  /** Finishes the notice showing now, if any, as if its time had run out; settles once its commit has. */
  finish(): Promise<void>;
}

export interface UndoNoticeDeps {
  doc: Document;
  t: Translate;
  /** The notice's lifetime; `UNDO_NOTICE_MS` unless given. */
  durationMs?: number;
}

const report =
  (what: string) =>
  (error: unknown): void =>
    console.error(`[Undo] ${what} failed:`, error);

export function createUndoNotice({ doc, t, durationMs = UNDO_NOTICE_MS }: UndoNoticeDeps): UndoNotice {
  const element = byId(doc, 'undoNotice');
  const text = byId(doc, 'undoNoticeText');
  const button = byId(doc, 'undoNoticeBtn');
  let current: UndoableAction | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function hide(): UndoableAction | null {
    clearTimeout(timer);
    const action = current;
    current = null;
    if (element) element.hidden = true;
    return action;
  }

  async function finish(): Promise<void> {
    const action = hide();
    if (action?.commit) await action.commit();
  }

  button?.addEventListener('click', () => {
    const action = hide();
    if (action) Promise.resolve(action.undo()).catch(report('Undoing'));
  });
  doc.defaultView?.addEventListener('pagehide', () => void finish().catch(report('Finishing')));

  return {
    show(action) {
      void finish().catch(report('Finishing'));
      current = action;
      if (text) {
        text.setAttribute('data-i18n', action.text);
        text.textContent = t(action.text);
      }
      if (element) element.hidden = false;
      timer = setTimeout(() => void finish().catch(report('Finishing')), durationMs);
    },
    finish,
  };
}
