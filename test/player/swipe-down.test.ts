// @vitest-environment happy-dom
/** The downward pull that closes the full player: its threshold, its direction, and scrolling inside. */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { bindSwipeDown, SWIPE_CLOSE_PX } from '../../src/player/swipe-down';

let sheet: HTMLElement;
let inner: HTMLElement;
let close: Mock<() => void>;

// Each test gets a sheet of its own. Replacing the body's children drops the previous sheet along
// with the listeners bound to it, so a pull is counted by one `close` mock only.
beforeEach(() => {
  sheet = document.createElement('div');
  inner = document.createElement('div');
  sheet.append(inner);
  document.body.replaceChildren(sheet);
  close = vi.fn<() => void>();
  bindSwipeDown(sheet, close);
});

/**
 * On touchend the list of current touches is empty, because the finger has left the screen; the
 * place where it lifted is then found in `changedTouches` alone. Events bubble, so a touch on
 * `inner` reaches the sheet around it.
 */
function touch(type: string, x: number, y: number, target: Element = inner): void {
  const point = { identifier: 1, target, clientX: x, clientY: y } as unknown as Touch;
  const touches = type === 'touchend' ? [] : [point];
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches, changedTouches: [point] }));
}

function pull(dx: number, dy: number, target: Element = inner): void {
  // Every pull starts at (100, 100) and moves in two steps: a `dy` of 60 passes y = 130, then y =
  // 160, and lifts there.
  touch('touchstart', 100, 100, target);
  touch('touchmove', 100 + dx / 2, 100 + dy / 2, target);
  touch('touchmove', 100 + dx, 100 + dy, target);
  touch('touchend', 100 + dx, 100 + dy, target);
}

describe('the pull down', () => {
  it.each([
    { dx: 0, dy: SWIPE_CLOSE_PX + 10, closes: true, label: 'far enough down' },
    { dx: 0, dy: SWIPE_CLOSE_PX - 20, closes: false, label: 'short of the threshold' },
    { dx: 0, dy: -(SWIPE_CLOSE_PX + 10), closes: false, label: 'upwards' },
    { dx: SWIPE_CLOSE_PX * 2, dy: SWIPE_CLOSE_PX + 10, closes: false, label: 'mostly sideways' },
  ])('$label: closes is $closes, and the sheet is put back', ({ dx, dy, closes }) => {
    pull(dx, dy);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(sheet.style.transform).toBe('');
  });

  it('the sheet follows the finger while it pulls', () => {
    // No touchend follows, so the transform is read in the middle of the pull: 160 - 100 gives the
    // 60px.
    touch('touchstart', 100, 100);
    touch('touchmove', 100, 160);
    expect(sheet.style.transform).toBe('translateY(60px)');
  });

  it('inside something scrolled down, or on a slider, the pull scrolls or slides instead', () => {
    // An own property fixes the scroll position at 40 without needing content that overflows.
    Object.defineProperty(inner, 'scrollTop', { value: 40, configurable: true });
    pull(0, SWIPE_CLOSE_PX + 50);
    expect(close).not.toHaveBeenCalled();
    const slider = document.createElement('input');
    slider.type = 'range';
    // The slider is a sibling of `inner`, so the scroll position faked above has no part in this
    // second pull.
    sheet.append(slider);
    pull(0, SWIPE_CLOSE_PX + 50, slider);
    expect(close).not.toHaveBeenCalled();
  });
});
