/** The status line under the input: one message at a time, which never hides by itself. */
import { byId } from './dom';

export type StatusType = 'info' | 'success' | 'error' | 'warning';

const STATUS_TYPES: readonly StatusType[] = ['info', 'success', 'error', 'warning'];

export function showStatus(message: string, type: StatusType = 'info'): void {
  const line = byId('statusMessage');
  if (!line) return;
  line.textContent = message;
  line.classList.remove(...STATUS_TYPES);
  line.classList.add('status-message', type);
  line.hidden = false;
}

export function hideStatus(): void {
  const line = byId('statusMessage');
  if (!line) return;
  line.hidden = true;
  line.classList.remove(...STATUS_TYPES);
}

export function isStatusVisible(): boolean {
  const line = byId('statusMessage');
  return line !== null && !line.hidden;
}
