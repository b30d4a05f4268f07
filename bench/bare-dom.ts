/** Pieces of the bare DOM builds the drawing benchmarks measure the app's drawing against. */

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** The heart icon as the page draws it: a reference to the sprite's symbol. */
export function heartIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG_NS, 'svg');
  icon.setAttribute('class', 'icon icon-heart');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', '#i-heart');
  icon.append(use);
  return icon;
}
