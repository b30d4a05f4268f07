/**
 * The faint label in the corner that tells which build runs and whether it runs in the shell. In a
 * browser it stays out of sight (it sat over the navigation) unless the address asks for it with `?debug`.
 */
import { el } from './dom';

export const BUILD_LABEL = 'v=74';
export const ENV_LABEL_ID = 'debug-env-label';

export function envLabelText(isNative: boolean): string {
  return `${BUILD_LABEL} [N:${isNative}]`;
}

/** Whether the page address asks for the label (`?debug`, with or without a value). */
export function debugRequested(doc: Document): boolean {
  try {
    return new URLSearchParams(doc.location?.search ?? '').has('debug');
  } catch {
    return false;
  }
}

/** Writes the label's text and shows it in the shell, or where the address asks for it. */
export function showEnvLabel(label: HTMLElement, isNative: boolean): void {
  label.textContent = envLabelText(isNative);
  label.hidden = !isNative && !debugRequested(label.ownerDocument);
}

/** Creates the label once, in the player's control area or else the page body. */
export function createEnvLabel(doc: Document, isNative: boolean): HTMLElement {
  const existing = doc.getElementById(ENV_LABEL_ID);
  if (existing) {
    showEnvLabel(existing, isNative);
    return existing;
  }
  const label = el('div', { attrs: { id: ENV_LABEL_ID, 'aria-hidden': 'true' } });
  showEnvLabel(label, isNative);
  const host = doc.querySelector('.player-controls') ?? doc.body;
  host.append(label);
  return label;
}
