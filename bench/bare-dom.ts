/** Pieces of the bare DOM builds the drawing benchmarks measure the app's drawing against. */
import { spacerHeights, windowRange } from '../src/ui/windowed-list';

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

const BARE_STRIDE_PX = 78;
const BARE_OVERSCAN = 6;

/**
 * A minimal windowed build: the rows a view at the top needs, between two spacers, nothing more.
 * `rows(start, end)` builds the rows of that range as the page at hand draws them.
 */
export function bareWindow(
  list: HTMLElement,
  view: HTMLElement,
  count: number,
  rows: (start: number, end: number) => HTMLElement[],
): void {
  const range = windowRange({
    count,
    stride: BARE_STRIDE_PX,
    offset: view.getBoundingClientRect().top - list.getBoundingClientRect().top,
    viewHeight: view.clientHeight,
    overscan: BARE_OVERSCAN,
  });
  const heights = spacerHeights(range, count, BARE_STRIDE_PX, 8);
  const before = document.createElement('li');
  before.style.height = `${heights.before}px`;
  before.hidden = range.start === 0;
  const after = document.createElement('li');
  after.style.height = `${heights.after}px`;
  after.hidden = range.end === count;
  list.replaceChildren(before, ...rows(range.start, range.end), after);
}
