// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makePressable } from '../../src/ui/pressable';

// Checks that makePressable gives a plain element a button's role, tab stop and label, and that a
// keydown becomes a click for Enter and Space but not for a held Space, another key, Ctrl+Enter or
// a key pressed on a child.
describe('makePressable', () => {
  it('marks the element as a button in the tab order, with the label given', () => {
    const element = makePressable(document.createElement('div'), 'Abrir el reproductor');
    expect([element.getAttribute('role'), element.tabIndex, element.getAttribute('aria-label')]).toEqual([
      'button',
      0,
      'Abrir el reproductor',
    ]);
  });

  it.each([
    ['Enter', {}, true, 1],
    ['Space', { key: ' ' }, true, 1],
    ['a held Space', { key: ' ', repeat: true }, true, 0],
    ['another key', { key: 'a' }, false, 0],
    ["Enter with Ctrl (the browser's)", { ctrlKey: true }, false, 0],
    ['Enter on a child', { fromChild: true }, false, 0],
  ] as const)('%s: prevented %s, %s press(es)', (_name, options, prevented, presses) => {
    const element = makePressable(document.createElement('div'));
    const child = document.createElement('span');
    element.append(child);
    document.body.append(element);
    let clicks = 0;
    element.addEventListener('click', () => (clicks += 1));
    // The defaults come first, so a case with empty options sends Enter to the element itself.
    // fromChild is split off because it picks the target and is no part of the event.
    const { fromChild, ...init } = { key: 'Enter', fromChild: false, ...options };
    // Without cancelable, defaultPrevented would stay false whatever the handler did; without
    // bubbles, the child's event would never reach the element.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    (fromChild ? child : element).dispatchEvent(event);
    expect([event.defaultPrevented, clicks]).toEqual([prevented, presses]);
  });
});
