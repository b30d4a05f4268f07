/**
 * The playlists on the real page against the demo backend: a playlist made, filled from the add-songs
 * dialog and a library row's chooser, reordered with the mouse and with a finger (the order survives a
 * reload), sorted, renamed, played with shuffle and repeat, exported and deleted; the "Favoritos" card
 * following likes; and in the Android shell (the fake one) the backup file following every change.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { PlaylistRecord } from '../src/core/records.js';
import { blockingViolations } from './support/axe.js';
import { SHELL_BACKEND_ERRORS, installFakeShell, readDeviceText } from './support/fake-shell.js';
import { openHome } from './support/home.js';
import {
  DEMO_IDS,
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  reloadApp,
  storedDocument,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { acceptPageQuestion } from './support/page-question.js';

/**
 * Looked up in the fake device's DATA directory, so it has to equal the name the app writes.
 */
const BACKUP_FILE = 'playlists_backup_v1.json';
/** Past the favorites' 400 ms press lock. */
const PRESS_GAP_MS = 450;

describeWithBrowser('playlists.test.ts')('playlists', () => {
  // The autoplay flag lets Chromium start audio without a user gesture, so the playback check does
  // not hinge on that policy. Touch is enabled for the finger drag.
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    contextOptions: { hasTouch: true },
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  const nav = (view: string) => suite.page.locator(`.nav-btn[data-view="${view}"]`).click();
  const rows = () => suite.page.locator('#playlistDetailList > li.library-item');
  const titles = () => rows().locator('.library-item-title').allTextContents();
  const card = (name: string) => suite.page.locator('#playlistsGrid .playlist-card', { hasText: name });
  // Name and count are taken in a single call inside the page, so they come from the same drawing
  // of the grid. A card lacking either element yields "undefined" in its text and fails the
  // comparison.
  const cardTexts = () =>
    suite.page
      .locator('#playlistsGrid .playlist-card')
      .evaluateAll((cards) =>
        cards.map(
          (each) =>
            `${each.querySelector('.playlist-card-name')?.textContent}: ${each.querySelector('.playlist-card-count')?.textContent}`,
        ),
      );
  const storedPlaylists = async () =>
    ((await storedDocument(suite.page, suite.harness, 'sonv_playlists')) ?? []) as PlaylistRecord[];
  // Looks at the first stored playlist alone, which suits a test that keeps just one, and gives an
  // empty list when there is none.
  const storedTitles = async () => (await storedPlaylists())[0]?.songs.map((song) => song.title) ?? [];

  /** Demo songs in the library (the newest first), the page reloaded. */
  async function withLibrary(count: number): Promise<void> {
    await openHome(suite.page);
    await addToLibrary(
      suite.page,
      suite.harness,
      Array.from({ length: count }, (_, n) => demoSong(n)),
    );
    // Songs are added through the harness, so the page is reloaded to start from the filled
    // library.
    await reloadApp(suite.page);
  }

  async function createPlaylist(name: string): Promise<void> {
    await suite.page.locator('#createPlaylistBtn').click();
    await suite.page.locator('#playlistNameInput').fill(name);
    await suite.page.locator('#playlistNameInput').press('Enter');
    // Waits for the dialog to be gone, since it could otherwise intercept the next click on the
    // grid.
    await suite.page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
  }

  async function addFromSearch(title: string): Promise<void> {
    // fill replaces the earlier text, so the helper can be called repeatedly while the dialog
    // stays open.
    await suite.page.locator('#plSearchInput').fill(title);
    const row = suite.page.locator('#plSearchResults .pl-search-item:not([hidden])');
    // The search must narrow to exactly this one song before the click, because a locator that
    // matches several buttons makes Playwright throw.
    await expect.poll(() => row.locator('.library-item-title').allTextContents()).toEqual([title]);
    await row.locator('.add-now-btn').click();
    // Waiting for the checked mark keeps the next song from being searched before this one is
    // shown as added, so songs go in by call order.
    await expect.poll(() => row.locator('.add-now-btn').getAttribute('class')).toContain('checked');
  }

  /**
   * Brings every row into sight first: a drag whose target scrolls into view after the button went down
   * would start on another row than the one pressed.
   */
  async function rowsInView(): Promise<void> {
    await rows()
      .last()
      .evaluate((row) => row.scrollIntoView({ block: 'end' }));
    // A short pause for the scroll to settle, as the boxes measured next are relative to the
    // viewport and would be stale if the list were still moving.
    await suite.page.waitForTimeout(100);
  }

  /** The mouse presses the row, moves onto the target row in steps and lets go there. */
  async function mouseDrag(source: Locator, target: Locator): Promise<void> {
    await rowsInView();
    const from = (await source.boundingBox())!;
    // Both boxes are taken before the button goes down, since rows may shift during the drag.
    // boundingBox gives null for an element that is not visible, and the next lines would then
    // throw.
    const to = (await target.boundingBox())!;
    await suite.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await suite.page.mouse.down();
    // Eight intermediate moves give the page a series of events to follow, as a real drag does,
    // where a single jump would send one.
    await suite.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await suite.page.mouse.up();
  }

  /** A finger on the row's handle, moved onto the target row in steps and lifted there. */
  async function touchDrag(handle: Locator, target: Locator): Promise<void> {
    await rowsInView();
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    // Playwright's own touchscreen offers a tap but no drag, so the touches are sent through the
    // DevTools protocol, which ties this helper to Chromium.
    const cdp = await suite.context.newCDPSession(suite.page);
    // The constant id makes the start and all the moves belong to the same finger.
    const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
    const startX = from.x + from.width / 2;
    const startY = from.y + from.height / 2;
    const endY = to.y + to.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(startX, startY) });
    // Moves straight down or up in eight equal parts, with x staying on the handle. From 400 to
    // 160 the steps are 30 px each: 370, 340 and so on, with the eighth exactly on 160.
    for (let step = 1; step <= 8; step += 1) {
      const y = startY + ((endY - startY) * step) / 8;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(startX, y) });
    }
    // The protocol wants an empty list of points at the end of a touch, meaning that no finger is
    // left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('makes, fills, reorders, sorts, renames, plays, exports and deletes a playlist', async () => {
    await withLibrary(4);
    await nav('playlistsView');
    // The grid is drawn when the view is first shown.
    await suite.page.locator('#playlistsEmpty').waitFor({ state: 'visible' });
    await createPlaylist('Ruta');
    // The favorites card appears with a count of 0 once a playlist exists; with neither playlists
    // nor likes the grid shows its empty state instead.
    await expect.poll(cardTexts).toEqual(['Favoritos: 0 canciones', 'Ruta: 0 canciones']);

    // Three songs from the add-songs dialog, one from a library row's chooser.
    await card('Ruta').click();
    await suite.page.locator('#playlistDetailView').waitFor({ state: 'visible' });
    expect(await suite.page.locator('#playlistDetailEmpty').isVisible()).toBe(true);
    await suite.page.locator('#plAddSongsBtn').click();
    // Added as 1, 3, 0, which is neither the title order nor the library's, so the list that
    // follows can only match by keeping the order of adding.
    for (const title of ['Demo 1', 'Demo 3', 'Demo 0']) await addFromSearch(title);
    await suite.page.locator('#closePlaylistSearchModal').click();
    await expect.poll(titles).toEqual(['Demo 1', 'Demo 3', 'Demo 0']);
    expect(await suite.page.locator('#playlistDetailCount').textContent()).toBe('3 canciones');

    await nav('libraryView');
    await suite.page
      .locator('#libraryList > li.library-item', { hasText: 'Demo 2' })
      .locator('.lib-add-playlist-btn')
      .click();
    const option = suite.page.locator('#addToPlaylistList .add-playlist-option', { hasText: 'Ruta' });
    await option.locator('input').check();
    // The chooser's own count must go from 3 to 4 while it is still open, without a new visit to
    // the playlist.
    await expect.poll(() => option.locator('.pl-count-indicator').textContent()).toBe('4 canciones');
    expect(await blockingViolations(suite.page)).toEqual([]);
    await suite.page.locator('#closeAddToPlaylistModal').click();

    await nav('playlistsView');
    await expect.poll(cardTexts).toEqual(['Favoritos: 0 canciones', 'Ruta: 4 canciones']);
    await card('Ruta').click();
    await expect.poll(titles).toEqual(['Demo 1', 'Demo 3', 'Demo 0', 'Demo 2']);

    // Reorder in edit mode: the mouse drags the first row onto the third, a finger the last onto the first.
    await suite.page.locator('#plActionEdit').click();
    await rows().first().locator('.pl-drag-handle').waitFor();
    // The dragged row takes the target's index and the rows between close up: moving index 0 of 1,
    // 3, 0, 2 to index 2 gives 3, 0, 1, 2.
    await mouseDrag(rows().nth(0), rows().nth(2));
    await expect.poll(titles).toEqual(['Demo 3', 'Demo 0', 'Demo 1', 'Demo 2']);
    // The opposite direction, started on the handle: the last row goes to index 0 and the others
    // each move down by one, giving 2, 3, 0, 1.
    await touchDrag(rows().nth(3).locator('.pl-drag-handle'), rows().nth(0));
    await expect.poll(titles).toEqual(['Demo 2', 'Demo 3', 'Demo 0', 'Demo 1']);
    await expect.poll(storedTitles).toEqual(['Demo 2', 'Demo 3', 'Demo 0', 'Demo 1']);
    // The announcement counts positions from 1, so the move to index 0 is read out as position 1
    // of 4.
    expect(await suite.page.locator('#playlistReorderStatus').textContent()).toBe(
      'Demo 2 movida a la posición 1 de 4',
    );
    expect(await blockingViolations(suite.page)).toEqual([]);

    // Reloading discards what the page held in memory, so the order seen afterwards must come from
    // the store.
    await reloadApp(suite.page);
    await nav('playlistsView');
    await card('Ruta').click();
    await expect.poll(titles).toEqual(['Demo 2', 'Demo 3', 'Demo 0', 'Demo 1']);

    await suite.page.locator('#plActionSort').click();
    await suite.page.locator('.sort-option-btn[data-sort="title"]').click();
    await expect.poll(titles).toEqual(['Demo 0', 'Demo 1', 'Demo 2', 'Demo 3']);
    // A view: the order made by hand stays stored.
    expect(await storedTitles()).toEqual(['Demo 2', 'Demo 3', 'Demo 0', 'Demo 1']);

    await suite.page.locator('#plActionDetails').click();
    await suite.page.locator('#editPlaylistNameInput').fill('Ruta larga');
    await suite.page.locator('#editPlaylistDescInput').fill('Para el coche');
    await suite.page.locator('#confirmEditPlaylistBtn').click();
    await expect.poll(() => suite.page.locator('#playlistDetailName').textContent()).toBe('Ruta larga');
    expect(await suite.page.locator('#playlistDetailDescription').textContent()).toBe('Para el coche');
    // toMatchObject compares the listed fields but requires the same array length, so renaming
    // must not leave a second playlist behind.
    expect(await storedPlaylists()).toMatchObject([{ name: 'Ruta larga', description: 'Para el coche' }]);

    // Shuffle and repeat from the detail view, then play: the queue is the playlist.
    await suite.page.locator('#plShuffleBtn').click();
    await expect.poll(() => suite.page.locator('#plShuffleBtn').getAttribute('class')).toContain('active');
    // Past the player's 400 ms lock between changes.
    await suite.page.waitForTimeout(PRESS_GAP_MS);
    await suite.page.locator('#plRepeatBtn').click();
    await expect.poll(() => suite.page.locator('#plRepeatBtn').getAttribute('class')).toContain('active');
    await suite.page.locator('#playPlaylistBtn').click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    // With shuffle on any of the four songs may come first, so the title is kept here and used for
    // the chooser and queue checks below.
    const playing = await suite.page.locator('#playerTitle').textContent();
    expect(['Demo 0', 'Demo 1', 'Demo 2', 'Demo 3']).toContain(playing);
    // A position beyond 0.3 seconds shows that sound is really advancing, not just that the bar
    // opened. The longer timeout leaves room for the audio to load.
    await expect
      .poll(
        () =>
          suite.page.evaluate(() => (document.getElementById('mainAudio') as HTMLAudioElement).currentTime),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0.3);
    await suite.page.locator('#playerTitle').click();
    expect(await suite.page.locator('#fullPlayerSource').textContent()).toBe('Ruta larga');
    // The full player's own button opens the chooser for the song playing.
    await suite.page.locator('#fullPlayerAddPlaylist').click();
    await suite.page.locator('#addToPlaylistModal').waitFor({ state: 'visible' });
    expect(await suite.page.locator('#addToPlaylistSongName').textContent()).toBe(playing);
    // isChecked needs exactly one match, so this also requires the chooser to list a single
    // playlist, without one for the favorites.
    expect(await suite.page.locator('#addToPlaylistList .add-playlist-option input').isChecked()).toBe(true);
    await suite.page.locator('#closeAddToPlaylistModal').click();
    await suite.page.locator('#fullPlayerQueue').click();
    const queued = await suite.page.locator('#pqQueueList .pq-title').allTextContents();
    // The song playing is not among the queued titles, so it is added back. Sorting removes the
    // effect of shuffle, while a missing or repeated song still fails.
    expect([...queued, playing].sort()).toEqual(['Demo 0', 'Demo 1', 'Demo 2', 'Demo 3']);
    await suite.page.locator('#pqCloseBtn').click();
    await suite.page.locator('#fullPlayerClose').click();

    // The wait is set up before the click, as a download that began first would be missed.
    const saved = suite.page.waitForEvent('download');
    await suite.page.locator('#plActionExport').click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('Ruta larga.m3u8');
    // Blank lines and lines starting with # are dropped, leaving the song links, whose order is
    // compared as well.
    const links = fs
      .readFileSync((await download.path())!, 'utf8')
      .split('\n')
      .filter((line) => line && !line.startsWith('#'));
    expect(links).toEqual(DEMO_IDS.map((id) => `https://www.youtube.com/watch?v=${id}`));

    await suite.page.locator('#plActionDelete').click();
    // The question must use the new name, which shows that the rename reached the removal dialog
    // too.
    expect(await acceptPageQuestion(suite.page)).toBe('¿Eliminar la playlist "Ruta larga"?');
    await suite.page.locator('#playlistsEmpty').waitFor({ state: 'visible' });
    expect(await storedPlaylists()).toEqual([]);
    // The songs stay in the library.
    await nav('libraryView');
    await expect.poll(() => suite.page.locator('#libraryList > li.library-item').count()).toBe(4);
  });

  it('the "Favoritos" card follows likes and unlikes', async () => {
    // Dark colours are set before the page opens, so the accessibility checks in this test run
    // against that scheme.
    await suite.page.emulateMedia({ colorScheme: 'dark' });
    await withLibrary(2);
    await nav('libraryView');
    await suite.page
      .locator('#libraryList > li.library-item', { hasText: 'Demo 1' })
      .locator('.lib-fav-btn')
      .click();
    await nav('playlistsView');
    await expect.poll(cardTexts).toEqual(['Favoritos: 1 canciones']);
    expect(await suite.page.locator('#playlistsEmpty').isVisible()).toBe(false);

    expect(await blockingViolations(suite.page)).toEqual([]);
    await card('Favoritos').click();
    await expect.poll(titles).toEqual(['Demo 1']);
    expect(await blockingViolations(suite.page)).toEqual([]);
    expect(await suite.page.locator('#playlistDetailCount').textContent()).toBe('1 canción');
    // The favorites are filled by likes alone, so this detail view must offer neither removal nor
    // the section for adding songs.
    expect(await suite.page.locator('#plActionDelete').isVisible()).toBe(false);
    expect(await suite.page.locator('.playlist-add-section').isVisible()).toBe(false);
    // The like was pressed a moment ago in the library, and a second press inside the lock would
    // have no effect.
    await suite.page.waitForTimeout(PRESS_GAP_MS);
    await rows().first().locator('.favorite-btn').click();
    await expect.poll(titles).toEqual([]);
    expect(await suite.page.locator('#playlistDetailEmpty').isVisible()).toBe(true);

    await suite.page.locator('#backToPlaylistsBtn').click();
    // Removing the last like takes the card away too, and since there are no playlists the empty
    // state returns.
    await suite.page.locator('#playlistsEmpty').waitFor({ state: 'visible' });
    expect(await cardTexts()).toEqual([]);
  });

  it('in the shell, the backup file holds the stored list after each change', async () => {
    // Installed on the context before withLibrary opens the page, so the app finds the shell from
    // its first load.
    await installFakeShell(suite.context);
    suite.consoleWatch.allow(SHELL_BACKEND_ERRORS);
    await withLibrary(2);
    // A file that cannot be read or parsed gives null, so polling can go on until it is written.
    // Null stays distinct from an empty list, which is a valid backup.
    const backup = async () => {
      try {
        return JSON.parse(await readDeviceText(suite.page, 'DATA', BACKUP_FILE)) as PlaylistRecord[];
      } catch {
        return null;
      }
    };
    // Comparing the serialized text is stricter than comparing values, because the order of the
    // fields has to agree as well.
    const backupMatchesStore = async () =>
      JSON.stringify(await backup()) === JSON.stringify(await storedPlaylists());

    await nav('playlistsView');
    await createPlaylist('Uno');
    await expect.poll(backupMatchesStore).toBe(true);
    expect((await backup())!.map((each) => each.name)).toEqual(['Uno']);

    await card('Uno').click();
    await suite.page.locator('#plAddSongsBtn').click();
    await addFromSearch('Demo 0');
    await addFromSearch('Demo 1');
    await suite.page.locator('#closePlaylistSearchModal').click();
    // The number of songs is awaited first, because file and store could also agree on the state
    // before the second song was added.
    await expect.poll(async () => (await backup())?.[0]?.songs.length).toBe(2);
    await expect.poll(backupMatchesStore).toBe(true);

    await suite.page.locator('#plActionEdit').click();
    // The keyboard way of reordering: the second row takes focus and Alt with the up arrow moves
    // it one place, so Demo 0, Demo 1 becomes Demo 1, Demo 0.
    await rows().nth(1).focus();
    await suite.page.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(async () => (await backup())?.[0]?.songs.map((song) => song.title))
      .toEqual(['Demo 1', 'Demo 0']);
    await expect.poll(backupMatchesStore).toBe(true);

    await suite.page.locator('#plActionDelete').click();
    await acceptPageQuestion(suite.page);
    // The file must remain and hold an empty list after the last playlist goes; a deleted file
    // would read as null and fail.
    await expect.poll(backup).toEqual([]);
    expect(await storedPlaylists()).toEqual([]);
  });
});
