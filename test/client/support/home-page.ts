/** The page the client modules run on in tests: the real public/index.html, with every control it ships. */
import fs from 'node:fs';
import path from 'node:path';

const PAGE = fs.readFileSync(
  path.resolve(import.meta.dirname, '..', '..', '..', 'public', 'index.html'),
  'utf8',
);

/** Replaces the test's whole document (head, body, root attributes) with a fresh copy of the page. */
export function loadHomePage(): void {
  const page = new DOMParser().parseFromString(PAGE, 'text/html');
  const root = document.importNode(page.documentElement, true);
  document.documentElement.remove();
  document.append(root);
}
