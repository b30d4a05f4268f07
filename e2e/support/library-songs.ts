/**
 * Songs put into the real page's library through the library harness (library-harness.ts), as download
 * jobs would add them, the demo catalogue's songs that the backend streams, and documents of the page's
 * key-value store.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { LibraryModule } from '../../src/collections/library.js';
import type { KeyValueStore } from '../../src/platform/storage-module.js';
import type { Song } from '../../src/core/records.js';

export const LIBRARY_HARNESS = path.join(import.meta.dirname, 'library-harness.ts');
/** Songs of the demo catalogue, each about half a minute long. */
export const DEMO_IDS = ['dQ7vLm2xK9a', 'pR4nTz8wB1c', 'hY6kJs3eF0g', 'mN2bVx5qW8r'];

type Harnessed = typeof globalThis & { libraryHarness: LibraryModule; storageHarness: KeyValueStore };

/** A song as the library stores it, one that no stream serves; `extra` sets what a test is about. */
export function librarySong(n: number, extra: Partial<Song> = {}): Song {
  return {
    src: `/api/stream/e2e-job-${n}`,
    localPath: null,
    title: `Canción ${n}`,
    channel: `Canal ${n}`,
    thumbnail: '',
    videoId: `e2eVid${String(n).padStart(5, '0')}`,
    addedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

/** The demo catalogue's song `n` as the library stores it, streamed by the backend. */
export function demoSong(n: number): Song {
  const videoId = DEMO_IDS[n]!;
  return librarySong(n, { src: `/api/stream/${videoId}`, title: `Demo ${n}`, videoId });
}

/** Adds the songs one by one through the library's own `addSong`; `harness` is the bundled harness. */
export async function addToLibrary(page: Page, harness: string, songs: Song[]): Promise<boolean[]> {
  await page.evaluate(harness);
  return page.evaluate(async (list) => {
    const added: boolean[] = [];
    for (const each of list) added.push(await (globalThis as Harnessed).libraryHarness.addSong(each));
    return added;
  }, songs);
}

/** A document of the page's key-value store, read through the harness (added again after a reload). */
export async function storedDocument(page: Page, harness: string, key: string): Promise<unknown> {
  if (!(await page.evaluate(() => 'storageHarness' in globalThis))) await page.evaluate(harness);
  return page.evaluate((name) => (globalThis as Harnessed).storageHarness.get(name), key);
}

/** Writes a document straight into the page's key-value store, as an earlier session would have left it. */
export function storeDocument(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([storeKey, document]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('SonveraDB', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv_store', 'readwrite');
          tx.objectStore('kv_store').put(document, storeKey);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Reloads and waits until start-up's main step has run (it draws the environment label last). */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#debug-env-label').waitFor({ state: 'attached' });
}

/** Shows the library view as the navigation does. */
export function showLibraryView(page: Page): Promise<void> {
  return showView(page, 'libraryView');
}

/** Shows the library or playlists view through the bottom bar, which draws it at its first showing. */
export async function showView(page: Page, viewId: 'libraryView' | 'playlistsView'): Promise<void> {
  // Through the bottom bar's own handler, so the view draws its list as at a user's first visit. The
  // press is dispatched rather than clicked: it must neither move the focus nor be stopped by a dialog.
  await page.locator(`.nav-btn[data-view="${viewId}"]`).dispatchEvent('click');
  await page.locator(`#${viewId}`).waitFor({ state: 'visible' });
}
