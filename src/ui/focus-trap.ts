/**
 * Keyboard focus for modal layers (dialogs, the full-screen player, the play-queue panel): while one is
 * open, Tab and Shift+Tab cycle through its controls and focus that wanders out (a click on the page
 * behind, a frame handing focus on) is brought back; when it closes, by its own code or by anyone hiding
 * it (the page's back action), the focus goes back to the control that opened it.
 * Layers stack: the one opened last holds the keyboard, and closing it hands the keyboard back to the one
 * below, with the focus on the control that opened the top one.
 */

export interface FocusTrap {
  /**
   * Call as the layer is shown. Remembers where the focus was and moves it to `initial`; by default to
   * the layer's first control; with null the focus is left where it is (the caller focuses later).
   */
  open(initial?: HTMLElement | null): void;
  /** Lets go without hiding the layer (hiding it lets go by itself). */
  release(): void;
}

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'summary',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(', ');

interface Layer {
  element: HTMLElement;
  opener: HTMLElement | null;
}

interface DocumentTraps {
  layers: Layer[];
}

const traps = new WeakMap<Document, DocumentTraps>();

function isShown(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[hidden], [inert]')) return false;
  if (typeof element.checkVisibility === 'function')
    return element.checkVisibility({ visibilityProperty: true });
  return true;
}

/** The controls Tab reaches inside `layer`, in page order. */
export function tabbables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (each) =>
      each.tabIndex >= 0 &&
      !(each as HTMLButtonElement).disabled &&
      each.getAttribute('tabindex') !== '-1' &&
      isShown(each),
  );
}

/** Something to hold the focus even when the layer has no control right now. */
function focusLayer(layer: HTMLElement, from: 'start' | 'end'): void {
  const controls = tabbables(layer);
  const target = from === 'start' ? controls[0] : controls.at(-1);
  if (target) {
    target.focus();
    return;
  }
  if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
  layer.focus();
}

function forDocument(doc: Document): DocumentTraps {
  const known = traps.get(doc);
  if (known) return known;
  const state: DocumentTraps = { layers: [] };
  traps.set(doc, state);

  /** The open layer on top; layers hidden behind our back are dropped first. */
  const top = (): Layer | undefined => {
    while (state.layers.length && !isShown(state.layers.at(-1)!.element)) state.layers.pop();
    return state.layers.at(-1);
  };

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
      return;
    const layer = top();
    if (!layer) return;
    const controls = tabbables(layer.element);
    const active = doc.activeElement;
    const first = controls[0];
    const last = controls.at(-1);
    const inside = active instanceof HTMLElement && layer.element.contains(active);
    let target: 'start' | 'end' | null = null;
    if (!first || !inside) target = event.shiftKey ? 'end' : 'start';
    else if (event.shiftKey && (active === first || active === layer.element)) target = 'end';
    else if (!event.shiftKey && active === last) target = 'start';
    if (target === null) return;
    event.preventDefault();
    focusLayer(layer.element, target);
  });

  doc.addEventListener('focusin', (event) => {
    const layer = top();
    if (!layer || !(event.target instanceof Node) || layer.element.contains(event.target)) return;
    focusLayer(layer.element, 'start');
  });
  return state;
}

export function createFocusTrap(doc: Document, element: HTMLElement): FocusTrap {
  const state = forDocument(doc);
  let layer: Layer | null = null;

  function release(): void {
    if (!layer) return;
    const leaving = layer;
    layer = null;
    state.layers = state.layers.filter((each) => each !== leaving);
    // Only a focus that is still ours (or was lost with the hidden layer) goes back to the opener.
    const active = doc.activeElement;
    const lost = active === null || active === doc.body || element.contains(active);
    if (lost && leaving.opener?.isConnected) leaving.opener.focus();
  }

  new MutationObserver(() => {
    if (!isShown(element)) release();
  }).observe(element, { attributes: true, attributeFilter: ['hidden'] });

  return {
    open(initial) {
      // A layer dropped while hidden behind our back starts afresh.
      if (!layer || !state.layers.includes(layer)) {
        const active = doc.activeElement;
        const opener = active instanceof HTMLElement && !element.contains(active) ? active : null;
        layer = { element, opener: opener === doc.body ? null : opener };
        state.layers.push(layer);
      }
      if (initial === null) return;
      if (initial) initial.focus();
      else focusLayer(element, 'start');
    },
    release,
  };
}
