/**
 * Pieces of list rows that act on a press (a result's text starts its download, a library row's text plays
 * it) are plain elements, so that a row's own buttons are not nested inside another button. Marked here,
 * they are buttons to the keyboard and to assistive technology: Tab reaches them and Enter or Space
 * presses them, through the same click the pointer gives, so the lists' one click handler serves both.
 */

/** One handler shared by every marked element, not a new closure per row. */
function pressOnKey(this: HTMLElement, event: KeyboardEvent): void {
  if (event.target !== this || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Space would otherwise scroll the page (and be taken for the player's play key).
  event.preventDefault();
  if (!event.repeat) this.click();
}

export function makePressable<T extends HTMLElement>(element: T, label?: string): T {
  element.setAttribute('role', 'button');
  element.setAttribute('tabindex', '0');
  if (label) element.setAttribute('aria-label', label);
  element.addEventListener('keydown', pressOnKey);
  return element;
}
