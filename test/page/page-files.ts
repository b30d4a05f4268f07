/** Reads the static page files the way a browser would get them, for the page tests. */
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const PUBLIC_DIR = path.join(ROOT, 'public');

export function readPublic(relative: string): string {
  return fs.readFileSync(path.join(PUBLIC_DIR, relative), 'utf8');
}

/** Parses an HTML file of public/ into a detached document (no script runs, nothing is fetched). */
export function parsePage(relative: string): Document {
  return new DOMParser().parseFromString(readPublic(relative), 'text/html');
}

/** The text a control shows, with the formatter's line breaks folded into single blanks. */
export function visibleText(node: Element | null): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Accessible name as the page gives it: aria-label, then text not hidden from assistive tech, then title. */
export function accessibleName(node: Element, doc: Document): string {
  const label = node.getAttribute('aria-label');
  if (label) return label.trim();
  const labelledBy = node.getAttribute('aria-labelledby');
  if (labelledBy) return visibleText(doc.getElementById(labelledBy));
  const clone = node.cloneNode(true) as Element;
  for (const hidden of clone.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  const images = [...clone.querySelectorAll('img')].map((img) => img.getAttribute('alt') ?? '').join(' ');
  const text = `${visibleText(clone)} ${images}`.trim();
  return text || (node.getAttribute('title') ?? '').trim();
}

/** Every class selector that appears in a style sheet. */
export function cssClassNames(css: string): Set<string> {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return new Set([...withoutComments.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((match) => match[1] ?? ''));
}
