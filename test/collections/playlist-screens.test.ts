// @vitest-environment happy-dom
/**
 * The playlist screens over the real page and the real store: the grid and its favorites card, the detail
 * view, the dialogs (bound once, acting on the playlist they were opened for), the add-songs search over
 * one read of the library, and the chooser. Record texts stay text throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYLISTS_KEY } from '../../src/platform/storage-module';
import type { PlaylistRecord } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import { gate, song, songs } from './support/library';
import {
  byId,
  cards,
  click,
  createPlaylistRig,
  detailRows,
  detailTitles,
  playlist,
  press,
  shown,
  text,
  type PlaylistRig,
} from './support/playlist-screens';
import { songReference } from '../../src/collections/playlist-store';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * The expected messages come from the Spanish table, so these tests follow a rewording there.
 */
const NO_MATCHES_TEXT = es.no_matches;

const NO_PLAYLISTS_TEXT = es.no_playlists;

const NAME_TAKEN_ERROR = es.name_taken;

/**
 * Covers an attribute that would run a script, an element, an ampersand and quotation marks. Its
 * first 40 characters are exactly the complete img tag, so the names cut to that length below are
 * still working markup.
 */
const MARKUP = `<img src=x onerror="globalThis.__hit=1"><b>bold</b> & "q"`;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Repeated here because a test that fails between switching to fake timers and back would leave
  // them on for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A store without the key reads as an empty list, so callers can compare lengths and names without
 * a check.
 */
const stored = async (rig: PlaylistRig): Promise<PlaylistRecord[]> =>
  ((await rig.storage.get(PLAYLISTS_KEY)) as PlaylistRecord[] | undefined) ?? [];

describe('the playlists grid', () => {
  it('shows only the empty state, then the favorites card alone after a like, and empty again after the unlike', async () => {
    const rig = await createPlaylistRig({ library: songs(1, 2) });
    await rig.playlists.renderGrid();
    // With no likes and no playlists, even the favorites card is left out.
    expect([shown('playlistsEmpty'), cards()]).toEqual([true, []]);

    await rig.favorites.setFavorite(song(2), true);
    // renderGrid is not called again: the like itself sets off the redraw, and idle() waits for
    // it.
    await rig.playlists.idle();
    expect(shown('playlistsEmpty')).toBe(false);
    expect(cards()).toEqual([{ id: 'favorites', name: 'Favoritos', count: '1 canciones', favorites: true }]);
    expect(byId('playlistsGrid').querySelector('.cover-emoji')?.textContent).toBe('♥');

    // Taking back the last like returns the grid to its first state, since no stored playlist is
    // there to keep it filled.
    await rig.favorites.setFavorite(song(2), false);
    await rig.playlists.idle();
    expect([shown('playlistsEmpty'), cards()]).toEqual([true, []]);
  });

  it('draws the favorites card first, then the stored playlists with their counts and covers', async () => {
    // A song with an empty thumbnail, which gives the cover nothing to show.
    const noCover = (n: number) => song(n, { thumbnail: '' });
    const rig = await createPlaylistRig({
      library: songs(1, 2, 3, 4, 5),
      playlists: [
        playlist('1', 'Four covers', songs(1, 2, 3, 4)),
        // Songs the library no longer holds show what their playlist kept of them.
        playlist('2', 'One missing', [song(1), noCover(6), song(3), song(4)]),
        playlist('3', 'One song', [song(5)]),
        playlist('4', 'No covers', [noCover(7)]),
      ],
    });
    await rig.playlists.renderGrid();
    // Here the favorites card appears with a count of 0, because stored playlists are present.
    expect(cards().map(({ name, count }) => `${name}: ${count}`)).toEqual([
      'Favoritos: 0 canciones',
      'Four covers: 4 canciones',
      'One missing: 4 canciones',
      'One song: 1 canciones',
      'No covers: 1 canciones',
    ]);
    // The favorites card comes first and has a cover of its own kind, so it is cut off before the
    // comparison.
    const covers = [...document.querySelectorAll('#playlistsGrid .playlist-card-cover')].slice(1);
    // The mosaic needs four pictures, not four songs. The second playlist has four songs but three
    // pictures, so it falls back to a single image; the last one has no picture and gets none.
    expect(
      covers.map((cover) => [cover.classList.contains('mosaic'), cover.querySelectorAll('img').length]),
    ).toEqual([
      [true, 4],
      [false, 1],
      [false, 1],
      [false, 0],
    ]);
    // The single image is the first song's.
    expect(covers[1]!.querySelector('img')!.getAttribute('src')).toBe(song(1).thumbnail);
    // No picture: the note is the app's line icon, not a colour emoji some systems cannot draw.
    expect(covers[3]!.textContent).toBe('');
    expect(covers[3]!.querySelector('svg use')?.getAttribute('href')).toBe('#i-music');
  });

  it('flips between the grid and the list layout, stores the choice and marks the icons', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Rock')] });
    await rig.playlists.renderGrid();
    press('playlistLayoutToggle');
    await rig.playlists.idle();
    expect(byId('playlistsGrid').classList.contains('list-view')).toBe(true);
    // The icon shown matches the layout now in use, so the switch to the list hides the grid icon.
    expect([shown('gridIcon'), shown('listIcon')]).toEqual([false, true]);
    // The choice is kept under its own key, apart from the playlists.
    expect(await rig.storage.get('sonv_playlist_layout')).toBe('list');
  });
});

