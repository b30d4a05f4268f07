/**
 * Which requests the offline cache answers and which answers it keeps. Plain facts in, a decision out, so
 * the build (for its asset list) and the tests use the very rules the worker runs.
 */

/** Every build's cache is this name plus the hash of the build's files. */
export const CACHE_PREFIX = 'sonv-v13';

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}-${version}`;
}

/**
 * Left to the network as if there were no cache: the API, the download addresses and the app-download
 * page; the package; sign-in pages; the health checks; the demo catalogue's media, which are ranged and large.
 */
export const PASSED_ON_PREFIXES = [
  '/api/',
  '/download',
  '/sonvera.apk',
  '/auth/',
  '/healthz',
  '/readyz',
  '/demo/',
];

/** What an offline page request gets: the main page. */
export const MAIN_PAGE = '/';

export interface RequestFacts {
  url: string;
  method: string;
  /** The request asks for a byte range (a `Range` header). */
  range: boolean;
}

export interface AnswerFacts {
  status: number;
  /** The Fetch standard's response type: "basic" for a plain same-origin answer. */
  type: string;
  redirected: boolean;
  /** The answer says `Cache-Control: no-store`. */
  noStore: boolean;
}

export function isPassedOnPath(pathname: string): boolean {
  return PASSED_ON_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** The path as the server reads it, escapes undone; null when it does not decode. */
export function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** Requests the worker does not touch at all: the browser handles them as if it were not there. */
export function isPassedOn(request: RequestFacts, origin: string): boolean {
  if (request.method !== 'GET' || request.range) return true;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return true;
  }
  // Other origins (sign-in library, embedded player, thumbnails) are theirs to cache.
  if (url.origin !== origin) return true;
  // The server undoes escapes before routing: "/%61pi/" is its API all the same.
  const path = decodedPath(url.pathname);
  return path === null || isPassedOnPath(path);
}

/**
 * Only a static file's plain answer is kept: a whole 200 from our own origin, not reached by a redirect
 * (a redirected answer cannot stand in for a page), not marked no-store, and not for an address with a
 * query, which names a variant (a shared link on the main page) rather than a file, nor for one spelt
 * with escapes, which the server may read as another file than the cache would file it under.
 */
export function mayStore(request: RequestFacts, answer: AnswerFacts, origin: string): boolean {
  if (isPassedOn(request, origin)) return false;
  const url = new URL(request.url);
  if (url.search !== '') return false;
  if (decodedPath(url.pathname) !== url.pathname) return false;
  return answer.status === 200 && answer.type === 'basic' && !answer.redirected && !answer.noStore;
}
