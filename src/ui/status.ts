/**
 * The status line under the input: one message at a time, which never hides by itself. The line sits in the
 * home view; a message given while another view covers it (an import in the playlists, a scan in the
 * library) is also shown for a moment in a notice over the page, or the user would never see it.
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
}

/** How long the notice over another view stays. */
export const STATUS_NOTICE_MS = 4000;

/** Whether the line's own view is hidden, so that the line cannot be seen wherever it is scrolled. */
function coveredLine(node: HTMLElement): boolean {
  const view = node.closest('.view');
  return view instanceof HTMLElement && view.hidden === true;
}

export function createStatusLine(doc: Document): StatusLine {
  const line = (): HTMLElement | null => byId(doc, 'statusMessage');
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let laterTimer: ReturnType<typeof setTimeout> | undefined;

  function hideNotice(): void {
    clearTimeout(noticeTimer);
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
    noticeTimer = setTimeout(hideNotice, STATUS_NOTICE_MS);
  }

  function show(message: string, type: StatusType): void {
    const node = line();
    if (!node) return;
    node.textContent = message;
    node.classList.remove(...STATUS_TYPES);
    node.classList.add('status-message', type);
    node.hidden = false;
    if (coveredLine(node)) showNotice(message, type);
    else hideNotice();
  }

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
  };
}