describe('the detail view', () => {
  it('reads 1 canción in its header where the card reads 1 canciones, and follows adds and removals', async () => {
    const rig = await createPlaylistRig({
      library: songs(1, 2),
      playlists: [playlist('7', 'Solo', [song(1)], 'Para correr')],
    });
    // The grid is drawn before the detail is opened, so both views exist and both have to follow
    // the changes below.
    await rig.playlists.renderGrid();
    click(document.querySelector('.playlist-card[data-id="7"]'));
    await rig.playlists.idle();
    expect(rig.playlists.currentPlaylistId).toBe('7');
    expect(rig.navigation.currentView).toBe('playlistDetailView');
    expect([
      text('playlistDetailName'),
      text('playlistDetailDescription'),
      text('playlistDetailCount'),
    ]).toEqual(['Solo', 'Para correr', '1 canción']);
    // Index 0 is the favorites card. The card uses the plural even for one song, while the detail
    // header has a singular form.
    expect(cards()[1]!.count).toBe('1 canciones');

    click(detailRows()[0]!.querySelector('.pl-remove-btn'));
    await rig.playlists.idle();
    expect([detailRows().length, shown('playlistDetailEmpty'), text('playlistDetailCount')]).toEqual([
      0,
      true,
      '0 canciones',
    ]);
    // Goes through the playlists object and not through the page, and the open detail view still
    // has to redraw.
    await rig.playlists.addSongToPlaylist('7', song(2));
    await rig.playlists.idle();
    expect([detailTitles(), shown('playlistDetailEmpty'), text('playlistDetailCount')]).toEqual([
      ['Song 2'],
      false,
      '1 canción',
    ]);
    // Checks the store as well as the page: the removed song is gone and the added one is the sole
    // entry.
    expect((await stored(rig))[0]!.songs.map((each) => each.src)).toEqual([song(2).src]);
  });

  it('for the favorites hides the delete action, the add section and the other stored-only actions', async () => {
    const rig = await createPlaylistRig({
      library: songs(1, 2, 3),
      liked: [song(1).videoId, song(3).videoId],
    });
    await rig.playlists.openPlaylistDetail('favorites');
    expect(detailTitles()).toEqual(['Song 1', 'Song 3']);
    expect(text('playlistDetailCount')).toBe('2 canciones');
    const hidden = ['plActionDelete', 'plActionSort', 'plActionDetails', 'plActionEdit'];
    // shown is used as the filter, so a failure names the buttons that were wrongly left visible.
    expect(hidden.filter(shown)).toEqual([]);
    expect((document.querySelector('.playlist-add-section') as HTMLElement).hidden).toBe(true);
    // Downloading and exporting change nothing in the list, so they stay available for the
    // favorites.
    expect([shown('plActionDownload'), shown('plActionExport')]).toEqual([true, true]);

    // Unliking from the open favorites list takes the row away.
    await rig.favorites.setFavorite(song(1), false);
    await rig.playlists.idle();
    expect(detailTitles()).toEqual(['Song 3']);
    expect(text('playlistDetailCount')).toBe('1 canción');
  });

  it('a like or unlike brings the card and the open favorites list in line without reading the library again', async () => {
    const rig = await createPlaylistRig({ library: songs(1, 2, 3), liked: [song(2).videoId] });
    await rig.playlists.renderGrid();
    await rig.playlists.openPlaylistDetail('favorites');
    // The spy is set once the card and the list are drawn, so it counts just the reads that the
    // like and unlike below would cause.
    const reads = vi.spyOn(rig.library, 'getLibrary');
    // Gives undefined when there is no favorites card, so a missing card fails the comparison
    // instead of throwing.
    const favoritesCard = () => cards().find((card) => card.favorites)?.count;

    await rig.favorites.setFavorite(song(3), true);
    await rig.playlists.idle();
    expect([favoritesCard(), detailTitles(), text('playlistDetailCount')]).toEqual([
      '2 canciones',
      ['Song 2', 'Song 3'],
      '2 canciones',
    ]);
    await rig.favorites.setFavorite(song(2), false);
    await rig.playlists.idle();
    // Both changes have reached the card and the list while the spy has seen no library read, so
    // the views must work from songs they already had.
    expect([favoritesCard(), detailTitles()]).toEqual(['1 canciones', ['Song 3']]);
    expect(reads).not.toHaveBeenCalled();
  });

  it('a row press plays the playlist from that row; in edit mode it does nothing, nor does a button press', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Mix', songs(1, 2, 3))] });
    await rig.playlists.openPlaylistDetail('1');
    click(detailRows()[1]!.querySelector('.library-item-title'));
    // The player receives the pressed song, the whole list and the song's place in it, so playback
    // can go on from there.
    expect(rig.player.play).toHaveBeenCalledWith(song(2), songs(1, 2, 3), 1);

    // Forgets the play call just checked, so the later check covers only the download button and
    // the press in edit mode.
    rig.player.play.mockClear();
    click(detailRows()[0]!.querySelector('.pl-download-btn'));
    press('plActionEdit');
    expect(byId('plActionEdit').classList.contains('active')).toBe(true);
    expect(detailRows().every((row) => row.querySelector('.pl-drag-handle'))).toBe(true);
    click(detailRows()[1]!.querySelector('.library-item-title'));
    expect(rig.player.play).not.toHaveBeenCalled();

    // The play button plays the whole list from its first song; an empty playlist plays nothing.
    press('playPlaylistBtn');
    await rig.playlists.idle();
    // Edit mode is still on here. It stops row presses, but the play button keeps working and
    // starts at place 0.
    await vi.waitFor(() => expect(rig.player.play).toHaveBeenCalledWith(song(1), songs(1, 2, 3), 0));
  });

  it('marks shuffle and repeat from the player and passes their presses on', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Mix', songs(1))] });
    // The player's state is set before the playlist is opened, because the check comes right after
    // opening, with no press in between.
    rig.player.isShuffled.mockReturnValue(true);
    rig.player.getRepeatMode.mockReturnValue(2);
    await rig.playlists.openPlaylistDetail('1');
    expect(byId('plShuffleBtn').classList.contains('active')).toBe(true);
    // Repeat mode 2 is the one that puts a small 1 on the button.
    expect(byId('plRepeatBtn').querySelector('.repeat-one-badge')?.textContent).toBe('1');
    press('plShuffleBtn');
    press('plRepeatBtn');
    await rig.playlists.idle();
    // Each press reaches the player exactly once; a doubled listener would switch the mode and
    // straight back.
    expect([rig.player.toggleShuffle.mock.calls.length, rig.player.toggleRepeat.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  it('deletes after the question, with the name in quotation marks, and goes back to the playlists', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Rock'), playlist('2', 'Jazz')] });
    await rig.playlists.openPlaylistDetail('2');
    press('plActionDelete');
    // Asking, deleting and writing all happen after the press has returned, so the store is polled
    // until just Rock is left.
    await vi.waitFor(async () => expect((await stored(rig)).map((each) => each.name)).toEqual(['Rock']));
    // The question arrives as finished text with the name filled in, whereas the yes button is
    // given by its key.
    expect(rig.confirm).toHaveBeenCalledWith('¿Eliminar la playlist "Jazz"?', {
      yes: 'delete_yes',
      destructive: true,
    });
    await rig.playlists.idle();
    expect(rig.navigation.currentView).toBe('playlistsView');
    // The notice takes it back, at its place.
    expect([shown('undoNotice'), text('undoNoticeText')]).toEqual([true, 'Playlist eliminada']);
    // The undo has to write the playlist back to the store, not merely bring back its card, which
    // is why the store is what gets polled next.
    press('undoNoticeBtn');
    await vi.waitFor(async () =>
      expect((await stored(rig)).map((each) => each.name)).toEqual(['Rock', 'Jazz']),
    );
    await rig.playlists.idle();
    expect(cards().map((card) => card.name)).toEqual(['Favoritos', 'Rock', 'Jazz']);
    // Once used, the notice disappears, so the same undo cannot be pressed a second time.
    expect(shown('undoNotice')).toBe(false);
  });
});

describe('the dialogs', () => {
  it('create: offered only for a name, a refused one told inline with the dialog open; a good one closes it', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Rock')] });
    // The dialog moves the focus to its field after a short delay. Fake timers must be on before
    // the press, or that delay would run on the real clock.
    vi.useFakeTimers();
    // The focus is placed here on purpose: closing the dialog is expected to bring it back to this
    // button.
    byId('createPlaylistBtn').focus();
    press('createPlaylistBtn');
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe('playlistNameInput');
    expect(document.body.classList.contains('modal-open')).toBe(true);
    // Real time returns before anything is saved, since the rest of the test waits on the store.
    vi.useRealTimers();
    const input = byId('playlistNameInput') as HTMLInputElement;
    const create = byId('savePlaylistBtn') as HTMLButtonElement;
    // Setting value alone fires no event, so the input event is sent by hand to let the dialog
    // react.
    const type = (value: string) => {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // No name: nothing to create, and the reason stands under the field.
    expect([create.disabled, shown('playlistNameReason')]).toEqual([true, true]);
    // Blanks alone count as no name, so the button stays disabled.
    type('   ');
    expect(create.disabled).toBe(true);
    // Enough to enable the button. That it equals Rock apart from blanks and case comes out only
    // when it is saved.
    type('  rock ');
    expect([create.disabled, shown('playlistNameReason')]).toEqual([false, false]);
    press('savePlaylistBtn');
    await vi.waitFor(() => expect(text('playlistNameError')).toBe(NAME_TAKEN_ERROR));
    expect([shown('createPlaylistModal'), shown('playlistNameError')]).toEqual([true, true]);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Typing again clears the refusal.
    type('Pop');
    expect([shown('playlistNameError'), input.hasAttribute('aria-invalid')]).toEqual([false, false]);

    // Enter in the field creates the playlist just as the button does.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(shown('createPlaylistModal')).toBe(false));
    // The page scrolls again and the keyboard is back where the dialog was opened from.
    expect(document.body.classList.contains('modal-open')).toBe(false);
    expect(document.activeElement?.id).toBe('createPlaylistBtn');
    await rig.playlists.idle();
    expect(cards().map((card) => card.name)).toEqual(['Favoritos', 'Rock', 'Pop']);
  });

  it('sort and edit details, opened many times, act once and on the playlist open at the press', async () => {
    // Both playlists hold the same songs in the same order, so an action on the wrong one shows in
    // its name or description and not in its list.
    const rig = await createPlaylistRig({
      playlists: [playlist('1', 'Uno', songs(3, 1, 2)), playlist('2', 'Dos', songs(3, 1, 2))],
    });
    const set = vi.spyOn(rig.storage, 'set');
    // Listeners added at each opening would pile up, and four openings would then save four times.
    // The loop ends on playlist 2, which is the one the later presses must reach.
    for (const id of ['1', '2', '1', '2']) {
      await rig.playlists.openPlaylistDetail(id);
      press('plActionSort');
      // A press on the backdrop closes the dialog without choosing an order.
      click(document.querySelector('#playlistSortModal .modal-backdrop'));
      press('plActionDetails');
      press('closeEditPlaylistModal');
    }
    expect([shown('playlistSortModal'), shown('editPlaylistModal')]).toEqual([false, false]);

    press('plActionSort');
    click(document.querySelector('.sort-option-btn[data-sort="title"]'));
    await vi.waitFor(() => expect(shown('playlistSortModal')).toBe(false));
    await rig.playlists.idle();
    // A view of the playlist: shown by title, stored as it was made.
    expect(detailTitles()).toEqual(['Song 1', 'Song 2', 'Song 3']);

    press('plActionDetails');
    expect((byId('editPlaylistNameInput') as HTMLInputElement).value).toBe('Dos');
    // A name of blanks is refused when confirmed: the dialog stays open and nothing is written, as
    // the count of writes further down confirms.
    (byId('editPlaylistNameInput') as HTMLInputElement).value = '   ';
    press('confirmEditPlaylistBtn');
    expect(shown('editPlaylistModal')).toBe(true);
    // Blanks around the name and the description are trimmed before they are stored.
    (byId('editPlaylistNameInput') as HTMLInputElement).value = ' Dos bis ';
    (byId('editPlaylistDescInput') as HTMLTextAreaElement).value = ' Para el coche ';
    press('confirmEditPlaylistBtn');
    await vi.waitFor(() => expect(shown('editPlaylistModal')).toBe(false));
    await rig.playlists.idle();

    // One write in all: sorting, the refused blank name and the repeated openings added none.
    expect(set.mock.calls.filter(([key]) => key === PLAYLISTS_KEY)).toHaveLength(1);
    const [uno, dos] = await stored(rig);
    // Stored songs are kept in the shape songReference gives, so the expected songs go through it
    // as well.
    expect(uno).toMatchObject({ name: 'Uno', description: '', songs: songs(3, 1, 2).map(songReference) });
    // The order is still 3, 1, 2 although the page shows the songs by title, so saving the details
    // did not store the sorted view.
    expect(dos).toMatchObject({
      name: 'Dos bis',
      description: 'Para el coche',
      songs: songs(3, 1, 2).map(songReference),
    });
    expect([text('playlistDetailName'), text('playlistDetailDescription')]).toEqual([
      'Dos bis',
      'Para el coche',
    ]);
    expect(cards().map((card) => card.name)).toEqual(['Favoritos', 'Uno', 'Dos bis']);
  });

  it('add songs: one library read, filtering as the user types, toggles that add and remove', async () => {
    const library = [
      song(1, { title: 'Bohemian Rhapsody', channel: 'Queen' }),
      song(2, { title: 'Thunderstruck', channel: 'AC/DC' }),
      song(3, { title: 'Under Pressure', channel: 'QUEEN' }),
    ];
    const rig = await createPlaylistRig({ library, playlists: [playlist('1', 'Rock', [library[1]!])] });
    const reads = vi.spyOn(rig.library, 'getLibrary');
    await rig.playlists.openPlaylistDetail('1');
    // Opened and closed several times on purpose: each opening has to end with three rows, not
    // with three more than before.
    for (let opening = 0; opening < 3; opening += 1) {
      press('plAddSongsBtn');
      await vi.waitFor(() =>
        expect(document.querySelectorAll('#plSearchResults .pl-search-item')).toHaveLength(3),
      );
      press('closePlaylistSearchModal');
    }
    press('plAddSongsBtn');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('#plSearchResults .pl-search-item')).toHaveLength(3),
    );
    // Taken once the rows are drawn, so anything above this number later would be a read caused by
    // typing.
    const readsAtOpen = reads.mock.calls.length;
    // Looked up afresh on each call, because filtering changes which rows are on the page.
    const drawnRows = () => [...document.querySelectorAll<HTMLElement>('#plSearchResults .pl-search-item')];
    const visible = () => drawnRows().map((row) => row.querySelector('.library-item-title')?.textContent);
    const input = byId('plSearchInput') as HTMLInputElement;
    const type = (value: string) => {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };

    // Matches the channel as well as the title and ignores case: one channel is Queen, the other
    // QUEEN.
    type('queen');
    expect(visible()).toEqual(['Bohemian Rhapsody', 'Under Pressure']);
    // Blanks around the search are ignored, and a new search starts from the full list again, not
    // from the rows left by the last one.
    type('  PRESSURE ');
    expect(visible()).toEqual(['Under Pressure']);
    type('nothing like it');
    expect(visible()).toEqual([]);
    const emptyLine = document.querySelector<HTMLElement>('#plSearchResults .library-empty')!;
    expect([emptyLine.hidden, emptyLine.textContent]).toEqual([false, NO_MATCHES_TEXT]);
    type('');
    expect(visible()).toHaveLength(3);
    // The same element that was shown a moment ago is now hidden; it is not removed from the page.
    expect(emptyLine.hidden).toBe(true);
    // Typing read nothing.
    expect(reads.mock.calls.length).toBe(readsAtOpen);

    // The buttons are looked up once. The checks after each click look at these same nodes, so a
    // toggle has to update its button in place.
    const buttons = drawnRows().map((row) => row.querySelector('.add-now-btn')!);
    // Only the second song was in the playlist to begin with.
    expect(buttons.map((button) => button.classList.contains('checked'))).toEqual([false, true, false]);
    // The first click adds a song and the second, on a checked button, removes one, which leaves a
    // single song that was not there at the start.
    click(buttons[0]!);
    await vi.waitFor(() => expect(buttons[0]!.classList.contains('checked')).toBe(true));
    click(buttons[1]!);
    await vi.waitFor(() => expect(buttons[1]!.textContent).toBe('+'));
    await rig.playlists.idle();
    expect((await stored(rig))[0]!.songs.map((each) => each.title)).toEqual(['Bohemian Rhapsody']);
    // The detail behind the dialog follows.
    expect(detailTitles()).toEqual(['Bohemian Rhapsody']);
  });

  it('add songs: a slow read of an earlier opening never replaces the rows of a later one', async () => {
    const rig = await createPlaylistRig({
      library: songs(1, 2),
      playlists: [playlist('1', 'Uno', [song(1)]), playlist('2', 'Dos', [song(2)])],
    });
    const held = gate();
    // Kept before the spy takes its place, so that the mock below can still do the real read.
    const read = rig.library.getLibrary;
    // The first library read the first dialog makes is held (a playlist read joins the library too).
    let armed = false;
    vi.spyOn(rig.library, 'getLibrary').mockImplementation(async () => {
      // The library is read first and held afterwards, so the first dialog ends up with an old
      // result that arrives late.
      const list = await read();
      if (armed) {
        // Cleared at once, so exactly one read is held and the second dialog's reads go through.
        armed = false;
        await held.opened;
      }
      return list;
    });
    await rig.playlists.openPlaylistDetail('1');
    // Armed after the detail view has opened, or the read made by opening it could be the one
    // held.
    armed = true;
    press('plAddSongsBtn');
    // The flag falls when the held read has arrived, which shows the first dialog is waiting
    // before it is closed.
    await vi.waitFor(() => expect(armed).toBe(false));
    press('closePlaylistSearchModal');
    await rig.playlists.openPlaylistDetail('2');
    press('plAddSongsBtn');
    // The second dialog fills its rows while the first read is still held.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('#plSearchResults .pl-search-item')).toHaveLength(2),
    );
    held.open();
    await rig.playlists.idle();
    // Gives a late draw one more turn of the timers, so that wrong rows would be on the page
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const checked = [...document.querySelectorAll('#plSearchResults .add-now-btn')].map((button) =>
      button.classList.contains('checked'),
    );
    // Playlist 2 holds just song 2. Rows drawn for the first dialog would show the opposite, true
    // then false.
    expect(checked).toEqual([false, true]);
  });

  it('the chooser checks the playlists holding the song, and each change rewrites that option’s count', async () => {
    const rig = await createPlaylistRig({
      library: songs(1),
      playlists: [playlist('1', 'Uno', [song(1)]), playlist('2', 'Dos')],
    });
    await rig.playlists.showAddToPlaylist(song(1));
    expect(shown('addToPlaylistModal')).toBe(true);
    expect(text('addToPlaylistSongName')).toBe('Song 1');
    // Reads name, tick and count from the page on each call, so the same helper serves before and
    // after the changes.
    const options = () =>
      [...document.querySelectorAll('#addToPlaylistList .add-playlist-option')].map((option) => [
        option.querySelector('.add-playlist-name')?.textContent,
        (option.querySelector('input') as HTMLInputElement).checked,
        option.querySelector('.pl-count-indicator')?.textContent,
      ]);
    expect(options()).toEqual([
      ['Uno', true, '1 canciones'],
      ['Dos', false, '0 canciones'],
    ]);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#addToPlaylistList input')];
    // Setting checked from a script fires no change event, so the event is sent separately. The
    // two changes follow each other without a wait, so they overlap on the one stored list and
    // neither may overwrite the other.
    boxes[1]!.checked = true;
    boxes[1]!.dispatchEvent(new Event('change', { bubbles: true }));
    boxes[0]!.checked = false;
    boxes[0]!.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() =>
      expect(options()).toEqual([
        ['Uno', false, '0 canciones'],
        ['Dos', true, '1 canciones'],
      ]),
    );
    // The dialog stays open after a change, so several playlists can be ticked in one visit.
    expect(shown('addToPlaylistModal')).toBe(true);
    expect((await stored(rig)).map((each) => each.songs.length)).toEqual([0, 1]);
  });

  it('the chooser with no playlists says to create one first', async () => {
    const rig = await createPlaylistRig({ library: songs(1) });
    await rig.playlists.showAddToPlaylist(song(1));
    // The message is the list's sole item, so no empty option stands beside it.
    expect([...document.querySelectorAll('#addToPlaylistList li')].map((item) => item.textContent)).toEqual([
      NO_PLAYLISTS_TEXT,
    ]);
  });
});

