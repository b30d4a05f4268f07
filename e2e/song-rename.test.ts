/**
 * Renaming a library song on the real page against the demo backend: from the row menu's dialog, which
 * refuses empty names, to the row, the stored record after a reload, and a playlist that holds the song.
 */
import { expect, it } from 'vitest';
import { blockingViolations } from './support/axe.js';
import { notice, openHome } from './support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  reloadApp,
  showView,
  storedDocument,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

describeWithBrowser('song-rename.test.ts')('renaming a library song', () => {
  // The harness is bundled once for the suite and handed to the helpers that write and read the
  // library's storage from within the page.
  const suite = usePageSuite({ prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }) });

  // Matches any row containing the text, so a row is found by its current title: `Demo 0` before
  // the rename, `Canción` after it.
  const libraryRow = (text: string) =>
    suite.page.locator('#libraryList > li.library-item', { hasText: text });
  const libraryTitles = () =>
    suite.page.locator('#libraryList > li.library-item .library-item-title').allTextContents();
  const dialog = () => suite.page.locator('#editSongModal');

  it('renames from the row menu, refuses an empty title, and the playlists show the new names', async () => {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [demoSong(0), demoSong(1)]);
    // The songs were put into storage directly; the reload makes the app start with them in its
    // library.
    await reloadApp(suite.page);

    // A playlist holding the song, through the library row's chooser.
    await showView(suite.page, 'playlistsView');
    await suite.page.locator('#createPlaylistBtn').click();
    await suite.page.locator('#playlistNameInput').fill('Ruta');
    await suite.page.locator('#playlistNameInput').press('Enter');
    // The dialog has to be gone before the next view is opened, or it could still cover the
    // controls.
    await suite.page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
    await showView(suite.page, 'libraryView');
    await libraryRow('Demo 0').locator('.lib-add-playlist-btn').click();
    await suite.page
      .locator('#addToPlaylistList .add-playlist-option', { hasText: 'Ruta' })
      .locator('input')
      .check();
    await suite.page.locator('#closeAddToPlaylistModal').click();

    await libraryRow('Demo 0').locator('.row-menu-btn').click();
    await suite.page.locator('#songRowMenu .row-menu-item', { hasText: 'Editar título y artista' }).click();
    await dialog().waitFor({ state: 'visible' });
    const title = suite.page.locator('#editSongTitleInput');
    const artist = suite.page.locator('#editSongArtistInput');
    expect([await title.inputValue(), await artist.inputValue()]).toEqual(['Demo 0', 'Canal 0']);
    expect(await suite.page.evaluate(() => document.activeElement?.id)).toBe('editSongTitleInput');
    // Run while the dialog is open, so the accessibility check covers it as well.
    expect(await blockingViolations(suite.page)).toEqual([]);

    // Spaces alone must count as empty. The refusal keeps the dialog open and marks the field as
    // invalid.
    await title.fill('   ');
    await suite.page.locator('#confirmEditSongBtn').click();
    await suite.page.locator('#editSongError').waitFor({ state: 'visible' });
    expect(await suite.page.locator('#editSongError').textContent()).toContain(
      'Escribe un título y un artista.',
    );
    expect(await title.getAttribute('aria-invalid')).toBe('true');
    expect(await dialog().isVisible()).toBe(true);

    // Tests two things at once: the outer spaces must be trimmed, and the markup must be kept as
    // plain text. The row therefore shows the tags literally and contains no `b` element.
    await title.fill('  Canción <b>nueva</b> ');
    await artist.fill('Artista nueva');
    // Enter in the artist field must save just as the confirm button does.
    await artist.press('Enter');
    await dialog().waitFor({ state: 'hidden' });
    // The renamed song keeps its second place, so a rename does not count as a new addition.
    await expect.poll(libraryTitles).toEqual(['Demo 1', 'Canción <b>nueva</b>']);
    expect(await libraryRow('Canción').locator('.library-item-meta').textContent()).toBe('Artista nueva');
    expect(await libraryRow('Canción').locator('b').count()).toBe(0);
    // The status line is off screen in the library: the message shows in the notice area.
    await expect
      .poll(async () => (await notice(suite.page)).text)
      .toBe('Se guardaron el título y el artista.');

    // Kept across a reload, in the one field the rows show, the song otherwise as it was.
    await reloadApp(suite.page);
    const stored = (await storedDocument(suite.page, suite.harness, 'sonv_library')) as Array<
      Record<string, unknown>
    >;
    // Found by `src`, which the rename leaves alone. Comparing the whole record shows that only
    // title and channel changed; `addedAt` is set when the song is added, so any string will do.
    expect(stored.find((song) => song.src === demoSong(0).src)).toEqual({
      ...demoSong(0),
      title: 'Canción <b>nueva</b>',
      channel: 'Artista nueva',
      addedAt: expect.any(String),
    });

    await showView(suite.page, 'playlistsView');
    await suite.page.locator('#playlistsGrid .playlist-card', { hasText: 'Ruta' }).click();
    const playlistRow = suite.page.locator('#playlistDetailList > li.library-item');
    // The song joined the playlist under its old title, so the new one here shows that the rename
    // reaches playlists too, even after a reload.
    await expect
      .poll(() => playlistRow.locator('.library-item-title').allTextContents())
      .toEqual(['Canción <b>nueva</b>']);
    expect(await playlistRow.locator('.library-item-meta').textContent()).toBe('Artista nueva');
  });
});
