/**
 * The library view on the real page: songs added through the library stay after a reload and are drawn
 * newest first, record texts stay text, and in the Android shell (the fake one, injected into the page)
 * deleting a downloaded song removes its private copy and keeps the user's public copy.
 */
import { expect, it } from 'vitest';
import type { Song } from '../src/core/records.js';
import {
  SHELL_BACKEND_ERRORS,
  deviceFileCalls,
  installFakeShell,
  listDeviceFiles,
  readDeviceText,
} from './support/fake-shell.js';
import { openHome } from './support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  librarySong as song,
  reloadApp,
  showLibraryView,
  storedDocument,
} from './support/library-songs.js';
import type { LibraryModule } from '../src/collections/library.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { acceptPageQuestion, undoNoticeGone } from './support/page-question.js';

const MARKUP_TITLE = `<img src=x onerror="window.__injected=1"><b>Negrita</b> & "comillas"`;

type Harnessed = typeof globalThis & { __injected?: number };

describeWithBrowser('library.test.ts')('library view', () => {
  const suite = usePageSuite({ prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }) });

  /** Adds the songs one by one through the library's own `addSong`, as download jobs do. */
  const addThroughPage = (songs: Song[]) => addToLibrary(suite.page, suite.harness, songs);

  /** Reloads, waits for start-up to draw the library, and opens its view (navigation shows it the same way). */
  async function reloadIntoLibrary(): Promise<void> {
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
  }

  const titles = () =>
    suite.page.locator('#libraryList > li.library-item .library-item-title').allTextContents();

  it('keeps the songs added through the library across a reload, newest first, without duplicates', async () => {
    await openHome(suite.page);
    const added = await addThroughPage([song(1), song(2), song(3), song(9, { videoId: song(2).videoId })]);
    expect(added).toEqual([true, true, true, false]);

    await reloadIntoLibrary();
    await expect.poll(titles).toEqual(['Canción 3', 'Canción 2', 'Canción 1']);
    await expect.poll(() => suite.page.locator('#libraryCount').textContent()).toBe('3 canciones');
    expect(await suite.page.locator('#libraryEmpty').isVisible()).toBe(false);
    const firstRow = suite.page.locator('#libraryList > li.library-item').first();
    expect(await firstRow.getAttribute('data-src')).toBe(song(3).src);
    // The row carries its place, not its record: that stays in the store and in memory.
    expect(await firstRow.getAttribute('data-song')).toBeNull();
    await suite.page.evaluate(suite.harness);
    const [record] = await suite.page.evaluate(() =>
      (globalThis as typeof globalThis & { libraryHarness: LibraryModule }).libraryHarness.getLibrary(),
    );
    expect(record).toMatchObject({ ...song(3), addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // A song without a cover shows the app's icon.
    expect(await firstRow.locator('img.library-item-thumb').getAttribute('src')).toBe('/favicon.png');
  });

  it('shows a title full of markup characters as text', async () => {
    await openHome(suite.page);
    await addThroughPage([song(1, { title: MARKUP_TITLE, channel: '<script>alert(1)</script>' })]);
    await reloadIntoLibrary();
    await expect.poll(titles).toEqual([MARKUP_TITLE]);
    const row = suite.page.locator('#libraryList > li.library-item');
    expect(await row.locator('.library-item-meta').textContent()).toBe('<script>alert(1)</script>');
    expect(await row.locator('b, script, img[onerror]').count()).toBe(0);
    expect(await suite.page.evaluate(() => (globalThis as Harnessed).__injected)).toBeUndefined();
  });

  it('two hearts pressed with the mouse 300 ms apart both end liked, and both are stored', async () => {
    await openHome(suite.page);
    await addThroughPage([song(1), song(2), song(3)]);
    await reloadIntoLibrary();
    const heart = (n: number) =>
      suite.page.locator(`#libraryList > li.library-item[data-src="${song(n).src}"] button.favorite-btn`);
    await heart(1).waitFor({ state: 'visible' });
    // The view slides in on its switch: a point read while it moves lands beside the heart.
    await suite.page.waitForFunction(() => document.querySelector('.view-enter, .view-exit') === null);
    for (const n of [1, 2]) {
      const box = (await heart(n).boundingBox())!;
      await suite.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      if (n === 1) await suite.page.waitForTimeout(300);
    }
    await expect
      .poll(() => Promise.all([1, 2, 3].map((n) => heart(n).getAttribute('aria-pressed'))))
      .toEqual(['true', 'true', 'false']);
    await expect
      .poll(async () =>
        ((await storedDocument(suite.page, suite.harness, 'favorites')) as { id: string }[])
          .map((record) => record.id)
          .sort(),
      )
      .toEqual([song(1).videoId, song(2).videoId]);
  });

  it('in the shell, deleting a downloaded song removes its private copy and keeps the public one', async () => {
    const privatePath = 'imported_e2e-job-1_Canción 1.m4a';
    const publicPath = 'Sonvera/Canción 1.m4a';
    await installFakeShell(suite.context, {
      files: [
        { directory: 'DATA', path: privatePath, text: 'private copy' },
        { directory: 'DOCUMENTS', path: publicPath, text: 'public copy' },
      ],
    });
    suite.consoleWatch.allow(SHELL_BACKEND_ERRORS);
    const backendDeletes: string[] = [];
    suite.page.on('request', (request) => {
      if (request.method() === 'DELETE') backendDeletes.push(request.url());
    });
    await openHome(suite.page);
    const downloaded = song(1, {
      src: `/_capacitor_file_/fake-device/DATA/${encodeURIComponent(privatePath)}`,
      localPath: privatePath,
    });
    await addThroughPage([downloaded, song(2)]);
    await reloadIntoLibrary();
    await expect.poll(titles).toEqual(['Canción 2', 'Canción 1']);

    await suite.page.locator('#libraryList > li.library-item').nth(1).locator('.lib-del-btn').click();
    expect(await acceptPageQuestion(suite.page)).toBe('¿Eliminar esta canción de la biblioteca?');

    await expect.poll(titles).toEqual(['Canción 2']);
    // The file stays while the removal can be taken back, and goes with the notice.
    expect(await listDeviceFiles(suite.page, 'DATA')).toEqual(expect.arrayContaining([privatePath]));
    await undoNoticeGone(suite.page);
    await expect.poll(() => suite.page.locator('#libraryCount').textContent()).toBe('1 canción');
    expect(await listDeviceFiles(suite.page, 'DOCUMENTS')).toEqual([publicPath]);
    await expect
      .poll(async () =>
        (await listDeviceFiles(suite.page, 'DATA')).filter((name) => name.startsWith('imported_')),
      )
      .toEqual([]);
    const deletes = (await deviceFileCalls(suite.page)).filter((call) => call.method === 'deleteFile');
    expect(deletes).toEqual([expect.objectContaining({ directory: 'DATA', path: privatePath })]);
    // The backup in the private directory follows the save.
    await expect
      .poll(
        async () =>
          (JSON.parse(await readDeviceText(suite.page, 'DATA', 'library_backup_v1.json')) as Song[]).length,
      )
      .toBe(1);
    // The song's file was on the device; the backend holds no copy of it to delete.
    expect(backendDeletes).toEqual([]);
  });
});
