/** The decorative glow behind the page drifts slightly with the pointer. */

export const GLOW_FACTOR = 0.02;

/**
 * The offset is measured from the viewport's centre, where it is zero: in a 1000 px wide window, a
 * pointer at x = 750 gives (750 - 500) * 0.02 = 5 px to the right.
 */
export function glowOffset(pointerX: number, pointerY: number, width: number, height: number) {
  return { x: (pointerX - width / 2) * GLOW_FACTOR, y: (pointerY - height / 2) * GLOW_FACTOR };
}

export function bindBackgroundGlow(): void {
  const glow = document.querySelector<HTMLElement>('.background-glow');
  if (!glow) return;
  document.addEventListener('pointermove', (event) => {
    const offset = glowOffset(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
    glow.style.transform = `translate(${offset.x}px, ${offset.y}px)`;
  });
}
