/** Helpers of the download browser tests: the queue as a user sees it, saved files, the shell's backend. */
import fs from 'node:fs';
import { parseBuffer } from 'music-metadata';
import type { Download, Page, Route } from 'playwright-core';
import { FULL_COVER_KEY_PREFIX, STORED_COVER_PREFIX } from '../../src/platform/cover-store.js';

/** A phone's user agent: the client tells phones by it, not by the window's size. */
export const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface QueueView {
  active: string[];
  /** Waiting cards in stack order, with their position mark. */
  waiting: Array<{ id: string; mark: string }>;
}

export function queueView(page: Page): Promise<QueueView> {
  return page.evaluate(() => {
    const ids = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].map((card) => card.dataset.id ?? '');
    return {
      active: ids('#activeDownloads > .queue-card'),
      waiting: [...document.querySelectorAll<HTMLElement>('#pendingQueue > .queue-card')].map((card) => ({
        id: card.dataset.id ?? '',
        mark: ['p-1', 'p-2', 'p-3', 'hidden-stack'].find((mark) => card.classList.contains(mark)) ?? '',
      })),
    };
  });
}

export function cardCount(page: Page): Promise<number> {
  return page.locator('#queuePanel .queue-card').count();
}

export async function downloadedBytes(download: Download): Promise<Buffer> {
  const file = await download.path();
  if (!file)
    throw new Error(`download ${download.suggestedFilename()} has no file: ${await download.failure()}`);
  return fs.promises.readFile(file);
}

export interface AudioFacts {
  codec: string | undefined;
  title: string | undefined;
  seconds: number;
}

/** What an audio parser reads in the bytes as MP4 audio; throws when they are not. */
export async function m4aFacts(bytes: Buffer): Promise<AudioFacts> {
  const parsed = await parseBuffer(bytes, { mimeType: 'audio/mp4' });
  return { codec: parsed.format.codec, title: parsed.common.title, seconds: parsed.format.duration ?? 0 };
}

/** Every text the home view's progress line showed, kept by the page from its first moment. */
export async function recordProgressTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progressTexts: string[] }).__progressTexts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('progressText');
      if (!line) return;
      new MutationObserver(() => {
        const text = line.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { __progressTexts: string[] }).__progressTexts]);
}

/** The absolute origin the build gave the shell (scripts/build.ts reads the same setting). */
export const BACKEND_ORIGIN = process.env.SONVERA_BACKEND_ORIGIN ?? 'https://sonvera.app';

/** A value as the page stored it in the key-value store; undefined when nothing is stored under `key`. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('SonveraDB', 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('kv_store').objectStore('kv_store').get(key);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            resolve(read.result);
            opening.result.close();
          };
        };
      }),
    key,
  );
}

/** The library as the page stored it (the key-value store's "sonv_library"), newest first. */
export async function storedLibrary(page: Page): Promise<Array<Record<string, unknown>>> {
  return ((await storedValue(page, 'sonv_library')) as Array<Record<string, unknown>> | undefined) ?? [];
}

/** The full picture the cover store keeps for a record's `cover:<id>` address; undefined when none is. */
export function storedCoverPicture(page: Page, address: unknown): Promise<unknown> {
  if (typeof address !== 'string' || !address.startsWith(STORED_COVER_PREFIX)) {
    throw new Error(`not a stored cover's address: ${String(address)}`);
  }
  return storedValue(page, FULL_COVER_KEY_PREFIX + address.slice(STORED_COVER_PREFIX.length));
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization',
};

/**
 * In the shell the page talks to the configured absolute origin; here that origin's requests are
 * answered by the test server. The context must bypass the page's policy, which names only its own.
 */
export async function routeBackendOrigin(page: Page, baseUrl: string): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${BACKEND_ORIGIN}/**`, async (route: Route) => {
    const request = route.request();
    const target = baseUrl + request.url().slice(BACKEND_ORIGIN.length);
    asked.push(`${request.method()} ${new URL(target).pathname}`);
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS_HEADERS });
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ url: target });
    } catch (error) {
      // A poll still on its way when the test closes its page has nobody left to answer.
      if (page.isClosed()) return;
      throw error;
    }
    // The answer's request can be gone by now (the page closed, reloaded or moved on): nothing waits for it.
    await route.fulfill({ response, headers: { ...response.headers(), ...CORS_HEADERS } }).catch(() => {});
  });
  return asked;
}
