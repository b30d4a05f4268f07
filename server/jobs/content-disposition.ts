import { safeFileStem } from './file-names.js';

/** RFC 5987 attr-char leaves out these, which encodeURIComponent keeps as they are. */
function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Plain ASCII for old clients: accents dropped, anything else outside printable ASCII becomes "_", and so
 * do the quote, escape and parameter characters a loose header parser would split the value on.
 */
function asciiFallback(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/gu, '_')
    .replace(/["\\%;=]/g, '_');
}

/**
 * `attachment` with both a quoted ASCII name and the exact UTF-8 name (RFC 6266), so the browser saves
 * the file under the song's title. `extension` includes the dot.
 */
export function contentDisposition(
  title: string | null | undefined,
  extension: string,
  fallbackStem: string,
): string {
  const name = `${safeFileStem(title) || fallbackStem}${extension}`;
  return `attachment; filename="${asciiFallback(name)}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}
