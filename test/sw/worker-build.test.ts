/**
 * The build's part of the offline cache: which files it lists with which hashes, and what the worker it
 * writes does with that list when it installs and activates. The worker runs here in a bare script
 * context with stand-ins for the worker's globals; the browser tests run it in Chromium.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildServiceWorker,
  cacheVersion,
  listOfflineAssets,
  type AssetSources,
} from '../../scripts/offline-assets.js';

const ORIGIN = 'https://sonvera.example';

/**
 * The form of a subresource integrity value: the algorithm's name, a dash and the digest in
 * base64, not hex.
 */
function sha256(text: string): string {
  return `sha256-${crypto.createHash('sha256').update(text).digest('base64')}`;
}

function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), content);
  }
}

/**
 * Made anew for each test, since some tests rewrite or delete files in these directories.
 */
let workDir: string;
let sources: AssetSources;

beforeEach(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-sw-'));
  // The nested emitted name is joined with the platform's separator, yet the list is expected to
  // give it as /vendor/inter/inter-400.woff2, with forward slashes.
  sources = {
    clientDir: path.join(workDir, 'client'),
    emitted: ['app.js', 'styles.css', path.join('vendor', 'inter', 'inter-400.woff2')],
    publicDir: path.join(workDir, 'public'),
  };
  writeFiles(sources.clientDir, {
    'app.js': 'console.log("app")',
    'styles.css': 'body{}',
    'vendor/inter/inter-400.woff2': 'font',
    // Left over from an earlier build: not emitted by this one.
    'old-chunk.js': 'stale',
  });
  writeFiles(sources.publicDir, {
    'index.html': '<!doctype html><title>Sonvera</title>',
    'manifest.json': '{"name":"Sonvera"}',
    'favicon.png': 'png',
    'icons/logo.svg': '<svg/>',
    // Served beside the build, but never answered by the cache.
    'download/index.html': 'landing',
    'download/landing.js': 'landing script',
    'demo/song.m4a': 'audio',
    '.well-hidden': 'dot file',
    // Shadowed by the build's own file of the same path, as the server serves it.
    'app.js': 'an old copy',
  });
});
afterEach(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the offline asset list', () => {
  it('lists the emitted and public files the page needs, with their hashes, and the root as the main page', () => {
    // The order counts here: entries are sorted by URL. The root carries the same hash as
    // /index.html, and /app.js has the hash of the client directory's content, not of the public
    // copy.
    expect(listOfflineAssets(sources)).toEqual([
      { url: '/', integrity: sha256('<!doctype html><title>Sonvera</title>') },
      { url: '/app.js', integrity: sha256('console.log("app")') },
      { url: '/favicon.png', integrity: sha256('png') },
      { url: '/icons/logo.svg', integrity: sha256('<svg/>') },
      { url: '/index.html', integrity: sha256('<!doctype html><title>Sonvera</title>') },
      { url: '/manifest.json', integrity: sha256('{"name":"Sonvera"}') },
      { url: '/styles.css', integrity: sha256('body{}') },
      { url: '/vendor/inter/inter-400.woff2', integrity: sha256('font') },
    ]);
  });

  it('gives the same files the same version and any changed file a new one', () => {
    // Listed twice over untouched files, so the version must depend on the files alone and not on
    // the moment or the run.
    const first = cacheVersion(listOfflineAssets(sources));
    expect(cacheVersion(listOfflineAssets(sources))).toBe(first);
    fs.writeFileSync(path.join(sources.clientDir, 'styles.css'), 'body{color:red}');
    expect(cacheVersion(listOfflineAssets(sources))).not.toBe(first);
  });

  it('refuses a build without a main page', () => {
    fs.rmSync(path.join(sources.publicDir, 'index.html'));
    expect(() => listOfflineAssets(sources)).toThrow(/index\.html/);
  });
});

interface FakeAnswer {
  status: number;
  type: string;
  redirected: boolean;
  headers: Headers;
}

