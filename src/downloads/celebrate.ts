/** The short celebration after a download: confetti over the window and a glow of the home view's card. */
import { el } from '../ui/dom';

export const CONFETTI_COLORS = [
  '#FF0000',
  '#ff3333',
  '#ff6666',
  '#2ed573',
  '#ffa502',
  '#ff6b81',
  '#70a1ff',
  '#7bed9f',
] as const;
export const CONFETTI_PIECES = 50;
/** The layer goes once the slowest piece (0.5 s late, 4 s long) has fallen. */
export const CONFETTI_LIFETIME_MS = 4000;
export const GLOW_MS = 1000;

const between = (random: () => number, low: number, high: number): number => low + random() * (high - low);

export function createConfetti(doc: Document, random: () => number = Math.random): HTMLElement {
  const layer = el('div', { class: 'confetti-container', attrs: { 'aria-hidden': 'true' } });
  for (let n = 0; n < CONFETTI_PIECES; n += 1) {
    const piece = el('span', { class: random() < 0.5 ? 'confetti-piece circle' : 'confetti-piece' });
    const size = `${between(random, 5, 15).toFixed(1)}px`;
    // Set through the style object: the page's policy refuses style attributes written as markup.
    piece.style.left = `${between(random, 0, 100).toFixed(1)}%`;
    piece.style.width = size;
    piece.style.height = size;
    piece.style.background = CONFETTI_COLORS[Math.floor(random() * CONFETTI_COLORS.length)] ?? '#2ed573';
    piece.style.animationDelay = `${between(random, 0, 0.5).toFixed(2)}s`;
    piece.style.animationDuration = `${between(random, 2, 4).toFixed(2)}s`;
    layer.append(piece);
  }
  doc.body.append(layer);
  setTimeout(() => layer.remove(), CONFETTI_LIFETIME_MS);
  return layer;
}

export function showSuccessAnimation(doc: Document): void {
  createConfetti(doc);
  const card = doc.querySelector<HTMLElement>('.card.main-card');
  if (!card) return;
  card.classList.add('success-glow');
  setTimeout(() => card.classList.remove('success-glow'), GLOW_MS);
}
