/** The decorative glow behind the page drifts slightly with the pointer. */

export const GLOW_FACTOR = 0.02;

export function glowOffset(pointerX: number, pointerY: number, width: number, height: number) {
  return { x: (pointerX - width / 2) * GLOW_FACTOR, y: (pointerY - height / 2) * GLOW_FACTOR };
}

/** `viewport` is read at every movement, so the glow follows resizes. */
export function bindBackgroundGlow(
  doc: Document,
  viewport: Pick<Window, 'innerWidth' | 'innerHeight'>,
): void {
  const glow = doc.querySelector<HTMLElement>('.background-glow');
  if (!glow) return;
  doc.addEventListener('pointermove', (event) => {
    const offset = glowOffset(event.clientX, event.clientY, viewport.innerWidth, viewport.innerHeight);
    glow.style.transform = `translate(${offset.x}px, ${offset.y}px)`;
  });
}