/** The built worker in a script context of its own, with the worker's globals it uses. */
function runWorker(code: string, answer: (url: string) => FakeAnswer) {
  // Holds one handler per event type; a second registration for the same type would replace the
  // first.
  const handlers = new Map<string, (event: unknown) => void>();
  // Cache name to its entries. Tests read this map and also add caches to it directly, and a Map
  // keeps insertion order, so the order of storing can be compared too.
  const caches = new Map<string, Map<string, FakeAnswer>>();
  const requests: Array<{ url: string; cache: string; integrity: string }> = [];
  const warnings: unknown[][] = [];
  const self = {
    location: { origin: ORIGIN, href: `${ORIGIN}/sw.js` },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    caches: {
      // Opening creates the cache even if nothing is put into it afterwards, as the real Cache
      // Storage does.
      async open(name: string) {
        const entries = caches.get(name) ?? new Map<string, FakeAnswer>();
        caches.set(name, entries);
        // Entries are keyed by the exact string the worker passes, without resolving it, so the
        // tests find /app.js here and not the full address.
        return { put: async (url: string, value: FakeAnswer) => void entries.set(url, value) };
      },
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    },
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
  };
  // Node's own Request refuses a relative address such as /app.js, as it has no page to resolve it
  // against. This one resolves against ORIGIN and keeps its init, so that fetch can record the
  // cache mode and hash.
  class Request {
    readonly url: string;
    readonly method = 'GET';
    readonly headers = new Headers();
    constructor(
      url: string,
      readonly init: { cache: string; integrity: string },
    ) {
      this.url = new URL(url, ORIGIN).href;
    }
  }
  // Besides the language's own built-ins, the script sees just these names; reaching for another
  // global, such as setTimeout, would throw a ReferenceError.
  const context = vm.createContext({
    self,
    Request,
    URL,
    // The hash is recorded but not compared with anything, which is why the answers need no body.
    // The answer is chosen by path alone.
    fetch: async (request: Request) => {
      requests.push({ url: request.url, cache: request.init.cache, integrity: request.init.integrity });
      return answer(new URL(request.url).pathname);
    },
    console: { ...console, warn: (...args: unknown[]) => warnings.push(args) },
  });
  // Running the script registers its handlers, so this has to come before any dispatch.
  vm.runInContext(code, context);

  // Waits for the promises the handler gives to waitUntil while it runs; one passed later would be
  // missed. If one of them rejects, dispatch rejects too, and so a test that awaits it also proves
  // that the event completed.
  async function dispatch(type: string): Promise<void> {
    const waits: Array<Promise<unknown>> = [];
    handlers.get(type)!({ waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
    await Promise.all(waits);
  }
  return { caches, requests, warnings, self, dispatch };
}

const ok = (): FakeAnswer => ({ status: 200, type: 'basic', redirected: false, headers: new Headers() });

describe('the built worker', () => {
  it('installs every listed file past the HTTP cache, checked against its hash, into the build’s cache', async () => {
    const built = await buildServiceWorker(workDir, listOfflineAssets(sources));
    expect(built.cacheName).toBe(`sonv-v13-${cacheVersion(built.assets)}`);
    const worker = runWorker(fs.readFileSync(built.file, 'utf8'), ok);

    await worker.dispatch('install');

    // The requests must follow the order of the list. Cache mode 'reload' makes a browser go to
    // the network instead of its HTTP cache, which could still hold a file from an earlier build.
    expect(worker.requests).toEqual(
      built.assets.map(({ url, integrity }) => ({ url: `${ORIGIN}${url}`, cache: 'reload', integrity })),
    );
    expect([...worker.caches.keys()]).toEqual([built.cacheName]);
    expect([...worker.caches.get(built.cacheName)!.keys()]).toEqual(built.assets.map(({ url }) => url));
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.warnings).toEqual([]);
  });

  it('stores nothing when one file fails, warns, and still completes the install', async () => {
    const built = await buildServiceWorker(workDir, listOfflineAssets(sources));
    // Just one file fails while the others answer 200, so a worker that stored each file as it
    // arrived would leave entries behind and fail this test.
    const worker = runWorker(fs.readFileSync(built.file, 'utf8'), (pathname) =>
      pathname === '/styles.css' ? { ...ok(), status: 404 } : ok(),
    );

    await worker.dispatch('install');

    // Accepts both a cache that was never opened and one that was opened but left empty.
    expect(worker.caches.get(built.cacheName)?.size ?? 0).toBe(0);
    expect(worker.warnings).toHaveLength(1);
    expect(worker.warnings[0]![0]).toBe('[SW] Cache install failed for some assets:');
    expect(String(worker.warnings[0]![1])).toContain('/styles.css answered 404');
    expect(worker.self.skipWaiting).toHaveBeenCalled();
  });

  it('deletes every other cache on activation and takes the open pages', async () => {
    const built = await buildServiceWorker(workDir, listOfflineAssets(sources));
    const worker = runWorker(fs.readFileSync(built.file, 'utf8'), ok);
    await worker.dispatch('install');
    // Three kinds of name: the prefix without a version, the prefix with a different version, and
    // an unrelated one. All must go, so the deletion cannot depend on the prefix.
    for (const name of ['sonv-v13', 'sonv-v13-0123456789abcdef', 'someone-else'])
      worker.caches.set(name, new Map());

    await worker.dispatch('activate');

    expect([...worker.caches.keys()]).toEqual([built.cacheName]);
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });
});
