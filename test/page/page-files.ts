/** Reads the static page files the way a browser would get them, for the page tests. */
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const PUBLIC_DIR = path.join(ROOT, 'public');
export const STYLES_DIR = path.join(ROOT, 'src', 'styles');

export function readPublic(relative: string): string {
  return fs.readFileSync(path.join(PUBLIC_DIR, relative), 'utf8');
}

/** The files src/styles/index.css imports, in the order the bundle puts them. */
export function styleSheetImports(): string[] {
  const index = fs.readFileSync(path.join(STYLES_DIR, 'index.css'), 'utf8');
  return [...index.matchAll(/@import\s+'\.\/([\w-]+\.css)';/g)].map((match) => match[1] ?? '');
}

/** The served style sheet's rules as written: every imported file, in bundle order. */
export function readStyles(): string {
  return styleSheetImports()
    .map((name) => fs.readFileSync(path.join(STYLES_DIR, name), 'utf8'))
    .join('\n');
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
