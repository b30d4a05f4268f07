/**
 * The library view on the real page: songs added through the library stay after a reload and are drawn
 * newest first, record texts stay text, and in the Android shell (the fake one, injected into the page)
 * deleting a downloaded song removes its private copy and keeps the user's public copy.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LibraryModule } from '../src/collections/library.js';
import type { Song } from '../src/records.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import { deviceFileCalls, installFakeShell, listDeviceFiles, readDeviceText } from './support/fake-shell.js';
import { openHome } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';

const HARNESS = path.join(import.meta.dirname, 'support', 'library-harness.ts');
const MARKUP_TITLE = `<img src=x onerror="window.__injected=1"><b>Negrita</b> & "comillas"`;

type Harnessed = typeof globalThis & { libraryHarness: LibraryModule; __injected?: number };

function song(n: number, extra: Partial<Song> = {}): Song {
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

describeWithBrowser('library.test.ts')('library view', () => {
  let server: TestServer;
  let browser: Browser;
  let harness: string;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;

  beforeAll(async () => {
    [server, browser, harness] = await Promise.all([
      startTestServer(BROWSER_SERVER_ENV),
      launchBrowser(),
      bundleForPage(HARNESS),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    ({ context } = await newIsolatedContext(browser, server.baseUrl));
    page = await context.newPage();
    consoleWatch = watchConsole(page);
  });
  afterEach(async () => {
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  /** Adds the songs one by one through the library's own `addSong`, as download jobs do. */
  async function addThroughPage(songs: Song[]): Promise<boolean[]> {
    await page.evaluate(harness);
    return page.evaluate(async (list) => {
      const { libraryHarness } = globalThis as Harnessed;
      const added: boolean[] = [];
      for (const each of list) added.push(await libraryHarness.addSong(each));
      return added;
    }, songs);
  }

  /** Reloads, waits for start-up to draw the library, and opens its view (navigation shows it the same way). */
  async function reloadIntoLibrary(): Promise<void> {
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      document.getElementById('libraryView')!.hidden = false;
    });
  }

  const titles = () => page.locator('#libraryList > li.library-item .library-item-title').allTextContents();

  it('keeps the songs added through the library across a reload, newest first, without duplicates', async () => {
    await openHome(page);
    const added = await addThroughPage([song(1), song(2), song(3), song(9, { videoId: song(2).videoId })]);
    expect(added).toEqual([true, true, true, false]);

    await reloadIntoLibrary();
    await expect.poll(titles).toEqual(['Canción 3', 'Canción 2', 'Canción 1']);
    await expect.poll(() => page.locator('#libraryCount').textContent()).toBe('3 canciones');
    expect(await page.locator('#libraryEmpty').isVisible()).toBe(false);
    const firstRow = page.locator('#libraryList > li.library-item').first();
    expect(await firstRow.getAttribute('data-src')).toBe(song(3).src);
    const record = JSON.parse(decodeURIComponent((await firstRow.getAttribute('data-song'))!)) as Song;
    expect(record).toMatchObject({ ...song(3), addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // A song without a cover shows the app's icon.
    expect(await firstRow.locator('img.library-item-thumb').getAttribute('src')).toBe('/favicon.png');
  });

  it('shows a title full of markup characters as text', async () => {
    await openHome(page);
    await addThroughPage([song(1, { title: MARKUP_TITLE, channel: '<script>alert(1)</script>' })]);
    await reloadIntoLibrary();
    await expect.poll(titles).toEqual([MARKUP_TITLE]);
    const row = page.locator('#libraryList > li.library-item');
    expect(await row.locator('.library-item-meta').textContent()).toBe('<script>alert(1)</script>');
    expect(await row.locator('b, script, img[onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as Harnessed).__injected)).toBeUndefined();
  });

  it('in the shell, deleting a downloaded song removes its private copy and keeps the public one', async () => {
    const privatePath = 'imported_e2e-job-1_Canción 1.m4a';
    const publicPath = 'Sonvera/Canción 1.m4a';
    await installFakeShell(context, {
      files: [
        { directory: 'DATA', path: privatePath, text: 'private copy' },
        { directory: 'DOCUMENTS', path: publicPath, text: 'public copy' },
      ],
    });
    // A shell present at load sends requests to the configured backend origin, which this page may not reach.
    consoleWatch.allow(/https?:\/\/(?!127\.0\.0\.1)[^/\s'"]+\/api\//);
    const backendDeletes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'DELETE') backendDeletes.push(request.url());
    });
    await openHome(page);
    const downloaded = song(1, {
      src: `/_capacitor_file_/fake-device/DATA/${encodeURIComponent(privatePath)}`,
      localPath: privatePath,
    });
    await addThroughPage([downloaded, song(2)]);
    await reloadIntoLibrary();
    await expect.poll(titles).toEqual(['Canción 2', 'Canción 1']);

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('¿Eliminar esta canción de la biblioteca?');
      void dialog.accept();
    });
    await page.locator('#libraryList > li.library-item').nth(1).locator('.lib-del-btn').click();

    await expect.poll(titles).toEqual(['Canción 2']);
    await expect.poll(() => page.locator('#libraryCount').textContent()).toBe('1 canción');
    expect(await listDeviceFiles(page, 'DOCUMENTS')).toEqual([publicPath]);
    await expect
      .poll(async () => (await listDeviceFiles(page, 'DATA')).filter((name) => name.startsWith('imported_')))
      .toEqual([]);
    const deletes = (await deviceFileCalls(page)).filter((call) => call.method === 'deleteFile');
    expect(deletes).toEqual([expect.objectContaining({ directory: 'DATA', path: privatePath })]);
    // The backup in the private directory follows the save.
    await expect
      .poll(
        async () =>
          (JSON.parse(await readDeviceText(page, 'DATA', 'library_backup_v1.json')) as Song[]).length,
      )
      .toBe(1);
    // The song's file was on the device; the backend holds no copy of it to delete.
    expect(backendDeletes).toEqual([]);
  });
});
