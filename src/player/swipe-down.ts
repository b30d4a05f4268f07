/**
 * A finger drawn downwards over the full player closes it, as the chevron does. The sheet follows the
 * finger; short of the threshold it springs back. A drag that starts inside something scrolled away from
 * its top, or on a control that takes drags (the seek and volume bars), scrolls or slides instead.
 */

export const SWIPE_CLOSE_PX = 120;
/** Movement beyond this decides between a vertical pull and anything else. */
const DIRECTION_SLOP_PX = 10;
const SPRING_BACK = 'transform 0.25s ease-out';

/** Whether something between the target and the sheet is scrolled down: the pull then scrolls it. */
function scrolledInside(target: Element, sheet: HTMLElement): boolean {
  for (let node: Element | null = target; node && node !== sheet.parentElement; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

export function bindSwipeDown(sheet: HTMLElement, close: () => void): void {
  let startX = 0;
  let startY = 0;
  let pulling: 'undecided' | 'yes' | 'no' = 'no';
  let shift = 0;

  const reset = () => {
    sheet.style.transition = SPRING_BACK;
    sheet.style.transform = '';
    shift = 0;
  };

  sheet.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      const target = event.target instanceof Element ? event.target : null;
      if (!touch || event.touches.length > 1 || !target) return;
      if (target.closest('input, textarea, select') || scrolledInside(target, sheet)) {
        pulling = 'no';
        return;
      }
      startX = touch.clientX;
      startY = touch.clientY;
      pulling = 'undecided';
      shift = 0;
    },
    { passive: true },
  );

  sheet.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!touch || pulling === 'no') return;
      const dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      if (pulling === 'undecided') {
        if (Math.abs(dx) < DIRECTION_SLOP_PX && Math.abs(dy) < DIRECTION_SLOP_PX) return;
        pulling = dy > Math.abs(dx) ? 'yes' : 'no';
        if (pulling === 'no') return;
      }
      shift = Math.max(0, dy);
      sheet.style.transition = 'none';
      sheet.style.transform = `translateY(${shift}px)`;
    },
    { passive: true },
  );

  const end = () => {
    if (pulling === 'no') return;
    const far = pulling === 'yes' && shift >= SWIPE_CLOSE_PX;
    pulling = 'no';
    reset();
    if (far) close();
  };
  sheet.addEventListener('touchend', end);
  sheet.addEventListener('touchcancel', () => {
    pulling = 'no';
    reset();
  });
}
