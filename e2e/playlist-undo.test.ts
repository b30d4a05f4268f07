/**
 * The playlists on a phone and the page's own removal dialogs against the demo backend: every action of
 * the detail view within a 390 px screen, a sorted view that leaves the hand-made order stored, the
 * add-to-playlist dialog making a playlist when there is none, and removals (a song held by two
 * playlists, a playlist, the history) asked in the page and put back by the notice's undo.
 */
import { expect, it } from 'vitest';
import type { PlaylistRecord, Song } from '../src/core/records.js';
import { blockingViolations } from './support/axe.js';
import { openHome } from './support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  reloadApp,
  storeDocument,
  storedDocument,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

/**
 * The width serves twice, as the viewport and as the right edge that the action buttons are
 * measured against, so a change here moves both together.
 */
const PHONE = { width: 390, height: 844 };
/**
 * When unset or empty, shot() does nothing, so no assertion may depend on a picture having been
 * taken.
 */
const SHOTS = process.env.SHOTS_DIR;

describeWithBrowser('playlist-undo.test.ts')('playlists on a phone, and removals with undo', () => {
  const suite = usePageSuite({
    contextOptions: { viewport: PHONE, isMobile: true, hasTouch: true },
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  const nav = (view: string) => suite.page.locator(`.nav-btn[data-view="${view}"]`).click();
  const rows = () => suite.page.locator('#playlistDetailList > li.library-item');
  // allTextContents reads whatever rows exist at that instant without waiting, which is why the
  // tests put it inside expect.poll after an action.
  const titles = () => rows().locator('.library-item-title').allTextContents();
  const libraryTitles = () =>
    suite.page.locator('#libraryList > li.library-item .library-item-title').allTextContents();
  // hasText matches any part of the card's text regardless of case, so playlist names in one test
  // must not contain each other, or the click would find two cards and fail.
  const card = (name: string) => suite.page.locator('#playlistsGrid .playlist-card', { hasText: name });
  // A document that is absent reads as an empty list. The element type is a cast that nothing
  // verifies at run time.
  const stored = async <T>(key: string): Promise<T[]> =>
    ((await storedDocument(suite.page, suite.harness, key)) ?? []) as T[];
  const storedPlaylists = () => stored<PlaylistRecord>('sonv_playlists');
  // Flattens each playlist to one string such as "Uno: Demo 0, Demo 3", so one comparison covers
  // the order of the playlists, their names and the order of their songs, but not ids or other
  // fields.
  const songsOf = (list: PlaylistRecord[]) =>
    list.map((playlist) => `${playlist.name}: ${playlist.songs.map((song) => song.title).join(', ')}`);
  const shot = async (name: string) => {
    if (SHOTS) await suite.page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  /** Demo songs 0..count-1 in the library and the playlists given (by song number), the page reloaded. */
  async function withCollections(count: number, playlists: Record<string, number[]> = {}): Promise<Song[]> {
    await openHome(suite.page);
    await addToLibrary(
      suite.page,
      suite.harness,
      Array.from({ length: count }, (_, n) => demoSong(n)),
    );
    // The songs are read back from the store instead of being built again, so the copies put into
    // playlists carry the same fields as the library's records.
    const library = await stored<Song>('sonv_library');
    // The numbers given must be below count: for a larger one find returns undefined, which
    // spreads into an empty object and leaves a song without a title in the playlist.
    const byNumber = (n: number) => library.find((song) => song.title === `Demo ${n}`)!;
    // Ids follow the order in which the playlists are given, starting at "1". With no playlists
    // given this writes an empty list, the starting point of the chooser test.
    await storeDocument(
      suite.page,
      'sonv_playlists',
      Object.entries(playlists).map(([name, numbers], index) => ({
        id: String(index + 1),
        name,
        description: '',
        createdAt: '2024-05-06T07:08:09.000Z',
        songs: numbers.map((n) => ({ ...byNumber(n) })),
      })),
    );
    // The reload makes the page start from the documents just written instead of the state it
    // already held.
    await reloadApp(suite.page);
    return library;
  }

  /** The page's question, answered yes with its removal button. */
  async function answerDelete(): Promise<void> {
    const dialog = suite.page.locator('#confirmModal');
    await dialog.waitFor({ state: 'visible' });
    // Checked before the click, so each removal that passes through here also shows that its
    // confirming button is marked as destructive.
    expect(await dialog.locator('#confirmModalYes').getAttribute('class')).toContain('btn-destructive');
    await dialog.locator('#confirmModalYes').click();
  }

  it('a deleted song held by two playlists comes back everywhere, at its places', async () => {
    const dialogs: string[] = [];
    // Collects native browser dialogs, which the last assertion expects to be none. Once a
    // listener is registered Playwright no longer dismisses them itself, so without dismiss() one
    // of them would hang the page.
    suite.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Demo 2 is second of three in Uno and third of four in Dos, so an undo that merely appended
    // it would give "Demo 0, Demo 3, Demo 2" and fail.
    await withCollections(4, { Uno: [0, 2, 3], Dos: [3, 1, 2, 0] });
    const before = songsOf(await storedPlaylists());
    await nav('libraryView');
    await expect.poll(libraryTitles).toEqual(['Demo 3', 'Demo 2', 'Demo 1', 'Demo 0']);
    const libraryBefore = await libraryTitles();

    await suite.page
      .locator('#libraryList > li.library-item', { hasText: 'Demo 2' })
      .locator('.lib-del-btn')
      .click();
    // Waited for here as well as in answerDelete, because the picture and the accessibility check
    // need the question open and still unanswered.
    await suite.page.locator('#confirmModal').waitFor({ state: 'visible' });
    await shot('phone-delete-question');
    expect(await blockingViolations(suite.page)).toEqual([]);
    await answerDelete();
    await expect.poll(libraryTitles).toEqual(['Demo 3', 'Demo 1', 'Demo 0']);
    // Polled, since the click returns without waiting for the store to be written. Both playlists
    // must lose the song while the rest keep their order.
    await expect
      .poll(async () => songsOf(await storedPlaylists()))
      .toEqual(['Uno: Demo 0, Demo 3', 'Dos: Demo 3, Demo 1, Demo 0']);
    const notice = suite.page.locator('#undoNotice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.locator('#undoNoticeText').textContent()).toBe('Canción eliminada');
    await shot('phone-undo-notice');
    expect(await blockingViolations(suite.page)).toEqual([]);

    await notice.locator('#undoNoticeBtn').click();
    await expect.poll(libraryTitles).toEqual(libraryBefore);
    await expect.poll(async () => songsOf(await storedPlaylists())).toEqual(before);
    // Taking the undo must also close the notice. isVisible does not wait, so this reads the state
    // as it is once the data is back.
    expect(await notice.isVisible()).toBe(false);
    // The cards count it again, and the playlist shows it at its place.
    await nav('playlistsView');
    await card('Dos').click();
    await expect.poll(titles).toEqual(['Demo 3', 'Demo 1', 'Demo 2', 'Demo 0']);
    expect(dialogs).toEqual([]);
  });

  it('a deleted playlist and a cleared history come back with undo', async () => {
    // Uno comes first so that its place is tested too: an undo that put it at the end would give
    // Dos, Uno.
    await withCollections(2, { Uno: [0], Dos: [1] });
    await nav('playlistsView');
    await card('Uno').click();
    await suite.page.locator('#plActionDelete').click();
    await answerDelete();
    // Deleting from the detail view has to lead back to the grid, where the card is looked for
    // after the undo.
    await suite.page.locator('#playlistsView').waitFor({ state: 'visible' });
    await expect.poll(async () => (await storedPlaylists()).map((each) => each.name)).toEqual(['Dos']);
    await suite.page.locator('#undoNoticeBtn').click();
    await expect.poll(async () => (await storedPlaylists()).map((each) => each.name)).toEqual(['Uno', 'Dos']);
    // Counting instead of checking visibility also catches a card drawn twice.
    await expect.poll(() => card('Uno').count()).toBe(1);

    const history = [1, 2].map((n) => ({
      id: `demo${n}`,
      url: `https://www.youtube.com/watch?v=demo${n}`,
      title: `Descarga ${n}`,
      channel: 'Canal',
      thumbnail: '',
      downloadedAt: '2024-05-06T07:08:09.000Z',
    }));
    await storeDocument(suite.page, 'downloadHistory', history);
    // The history was written straight to the store, so the page is loaded again before its list
    // is opened. The undo button pressed further down therefore belongs to the history's removal,
    // not to the playlist's.
    await reloadApp(suite.page);
    await suite.page.locator('#historyToggle').click();
    const historyTitles = () => suite.page.locator('#historyList .history-title').allTextContents();
    await expect.poll(historyTitles).toEqual(['Descarga 1', 'Descarga 2']);
    await suite.page.locator('#clearHistoryBtn').click();
    await answerDelete();
    await expect.poll(historyTitles).toEqual([]);
    await suite.page.locator('#undoNoticeBtn').click();
    await expect.poll(historyTitles).toEqual(['Descarga 1', 'Descarga 2']);
    // Whole records are compared here, so the address, channel and download time must return
    // unchanged along with the titles.
    expect(await stored('downloadHistory')).toEqual(history);
  });

  it('on a phone every detail action is within the screen, and the edit hint speaks of the handle', async () => {
    await withCollections(3, { 'Una playlist con nombre largo': [0, 1, 2] });
    await nav('playlistsView');
    await card('Una playlist con nombre largo').click();
    // evaluateAll does not wait for elements, so the first song row is awaited before the buttons
    // are measured.
    await rows().first().waitFor();
    // Leaves out buttons carrying the hidden attribute. One hidden by styles alone stays in the
    // list and fails the width check with 0.
    const actions = suite.page.locator('#playlistDetailView .detail-actions > button:not([hidden])');
    const boxes = await actions.evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        return { id: button.id, left: box.left, right: box.right, width: box.width };
      }),
    );
    // The exact list, in document order, also guards the loop below, which would pass without
    // checking anything if the selector matched no button.
    expect(boxes.map((box) => box.id)).toEqual([
      'plActionEdit',
      'plActionSort',
      'plActionDetails',
      'plActionDownload',
      'plActionExport',
      'plActionDelete',
    ]);
    // The button's id is passed as the message, so a failure names the button that falls outside.
    // A right edge of exactly 390 still passes.
    for (const box of boxes) {
      expect(box.width, box.id).toBeGreaterThan(0);
      expect(box.left, box.id).toBeGreaterThanOrEqual(0);
      expect(box.right, box.id).toBeLessThanOrEqual(PHONE.width);
    }
    // One way to add songs: the tile.
    expect(await suite.page.locator('#plActionAdd').count()).toBe(0);
    await suite.page.locator('#plActionEdit').click();
    const hint = suite.page.locator('#playlistEditHint');
    await hint.waitFor({ state: 'visible' });
    // innerText holds only rendered text, so wording hidden by styles would not count towards the
    // match.
    expect(await hint.innerText()).toBe('Arrastra una canción por su asa para moverla.');
    await shot('phone-playlist-detail-editing');
    expect(await blockingViolations(suite.page)).toEqual([]);
  });

  it('a sorted view leaves the stored order as made, plays in the order shown, and "Tu orden" goes back', async () => {
    // The order 2, 0, 3, 1 differs from the title order and from the library's newest-first order,
    // so a list showing either cannot be mistaken for the one made by hand.
    await withCollections(4, { Mezcla: [2, 0, 3, 1] });
    const made = songsOf(await storedPlaylists());
    await nav('playlistsView');
    await card('Mezcla').click();
    await expect.poll(titles).toEqual(['Demo 2', 'Demo 0', 'Demo 3', 'Demo 1']);

    await suite.page.locator('#plActionSort').click();
    const yours = suite.page.locator('.sort-option-btn[data-sort="custom"]');
    expect(await yours.getAttribute('aria-checked')).toBe('true');
    expect(await yours.innerText()).toContain('Tu orden');
    expect(await blockingViolations(suite.page)).toEqual([]);
    await suite.page.locator('.sort-option-btn[data-sort="title"]').click();
    await expect.poll(titles).toEqual(['Demo 0', 'Demo 1', 'Demo 2', 'Demo 3']);
    // The shown titles have already changed at this point, so an unchanged store means that
    // sorting touched the display and not the record.
    expect(songsOf(await storedPlaylists())).toEqual(made);

    // The view is the playlist's until changed: opened again, it is sorted and checked.
    await suite.page.locator('#backToPlaylistsBtn').click();
    await card('Mezcla').click();
    await expect.poll(titles).toEqual(['Demo 0', 'Demo 1', 'Demo 2', 'Demo 3']);
    await suite.page.locator('#plActionSort').click();
    expect(await suite.page.locator('.sort-option-btn[data-sort="title"]').getAttribute('aria-checked')).toBe(
      'true',
    );
    await shot('phone-sort-view');
    await suite.page.locator('#closeSortModal').click();

    await suite.page.locator('#playPlaylistBtn').click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    // The first title tells the two orders apart: the sorted view starts with Demo 0, the stored
    // order with Demo 2.
    await expect.poll(() => suite.page.locator('#playerTitle').textContent()).toBe('Demo 0');

    await suite.page.locator('#plActionSort').click();
    await suite.page.locator('.sort-option-btn[data-sort="custom"]').click();
    await expect.poll(titles).toEqual(['Demo 2', 'Demo 0', 'Demo 3', 'Demo 1']);
    expect(songsOf(await storedPlaylists())).toEqual(made);
  });

  it("with no playlist, the full player's chooser makes one holding the song; an empty name cannot be created", async () => {
    await withCollections(1);
    await nav('libraryView');
    await suite.page.locator('#libraryList > li.library-item .library-item-info').click();
    await suite.page.locator('#playerBar .player-track').click();
    await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
    await suite.page.locator('#fullPlayerAddPlaylist').click();
    const chooser = suite.page.locator('#addToPlaylistModal');
    await chooser.waitFor({ state: 'visible' });
    await suite.page.locator('#addToNewPlaylistBtn').click();
    await suite.page.locator('#createPlaylistModal').waitFor({ state: 'visible' });
    const create = suite.page.locator('#savePlaylistBtn');
    // The name field starts empty, so the button must be disabled from the moment the dialog
    // opens, with the reason written out beside it.
    expect(await create.isDisabled()).toBe(true);
    expect(await suite.page.locator('#playlistNameReason').innerText()).toBe(
      'Escribe un nombre para la playlist.',
    );
    await shot('phone-create-empty');
    expect(await blockingViolations(suite.page)).toEqual([]);
    await suite.page.locator('#playlistNameInput').fill('Nueva');
    // Read once without polling, so the button and the reason must follow the typed name straight
    // away.
    expect(await create.isDisabled()).toBe(false);
    expect(await suite.page.locator('#playlistNameReason').isVisible()).toBe(false);
    await create.click();
    await suite.page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
    // The new playlist must already hold the song the chooser was opened for. One created empty
    // would read "Nueva: " and fail.
    await expect.poll(async () => songsOf(await storedPlaylists())).toEqual(['Nueva: Demo 0']);
  });
});
