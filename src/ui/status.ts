/**
 * The status line and the notice area. The line under the search input is the form's own reply (a search,
 * a download, an import started there) and stays until the next one. A message given while the line
 * cannot be seen (another view, the full player or a dialog over it) goes to the notice area instead:
 * one notice at a time over everything else, gone after a moment or when the view changes, an error a
 * while longer and with a close button. It never lands in the line, where it would be found later,
 * long after it meant anything.
 */
import { byId } from './dom';

export type StatusType = 'info' | 'success' | 'error' | 'warning';

const STATUS_TYPES: readonly StatusType[] = ['info', 'success', 'error', 'warning'];

export interface StatusLine {
  showStatus(message: string, type?: StatusType): void;
  /** Shows `message` after `delayMs`, unless another message is shown or the line hidden meanwhile. */
  showStatusLater(message: string, type: StatusType, delayMs: number): void;
  hideStatus(): void;
  isStatusVisible(): boolean;
  /** Takes the notice away: it belonged to the view being left. */
  dismissNotice(): void;
}

/** How long a notice stays. */
export const STATUS_NOTICE_MS = 4000;
/** An error is read, and perhaps acted on, before it goes; it can be closed sooner. */
export const ERROR_NOTICE_MS = 10000;

/** What lies over the whole page while it is open: the full player, the queue panel, dialogs. */
const MODAL_LAYER = '[aria-modal="true"]';

/** Whether the line cannot be seen: its view is hidden, or a modal layer is open over it. */
function coveredLine(doc: Document, node: HTMLElement): boolean {
  const view = node.closest<HTMLElement>('.view');
  if (view?.hidden) return true;
  return [...doc.querySelectorAll<HTMLElement>(MODAL_LAYER)].some((layer) => !layer.closest('[hidden]'));
}

export function createStatusLine(doc: Document): StatusLine {
  const line = (): HTMLElement | null => byId(doc, 'statusMessage');
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let laterTimer: ReturnType<typeof setTimeout> | undefined;

  function hideNotice(): void {
    clearTimeout(noticeTimer);
    const area = byId(doc, 'statusNoticeArea');
    if (area) area.hidden = true;
    const notice = byId(doc, 'statusNotice');
    if (notice) notice.hidden = true;
  }

  function showNotice(message: string, type: StatusType): void {
    const notice = byId(doc, 'statusNotice');
    if (!notice) return;
    clearTimeout(noticeTimer);
    notice.textContent = message;
    notice.classList.remove(...STATUS_TYPES);
    notice.classList.add(type);
    notice.hidden = false;
    const area = byId(doc, 'statusNoticeArea');
    if (area) {
      area.hidden = false;
      area.classList.remove(...STATUS_TYPES);
      area.classList.add(type);
    }
    const close = byId(doc, 'statusNoticeClose');
    if (close) close.hidden = type !== 'error';
    noticeTimer = setTimeout(hideNotice, type === 'error' ? ERROR_NOTICE_MS : STATUS_NOTICE_MS);
  }

  function show(message: string, type: StatusType): void {
    const node = line();
    if (node && !coveredLine(doc, node)) {
      hideNotice();
      node.textContent = message;
      node.classList.remove(...STATUS_TYPES);
      node.classList.add('status-message', type);
      node.hidden = false;
      return;
    }
    showNotice(message, type);
  }

  byId(doc, 'statusNoticeClose')?.addEventListener('click', hideNotice);

  return {
    showStatus(message, type = 'info') {
      // A text given now is newer than one still waiting to be shown.
      clearTimeout(laterTimer);
      show(message, type);
    },
    showStatusLater(message, type, delayMs) {
      clearTimeout(laterTimer);
      laterTimer = setTimeout(() => show(message, type), delayMs);
    },
    hideStatus() {
      clearTimeout(laterTimer);
      hideNotice();
      const node = line();
      if (!node) return;
      node.hidden = true;
      node.classList.remove(...STATUS_TYPES);
    },
    isStatusVisible() {
      const node = line();
      return node !== null && !node.hidden;
    },
    dismissNotice: hideNotice,
  };
}
