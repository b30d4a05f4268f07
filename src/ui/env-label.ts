/** The faint label in the corner that tells which build runs and whether it runs in the shell. */
import { el } from './dom';

export const BUILD_LABEL = 'v=74';
export const ENV_LABEL_ID = 'debug-env-label';

export function envLabelText(isNative: boolean): string {
  return `${BUILD_LABEL} [N:${isNative}]`;
}

/** Creates the label once, in the player's control area or else the page body. */
export function createEnvLabel(doc: Document, isNative: boolean): HTMLElement {
  const existing = doc.getElementById(ENV_LABEL_ID);
  if (existing) {
    existing.textContent = envLabelText(isNative);
    return existing;
  }
  const label = el('div', {
    attrs: { id: ENV_LABEL_ID, 'aria-hidden': 'true' },
    text: envLabelText(isNative),
  });
  const host = doc.querySelector('.player-controls') ?? doc.body;
  host.append(label);
  return label;
}
