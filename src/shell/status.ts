/** The status line under the input: one message at a time, which never hides by itself. */
import { byId } from './dom';

export type StatusType = 'info' | 'success' | 'error' | 'warning';

const STATUS_TYPES: readonly StatusType[] = ['info', 'success', 'error', 'warning'];

export interface StatusLine {
  showStatus(message: string, type?: StatusType): void;
  hideStatus(): void;
  isStatusVisible(): boolean;
}

export function createStatusLine(doc: Document): StatusLine {
  // Looked up anew on every call, so the element may appear or be replaced after creation; without
  // it, showing and hiding do nothing.
  const line = (): HTMLElement | null => byId(doc, 'statusMessage');
  return {
    showStatus(message, type = 'info') {
      const node = line();
      if (!node) return;
      node.textContent = message;
      // The previous type has to go first, or an error followed by a success would carry both
      // classes.
      node.classList.remove(...STATUS_TYPES);
      node.classList.add('status-message', type);
      node.hidden = false;
    },
    hideStatus() {
      const node = line();
      if (!node) return;
      node.hidden = true;
      // The text and the `status-message` class stay on the hidden element.
      node.classList.remove(...STATUS_TYPES);
    },
    isStatusVisible() {
      const node = line();
      return node !== null && !node.hidden;
    },
  };
}