describe('record texts', () => {
  it('names, descriptions and titles full of markup are shown as text everywhere', async () => {
    // Each text field carries markup of a different kind, and the thumbnail is an address that
    // would run a script.
    const hostile = song(1, { title: MARKUP, channel: '<i>ch</i>', thumbnail: 'javascript:alert(1)' });
    const rig = await createPlaylistRig({
      library: [hostile],
      playlists: [playlist('1', MARKUP.slice(0, 40), [hostile], '<script>alert(1)</script>')],
    });
    // The grid, the detail view, the chooser and the search are all filled before the checks, so
    // the search for injected elements covers them together.
    await rig.playlists.renderGrid();
    await rig.playlists.openPlaylistDetail('1');
    await rig.playlists.showAddToPlaylist(hostile);
    press('plAddSongsBtn');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('#plSearchResults .pl-search-item')).toHaveLength(1),
    );

    expect(cards()[1]!.name).toBe(MARKUP.slice(0, 40));
    expect(text('playlistDetailName')).toBe(MARKUP.slice(0, 40));
    expect(text('playlistDetailDescription')).toBe('<script>alert(1)</script>');
    expect(detailTitles()).toEqual([MARKUP]);
    expect(document.querySelector('#addToPlaylistList .add-playlist-name')?.textContent).toBe(
      MARKUP.slice(0, 40),
    );
    expect(document.querySelector('#plSearchResults .library-item-title')?.textContent).toBe(MARKUP);
    // Each selector answers one of the hostile texts: b for the title, script for the description,
    // i for the channel, and onerror for the img tag anywhere on the page.
    const injected = document.querySelectorAll(
      '#playlistsGrid b, #playlistDetailView b, #playlistDetailView script, [onerror], #plSearchResults i',
    );
    expect(injected).toHaveLength(0);
    // A cover is an address handed to the picture, never style text; a script address is no picture.
    const cover = document.querySelector<HTMLImageElement>(
      '#playlistsGrid .playlist-card:not(.favorites-card) img',
    )!;
    // The script address is replaced by the app's icon, and the image has no style attribute that
    // could carry it either.
    expect([cover.getAttribute('src'), cover.getAttribute('style')]).toEqual(['/favicon.png', null]);
  });
});

describe('changes that overlap', () => {
  it('a song leaving the library leaves the open playlist and every card', async () => {
    const storage = createMemoryStorage();
    const rig = await createPlaylistRig({
      storage,
      library: songs(1, 2),
      playlists: [playlist('1', 'Uno', songs(1, 2)), playlist('2', 'Dos', songs(2))],
    });
    await rig.playlists.openPlaylistDetail('1');
    // The song is named by its src, the value by which it is matched in every playlist.
    await rig.playlists.removeSongEverywhere(song(2).src);
    // Checked with no idle() in between: by the time the removal resolves, the page has been
    // redrawn as well.
    expect(detailTitles()).toEqual(['Song 1']);
    // The favorites stay at 0, Uno falls from two songs to one, and Dos keeps its card although
    // its only song is gone.
    expect(cards().map((card) => card.count)).toEqual(['0 canciones', '1 canciones', '0 canciones']);
  });
});
