/**
 * The offline asset cache. Installing fetches every file of this build (past the HTTP cache, each checked
 * against the hash the build wrote in) into a cache named after the build, so a new build replaces the old
 * cache as a whole. Requests: cache first, then the network, storing plain 200 answers of static files;
 * a page request without a network gets the main page.
 */
import { cacheName, isPassedOn, MAIN_PAGE, mayStore, type AnswerFacts, type RequestFacts } from './rules';

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_NAME = cacheName(__SONVERA_CACHE_VERSION__);
// Our files do not vary by request header in a way the cache must tell apart (compression is undone).
const MATCH: CacheQueryOptions = { ignoreVary: true };

function requestFacts(request: Request): RequestFacts {
  return { url: request.url, method: request.method, range: request.headers.has('range') };
}

function answerFacts(response: Response): AnswerFacts {
  return {
    status: response.status,
    type: response.type,
    redirected: response.redirected,
    noStore: /\bno-store\b/i.test(response.headers.get('cache-control') ?? ''),
  };
}

/** All or nothing: nothing is stored unless every file arrived whole and matching its hash. */
async function storeAssets(): Promise<void> {
  const origin = worker.location.origin;
  const answers = await Promise.all(
    __SONVERA_OFFLINE_ASSETS__.map(async ({ url, integrity }) => {
      const request = new Request(url, { cache: 'reload', integrity, credentials: 'same-origin' });
      const response = await fetch(request);
      if (!mayStore(requestFacts(request), answerFacts(response), origin))
        throw new Error(`${url} answered ${response.status} (${response.type})`);
      return { url, response };
    }),
  );
  const cache = await worker.caches.open(CACHE_NAME);
  await Promise.all(answers.map(({ url, response }) => cache.put(url, response)));
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    storeAssets()
      .catch((error: unknown) => console.warn('[SW] Cache install failed for some assets:', error))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await worker.caches.keys();
      await Promise.all(
        names.filter((name) => name !== CACHE_NAME).map((name) => worker.caches.delete(name)),
      );
      await worker.clients.claim();
    })(),
  );
});

async function answer(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await worker.caches.open(CACHE_NAME);
  const page = request.mode === 'navigate';
  // A page address with a query (a shared link) is still the stored page.
  const stored = await cache.match(request, page ? { ...MATCH, ignoreSearch: true } : MATCH);
  if (stored) return stored;
  try {
    const response = await fetch(request);
    if (mayStore(requestFacts(request), answerFacts(response), worker.location.origin)) {
      const copy = response.clone();
      event.waitUntil(
        cache.put(request, copy).catch((error: unknown) => console.warn('[SW] Store failed:', error)),
      );
    }
    return response;
  } catch (error) {
    if (page) {
      const mainPage = await cache.match(MAIN_PAGE, MATCH);
      if (mainPage) return mainPage;
    }
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  if (isPassedOn(requestFacts(event.request), worker.location.origin)) return;
  event.respondWith(answer(event));
});
