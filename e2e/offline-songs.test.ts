/**
 * Downloaded songs kept in the browser's private file system, in Chromium against the real backend and
 * its demo catalogue: a finished download gets a copy and its row the offline mark; with the server
 * stopped the copy plays to its end and seeks, and after a reload (the page from the offline cache) it
 * plays again; "Liberar espacio" removes the copies and their marks; a share too small for a song leaves
 * it stream-only with a notice.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import { es as SPANISH_TABLE } from '../src/services/translations.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { openHome, statusLine, submit } from './support/home.js';
import { showLibraryView } from './support/library-songs.js';
import { startRestartableServer, type RestartableServer } from './support/restartable-server.js';
import { describeWithBrowser } from './support/suite.js';

const es = SPANISH_TABLE;
const CLIENT_DIR = path.resolve(import.meta.dirname, '..', 'dist', 'client');
const POLL = { timeout: 20_000 };
const FIRST = DEMO_SONGS[0]!;
const SECOND = DEMO_SONGS[1]!;

describeWithBrowser('offline-songs.test.ts')('songs kept for offline play', () => {
  let site: RestartableServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [site, browser] = await Promise.all([startRestartableServer(CLIENT_DIR), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  afterEach(async () => {
    await context?.close();
    await site.start();
  });

  async function freshPage(): Promise<void> {
    ({ context } = await newIsolatedContext(browser, site.baseUrl, { serviceWorkers: 'allow' }));
    page = await context.newPage();
    // Every audio element's events, whichever of the player's two is playing.
    await page.addInitScript(() => {
      const seen: Array<{ type: string; src: string; time: number; id: string }> = [];
      (window as unknown as { audioEvents: typeof seen }).audioEvents = seen;
      for (const type of ['playing', 'seeked', 'ended', 'error'])
        document.addEventListener(
          type,
          (event) => {
            const element = event.target;
            if (!(element instanceof HTMLAudioElement)) return;
            seen.push({ type, src: element.currentSrc, time: element.currentTime, id: element.id });
          },
          true,
        );
    });
  }

  const audioEvents = () =>
    page.evaluate(
      () => (window as unknown as { audioEvents: Array<{ type: string; src: string }> }).audioEvents,
    );
  const row = (title: string) => page.locator('#libraryList > li.library-item', { hasText: title });
  const offlineMarks = () =>
    page.locator('#libraryList .offline-mark').evaluateAll((marks) =>
      marks.map((mark) => ({
        title: mark.closest('.library-item')?.querySelector('.library-item-title')?.textContent,
        label: mark.getAttribute('aria-label'),
      })),
    );
  const storedFiles = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      try {
        const folder = await root.getDirectoryHandle('offline');
        for await (const name of folder.keys()) names.push(name);
      } catch {
        // No folder: nothing stored.
      }
      return names;
    });

  async function download(song: { id: string }): Promise<void> {
    const saved = page.waitForEvent('download');
    await submit(page, watchUrl(song.id));
    await saved;
  }

  async function openSettings(): Promise<void> {
    await page.locator('#settingsBtn').click();
    await page.locator('#settingsDialog').waitFor({ state: 'visible' });
  }

  /** Presses the row, then waits for the song to play from a copy in memory, not from the server. */
  async function playFromCopy(title: string): Promise<void> {
    const before = (await audioEvents()).length;
    await row(title).locator('.library-item-title').click();
    await expect
      .poll(
        async () => (await audioEvents()).slice(before).find((event) => event.type === 'playing')?.src,
        POLL,
      )
      .toMatch(/^blob:/);
  }

  it('plays the stored copy with the server stopped, to its end and after a seek, and after a reload', async () => {
    await freshPage();
    await openHome(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, POLL);
    await download(FIRST);
    await showLibraryView(page);
    await expect.poll(offlineMarks, POLL).toEqual([{ title: FIRST.title, label: es.offline_mark }]);
    expect(await storedFiles()).toHaveLength(1);

    await site.stop();
    await playFromCopy(FIRST.title);
    // It plays on, then a seek near the end moves the clock, and it runs to its end.
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById('mainAudio') as HTMLAudioElement).currentTime),
        POLL,
      )
      .toBeGreaterThan(0.3);
    await page.evaluate((seconds) => {
      for (const element of document.querySelectorAll('audio'))
        if (!element.paused) element.currentTime = seconds - 1.5;
    }, FIRST.duration);
    await expect
      .poll(
        async () => (await audioEvents()).map((event) => event.type).filter((type) => type !== 'playing'),
        POLL,
      )
      .toEqual(['seeked', 'ended']);
    const seeked = (await audioEvents()).find((event) => event.type === 'seeked') as unknown as {
      time: number;
    };
    expect(seeked.time).toBeGreaterThan(FIRST.duration - 2);
    expect((await audioEvents()).some((event) => event.type === 'error')).toBe(false);

    // A new start with the server still down: the page comes from the offline cache, the song from its copy.
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await showLibraryView(page);
    await expect.poll(offlineMarks, POLL).toEqual([{ title: FIRST.title, label: es.offline_mark }]);
    await playFromCopy(FIRST.title);
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById('mainAudio') as HTMLAudioElement).currentTime),
        POLL,
      )
      .toBeGreaterThan(0.3);
  });

  it('keeps a song too large for the share stream-only with a notice; freeing space removes the copies', async () => {
    await freshPage();
    await openHome(page);
    await download(FIRST);
    await showLibraryView(page);
    await expect.poll(offlineMarks, POLL).toHaveLength(1);

    // A share of a tenth of a megabyte: the demo's songs are about half of one.
    await openSettings();
    await expect
      .poll(() => page.locator('#offlineUsage').textContent())
      .toMatch(/^Canciones guardadas: 0,\d MB de 1024 MB/);
    await page.locator('#offlineShareUnit').selectOption('mb');
    await page.locator('#offlineShareAmount').fill('0.1');
    await page.locator('#offlineShareAmount').dispatchEvent('change');
    await expect.poll(() => page.locator('#offlineUsage').textContent()).toContain('de 0,1 MB');
    await page.locator('#closeSettingsDialog').click();

    await page.locator('.nav-btn[data-view="homeView"]').dispatchEvent('click');
    await download(SECOND);
    await expect.poll(async () => (await statusLine(page)).text, POLL).toBe(es.offline_no_room);
    await showLibraryView(page);
    await expect.poll(() => row(SECOND.title).count(), POLL).toBe(1);
    // The copy already kept stays: the new song would not have fitted even alone.
    expect(await offlineMarks()).toEqual([{ title: FIRST.title, label: es.offline_mark }]);
    expect(await storedFiles()).toHaveLength(1);

    await openSettings();
    await page.locator('#offlineFreeBtn').click();
    await page.locator('#confirmModal').waitFor({ state: 'visible' });
    expect(await page.locator('#confirmModalText').textContent()).toBe(es.offline_free_question);
    await page.locator('#confirmModalYes').click();
    await expect.poll(offlineMarks, POLL).toEqual([]);
    expect(await storedFiles()).toEqual([]);
    expect(await page.locator('#offlineUsage').textContent()).toMatch(/^Canciones guardadas: 0 MB de 0,1 MB/);
    expect(await page.locator('#offlineFreeBtn').isDisabled()).toBe(true);
  });

  it("clears a closed page's unfinished writes and stray copies at the next start, and keeps whole files", async () => {
    await freshPage();
    await openHome(page);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const put = async (folder: string, name: string) => {
        const dir = await root.getDirectoryHandle(folder, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(64));
        await writable.close();
      };
      await put('offline', 'cut-short.m4a.part');
      await put('offline', 'named-by-nothing.m4a');
      await put('library', 'import.mp3.part');
      await put('library', 'whole.mp3');
    });
    await page.reload();
    const names = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const found: string[] = [];
        for await (const [folder, handle] of root.entries())
          if (handle.kind === 'directory')
            for await (const name of (handle as FileSystemDirectoryHandle).keys())
              found.push(`${folder}/${name}`);
        return found.sort();
      });
    await expect.poll(names, POLL).toEqual(['library/whole.mp3']);
  });
});
