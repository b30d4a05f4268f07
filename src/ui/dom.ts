/**
 * Small DOM helpers. Text goes in through textContent and attributes through setAttribute only, so
 * record data (titles, channels, addresses) can never become markup.
 */

export interface ElementOptions {
  class?: string;
  attrs?: Record<string, string>;
  text?: string;
}

type Child = Node | string | null | undefined | false;

function fill(node: Element, options: ElementOptions, children: Child[]): void {
  if (options.class) node.setAttribute('class', options.class);
  const attrs = options.attrs ?? {};
  for (const name of Object.keys(attrs)) node.setAttribute(name, attrs[name] ?? '');
  if (options.text !== undefined) node.textContent = options.text;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  fill(node, options, children);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgEl(tag: string, options: ElementOptions = {}, children: Child[] = []): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  fill(node, options, children);
  return node;
}

/** A control of the page by its identifier; null when the page has none (callers skip it). */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}
