/**
 * Hands a finished file to the browser through a hidden download link of its own. Pointing the page at
 * the address instead would let a second job finishing at the same moment cancel the first one's save,
 * and an error answer would replace the page.
 */

/** Clicks a link to `address` marked for download; `fileName` is a suggestion the server's own name beats. */
export function saveThroughLink(doc: Document, address: string, fileName = ''): void {
  const link = doc.createElement('a');
  for (const [name, value] of Object.entries({
    href: address,
    download: fileName,
    hidden: '',
    rel: 'noopener',
  }))
    link.setAttribute(name, value);
  doc.body.append(link);
  link.click();
  // Taken away once the click has been handled; the download goes on without it.
  setTimeout(() => link.remove(), 0);
}
