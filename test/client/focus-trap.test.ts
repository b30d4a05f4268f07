// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFocusTrap } from '../../src/ui/focus-trap';

const byId = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * The body has no id, so `||` turns its empty one into null and "nothing focused" has a single
 * value.
 */
const focused = (): string | null => (document.activeElement as HTMLElement | null)?.id || null;

/** Tab as the browser delivers it: to the focused element, bubbling to the document. */
function tab(shift = false): boolean {
  // A scripted Tab doesn't move the focus by itself, so any move seen after it is the trap's work.
  // The result is true when the trap took the key over.
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

/** Mutation observers report after the current task's synchronous work. */
const observed = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // In layer "one" only first, middle and last can be reached by Tab: the controls between middle
  // and last are hidden, disabled or have a negative tabindex. Layer "two" has one control, and
  // "bare" has none.
  document.body.innerHTML = `
    <button id="opener">Abrir</button>
    <button id="other">Otro</button>
    <div id="one" aria-modal="true" hidden>
      <button id="first">Primero</button>
      <input id="middle" />
      <button id="hiddenButton" hidden>Oculto</button>
      <button id="disabledButton" disabled>Apagado</button>
      <span id="skipped" tabindex="-1">No</span>
      <button id="last">Último</button>
    </div>
    <div id="two" aria-modal="true" hidden><button id="only">Único</button></div>
    <div id="bare" aria-modal="true" hidden><p>Sin controles</p></div>`;
});

function openLayer(id: string, initial?: HTMLElement | null) {
  const element = byId(id);
  const trap = createFocusTrap(document, element);
  // Shown before `open` is called, because `open` moves the focus into the layer and a browser
  // doesn't focus what is hidden.
  element.hidden = false;
  // Leaving `initial` out sends the focus to the first control, while null leaves it where it is.
  trap.open(initial);
  return { element, trap };
}

describe('focus trap', () => {
  it('moves the focus in and cycles Tab and Shift+Tab over the shown, enabled controls', () => {
    byId('opener').focus();
    openLayer('one');
    expect(focused()).toBe('first');
    // Shift+Tab on the first control wraps round to the last, and the Tab after it wraps forward
    // again.
    expect(tab(true)).toBe(true);
    expect(focused()).toBe('last');
    expect(tab()).toBe(true);
    expect(focused()).toBe('first');
    // Between the ends the browser's own order stays inside; the trap leaves it alone.
    byId('middle').focus();
    expect(tab()).toBe(false);
  });

  it.each([
    ['a given control', 'middle' as string | null, 'middle'],
    ['nothing for now (the caller focuses later)', null, 'opener'],
  ])('opens with the focus on %s', (_name, initial, expected) => {
    byId('opener').focus();
    openLayer('one', initial === null ? null : byId(initial));
    expect(focused()).toBe(expected);
  });

  it('brings back a focus that wandered out, and a Tab from outside lands inside', () => {
    openLayer('one');
    // No wait follows, so the trap must pull the focus back at once, while this call is still
    // running.
    byId('other').focus();
    expect(focused()).toBe('first');
    document.body.focus();
    // Leaves no control focused, so the next Tab starts from the body. With Shift held it enters
    // at the far end, on "last".
    (document.activeElement as HTMLElement | null)?.blur();
    tab(true);
    expect(focused()).toBe('last');
  });

  it('holds the focus on a layer with no control', () => {
    byId('opener').focus();
    const { element } = openLayer('bare');
    expect(document.activeElement).toBe(element);
    // Taken over even with nowhere to go; otherwise the browser would move on to a control behind
    // the layer.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(element);
  });

  it('gives the focus back to the opener when someone else hides the layer', async () => {
    byId('opener').focus();
    const { element } = openLayer('one');
    byId('last').focus();
    // Hidden directly, without `release`: the trap has to notice the attribute by itself.
    element.hidden = true;
    await observed();
    expect(focused()).toBe('opener');
    // Let go: the page's controls are reachable again.
    byId('other').focus();
    expect(focused()).toBe('other');
  });

  it('leaves a focus the page moved on by itself where it is', async () => {
    byId('opener').focus();
    const { element } = openLayer('one');
    element.hidden = true;
    // Happens in the same task as the hiding, before the observer reports. When it does report,
    // the focus is already on "other", and returning it to the opener would take it away from
    // there.
    byId('other').focus();
    await observed();
    expect(focused()).toBe('other');
  });

  it('stacks layers: the top one holds the keyboard, and closing it returns to the one below', async () => {
    byId('opener').focus();
    const one = openLayer('one');
    byId('middle').focus();
    // Opened while the focus is on "middle", which makes that control the one to return to when
    // this layer closes.
    const two = openLayer('two');
    expect(focused()).toBe('only');
    expect(tab()).toBe(true);
    expect(focused()).toBe('only');
    two.element.hidden = true;
    await observed();
    expect(focused()).toBe('middle');
    byId('last').focus();
    // Wrapping from "last" to "first" shows that the lower layer cycles again once the upper one
    // is gone.
    tab();
    expect(focused()).toBe('first');
    // `release` lets go although the layer is still shown, so "other" can keep the focus.
    one.trap.release();
    byId('other').focus();
    expect(focused()).toBe('other');
  });

  it('takes a fresh opener when the layer is opened again after closing', async () => {
    byId('opener').focus();
    const { element, trap } = openLayer('one');
    element.hidden = true;
    await observed();
    byId('other').focus();
    element.hidden = false;
    // The same trap is used again, now opened from "other". Had it kept its first opener, the
    // focus would end on "opener".
    trap.open();
    element.hidden = true;
    await observed();
    expect(focused()).toBe('other');
  });
});
