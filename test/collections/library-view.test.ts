// @vitest-environment happy-dom
/** The library view and the shared song row: what is drawn, what a press does, and redraws that overlap. */
import { createEventBus } from '../../src/services/events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFavoritesModule } from '../../src/collections/favorites';
import type { HeartSource } from '../../src/ui/hearts';
import { FALLBACK_COVER, renderLibraryItem, songOfRow } from '../../src/ui/song-row';
import { LIBRARY_KEY } from '../../src/platform/storage-module';
import type { Song } from '../../src/core/records';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { createStatusLine } from '../../src/ui/status';
import { createMemoryStorage } from '../client/support/memory-storage';
import {
  countLabel,
  createHookedStorage,
  createLibrary,
  gate,
  isHidden,
  rowElements,
  shownRows,
  song,
  songs,
} from './support/library';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * Read from the Spanish table, so the delete case follows a rewording of the question. The labels
 * typed out in the cases below do not, and have to be changed by hand along with the table.
 */
const DELETE_QUESTION = es.delete_song_question;

/**
 * Holds tags, an event handler, an ampersand and both kinds of quote. A title put into the row as
 * HTML would turn into elements or lose characters, and one spliced into a quoted attribute would
 * end it early.
 */
const MARKUP = `<img src=x onerror="globalThis.__hit=1"><b>bold</b> & "quotes" 'single'`;

/**
 * The set is read at each call, so a case can add an id after rows are drawn and see what the next
 * redraw makes of it. The toggle only records its call and answers true: it does not touch the
 * set, so a press on a heart likes nothing here.
 */
function fakeFavorites(liked: string[] = []) {
  const ids = new Set(liked);
  return {
    ids,
    module: {
      isFavorite: (videoId: string) => ids.has(videoId),
      toggleFavorite: vi.fn(async () => true),
    } satisfies HeartSource,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Gives the real console functions back after each case, so a spy set by one case does not reach
// the next.
afterEach(() => vi.restoreAllMocks());

describe('the song row', () => {
  // Gives null when the row has no such element. Callers that add "!" then fail on the property
  // they read, which is how a missing part shows up.
  const field = (row: Element, mark: string) => row.querySelector(`.${mark}`);

  it('carries its src and place as attributes, its record in memory only, and every text as text', () => {
    // The quote inside the src would cut the attribute short if the row were built by joining
    // strings. It has to come back whole from getAttribute.
    const record = song(3, { title: MARKUP, channel: '<i>ch</i>', src: '/api/stream/a"b' });
    const row = renderLibraryItem(record, 7);
    expect(row.classList.contains('library-item')).toBe(true);
    expect(row.getAttribute('data-src')).toBe('/api/stream/a"b');
    expect(row.getAttribute('data-index')).toBe('7');
    // The full list of names is compared, so a further attribute on the row, say one carrying the
    // record, fails here. Sorting makes the order in which they were set irrelevant.
    expect(row.getAttributeNames().sort()).toEqual(['class', 'data-index', 'data-src']);
    // Asked from the title and not from the row, so the lookup has to climb to the row it sits in.
    // toBe wants the very object that was passed in, not an equal copy.
    expect(songOfRow(field(row, 'library-item-title')!)).toBe(record);
    expect(field(row, 'library-item-title')!.textContent).toBe(MARKUP);
    expect(field(row, 'library-item-meta')!.textContent).toBe('<i>ch</i>');
    expect(row.querySelectorAll('b, i, [onerror]')).toHaveLength(0);
    expect(field(row, 'swipe-action-bg')!.querySelector('.swipe-indicator')!.textContent).toBe('+ Siguiente');
    expect(field(row, 'library-item-content')).not.toBeNull();
  });

  // The second line is picked in order: the channel, else the artist, else "Desconocido". An empty
  // string counts as missing, as the channel '' with artist "Artist" shows.
  it.each([
    ['all fields', {}, 'Song 1', 'Channel 1'],
    ['no title', { title: '' }, 'Sin título', 'Channel 1'],
    ['no channel but an older artist', { channel: '', artist: 'Artist' }, 'Song 1', 'Artist'],
    ['neither channel nor artist', { channel: '' }, 'Song 1', 'Desconocido'],
  ])('shows %s', (_case, extra, title, meta) => {
    const row = renderLibraryItem(song(1, extra), 0);
    expect([
      field(row, 'library-item-title')!.textContent,
      field(row, 'library-item-meta')!.textContent,
    ]).toEqual([title, meta]);
  });

  it.each([
    ['a cover', 'https://i.ytimg.com/x.jpg', 'https://i.ytimg.com/x.jpg'],
    ['a data-URL cover', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['no cover', '', FALLBACK_COVER],
  ])('shows %s', (_case, thumbnail, shown) => {
    const picture = renderLibraryItem(song(1, { thumbnail }), 0).querySelector('img.library-item-thumb')!;
    expect(picture.getAttribute('src')).toBe(shown);
  });

  it('falls back to the app icon once when the cover fails, and not again when the icon fails', () => {
    const picture = renderLibraryItem(song(1), 0).querySelector('img')!;
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe(FALLBACK_COVER);
    // With the icon still in place, a second fallback would set the same value and go unseen.
    // Another src makes it visible: if the error handler ran again, "elsewhere" would be replaced
    // by the icon.
    picture.setAttribute('src', 'elsewhere');
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe('elsewhere');
  });

  it.each([
    ['a liked video', song(1), true],
    ['a video not liked', song(2), false],
    ['no video, even when an empty id would be "liked"', song(1, { videoId: '' }), false],
  ])('library heart for %s', (_case, record, active) => {
    // The empty id is put among the liked ones on purpose: isFavorite('') answers true, yet the
    // heart of a record without a video must stay unlit. The row therefore cannot rely on the
    // answer alone and must look at the id too.
    const liked = new Set([song(1).videoId, '']);
    const row = renderLibraryItem(record, 4, { isFavorite: (id) => liked.has(id) });
    const buttons = [...row.querySelectorAll('.library-item-actions > button.library-item-btn')];
    // Drops the class shared by the buttons and compares what is left. Both the order of the
    // buttons and the order of the classes on the heart count here.
    expect(
      buttons.map((button) => [...button.classList].filter((mark) => mark !== 'library-item-btn')),
    ).toEqual([
      ['favorite-btn', 'lib-fav-btn', ...(active ? ['active'] : [])],
      ['lib-add-playlist-btn'],
      ['lib-del-btn'],
      ['row-menu-btn'],
    ]);
    const [heart, add, remove] = buttons;
    expect([
      heart!.getAttribute('data-id'),
      heart!.getAttribute('data-index'),
      heart!.getAttribute('title'),
    ]).toEqual([record.videoId, '4', 'Favorito']);
    expect([add!.getAttribute('data-index'), add!.getAttribute('title')]).toEqual(['4', 'Añadir a playlist']);
    expect([remove!.getAttribute('data-src'), remove!.getAttribute('title')]).toEqual([
      record.src,
      'Eliminar',
    ]);
    // The drag handle comes only on request, and this row was drawn without showDragHandle.
    expect(row.querySelector('.pl-drag-handle')).toBeNull();
  });

  it('in a playlist: handle on request, heart by videoId else id, download and remove buttons', () => {
    const record = song(1, { videoId: '', id: 'older-id' });
    const row = renderLibraryItem(record, 2, {
      context: 'playlist',
      showDragHandle: true,
      // Answers true for the older id alone, so the lit heart below proves that the row fell back
      // from the empty videoId to id.
      isFavorite: (id) => id === 'older-id',
    });
    const content = row.querySelector('.library-item-content')!;
    expect(content.firstElementChild!.classList.contains('pl-drag-handle')).toBe(true);
    const buttons = [...row.querySelectorAll('.library-item-actions > button')];
    // Class names are sorted before joining, so this case fixes which classes a button has but not
    // their order.
    const marks = (button: Element) => [...button.classList].sort().join(' ');
    expect(buttons.map((button) => [marks(button), button.getAttribute('title')])).toEqual([
      ['active favorite-btn library-item-btn', 'Favoritos'],
      ['library-item-btn pl-download-btn', 'Descargar'],
      ['library-item-btn pl-remove-btn', 'Quitar'],
      ['library-item-btn row-menu-btn', 'Más opciones'],
    ]);
    // Reads whichever key a button carries: the heart and the download button hold the id, the
    // remove button holds the src, and the menu button has neither and gives null.
    expect(
      buttons.map((button) => button.getAttribute('data-id') ?? button.getAttribute('data-src')),
    ).toEqual(['older-id', 'older-id', record.src, null]);
  });
});

describe('the library view', () => {
  it.each([
    [0, '0 canciones'],
    [1, '1 canción'],
    [2, '2 canciones'],
    [12, '12 canciones'],
  ])('%i stored songs: rows, empty state and "%s"', async (count, label) => {
    const stored = Array.from({ length: count }, (_, index) => song(index + 1));
    const { library } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: stored }) });
    await library.render();
    expect(shownRows().map((row) => row.title)).toEqual(stored.map((each) => each.title));
    expect(isHidden('libraryEmpty')).toBe(count > 0);
    expect(isHidden('libraryLoader')).toBe(true);
    expect(countLabel()).toBe(label);
    // Blanked first, so that the label checked next can only come from updateCount and is not left
    // over from the redraw.
    document.getElementById('libraryCount')!.textContent = '';
    await library.updateCount();
    expect(countLabel()).toBe(label);
  });

  it('a search narrows the rows and the count; revealing a song it left out clears it', async () => {
    const stored = [song(1, { title: 'Río' }), song(2, { title: 'Mar' }), song(3, { title: 'Rio Grande' })];
    const { library } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: stored }) });
    await library.show();
    const search = document.getElementById('librarySearch') as HTMLInputElement;
    search.value = 'RIO';
    search.dispatchEvent(new Event('input'));
    // Checked straight after the event with nothing awaited, so the search has to redraw within
    // the input handler. "RIO" finds "Río" and "Rio Grande" because accents and case are set
    // aside.
    expect(shownRows().map((row) => row.title)).toEqual(['Río', 'Rio Grande']);
    expect(countLabel()).toBe('2 de 3 canciones');
    // A fresh read keeps the narrowed count.
    await library.updateCount();
    expect(countLabel()).toBe('2 de 3 canciones');

    // Song 2 is "Mar", which the search has left out, so it has no row to reveal until the search
    // is cleared. The emptied field, the three rows and the plain count must then agree.
    expect(await library.reveal(song(2).src)).toBe(true);
    expect(search.value).toBe('');
    expect(shownRows().map((row) => row.title)).toEqual(['Río', 'Mar', 'Rio Grande']);
    expect(countLabel()).toBe('3 canciones');
  });

  it('shows the loader while it reads and hides it once drawn', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1) });
    const answer = gate();
    hooked.hooks.beforeAnswer = () => answer.opened;
    const { library } = createLibrary({ storage: hooked.storage });
    const rendering = library.render();
    // Looked at before anything is awaited: the loader has to appear in the part of render that
    // runs at once, not after the read has answered.
    expect(isHidden('libraryLoader')).toBe(false);
    answer.open();
    await rendering;
    expect(isHidden('libraryLoader')).toBe(true);
  });

  it('a redraw that read before a change and answers last never shows stale or doubled rows', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1) });
    const { library } = createLibrary({ storage: hooked.storage });
    const first = gate();
    hooked.hooks.beforeAnswer = () => first.opened;
    const stale = library.render();
    hooked.values.set(LIBRARY_KEY, songs(3, 2, 1));
    // Only the first read may wait for the gate. With the hook left in place the second redraw
    // would wait as well, and the await on it would hang, since the gate is opened after it.
    hooked.hooks.beforeAnswer = undefined;
    const fresh = library.render();
    await fresh;
    expect(shownRows().map((row) => row.title)).toEqual(['Song 3', 'Song 2', 'Song 1']);
    first.open();
    await stale;
    // The same list is expected once the late answer is in. Drawing it would leave Song 1 alone,
    // and appending it would show Song 1 twice.
    expect(shownRows().map((row) => row.title)).toEqual(['Song 3', 'Song 2', 'Song 1']);
    expect(countLabel()).toBe('3 canciones');
  });

  it('an older redraw settles only once the view shows a list at least as new as its read', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1) });
    const { library } = createLibrary({ storage: hooked.storage });
    const second = gate();
    const older = library.render();
    // Set after the older redraw has started, so that one is answered freely and only the newer
    // read is held. The older one thus has its list in hand and still must not settle.
    hooked.hooks.beforeAnswer = () => second.opened;
    hooked.values.set(LIBRARY_KEY, songs(2, 1));
    const newer = library.render();
    let olderDone = false;
    void older.then(() => (olderDone = true));
    // A real pause gives the older redraw time to settle wrongly. Without it the flag would still
    // be false simply because no callback had had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(olderDone).toBe(false);
    second.open();
    await Promise.all([older, newer]);
    expect(shownRows().map((row) => row.title)).toEqual(['Song 2', 'Song 1']);
  });

  it('keeps the rows of unchanged songs across redraws and brings their place and hearts up to date', async () => {
    const favorites = fakeFavorites();
    const { library } = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2) }),
      favorites: favorites.module,
    });
    await library.render();
    const [row1, row2] = rowElements();
    // Liked after the rows were drawn, and the fake tells no one, so the heart of Song 2 stays
    // unlit until the redraw that the next add brings.
    favorites.ids.add(song(2).videoId);
    await library.addSong(song(3));
    const rows = rowElements();
    expect(rows.slice(1)).toEqual([row1, row2]);
    expect(rows.map((row) => row.getAttribute('data-index'))).toEqual(['0', '1', '2']);
    // The heart carries its own copy of the place, which has to move with that of the row. The new
    // song goes on top, so the rows of Song 1 and Song 2 go from 0 and 1 to 1 and 2.
    expect(rows.map((row) => row.querySelector('.lib-fav-btn')!.getAttribute('data-index'))).toEqual([
      '0',
      '1',
      '2',
    ]);
    expect(rows.map((row) => row.querySelector('.lib-fav-btn')!.classList.contains('active'))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('draws a changed record afresh', async () => {
    const storage = createMemoryStorage({ [LIBRARY_KEY]: songs(1) });
    const { library } = createLibrary({ storage });
    await library.render();
    const [before] = rowElements();
    // Written straight to storage, past the library, with a new title for the same song. A row
    // reused without comparing the record would go on showing "Song 1".
    await storage.set(LIBRARY_KEY, [song(1, { title: 'Renamed' })]);
    await library.render();
    expect(rowElements()[0]).not.toBe(before);
    expect(shownRows()).toEqual([{ title: 'Renamed', meta: 'Channel 1' }]);
  });

  it('marks the rows of the song playing by their src, in any view, and across redraws', async () => {
    // The quote, brackets, comma and asterisk would break or widen a CSS selector with this src
    // pasted in unescaped. The right rows must be found all the same.
    const odd = `/api/stream/x"]) , *`;
    const { library } = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: [song(1, { src: odd }), song(2)] }),
    });
    await library.render();
    const elsewhere = renderLibraryItem(song(1, { src: odd }), 0, { context: 'playlist' });
    // Placed in another view, outside the library list, so marking has to look beyond the rows the
    // library drew itself.
    document.getElementById('playlistDetailView')!.append(elsewhere);
    library.setPlaying(odd);
    const playing = () => [...document.querySelectorAll('.library-item.playing')];
    expect(playing()).toEqual([rowElements()[0], elsewhere]);
    await library.addSong(song(3));
    expect(playing()).toEqual([rowElements()[1], elsewhere]);
    library.setPlaying(song(2).src);
    // Moving the mark must clear the old one in both views. The list now reads Song 3, Song 1,
    // Song 2, so the song playing is at place 2.
    expect(playing()).toEqual([rowElements()[2]]);
  });

  it('marks the songs kept for offline play with a labelled icon, across redraws and new rows, and unmarks them', async () => {
    const { library } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2) }) });
    await library.render();
    const marked = () =>
      rowElements().map((row) => row.querySelector('.offline-mark')?.getAttribute('aria-label') ?? null);
    // Song 3 is in the set but not yet in the library. There is no row to mark now, so the set has
    // to be remembered for when its row is drawn.
    library.setOffline(new Set([song(2).src, song(3).src]));
    expect(marked()).toEqual([null, 'Disponible sin conexión']);
    // A row drawn later and a row kept through the redraw carry the mark they should.
    await library.addSong(song(3));
    expect(marked()).toEqual(['Disponible sin conexión', null, 'Disponible sin conexión']);
    library.setOffline(new Set([song(1).src]));
    expect(marked()).toEqual([null, 'Disponible sin conexión', null]);
    await library.render();
    expect(marked()).toEqual([null, 'Disponible sin conexión', null]);
    // Counted over the whole document: a mark added again by the redraw, or one left behind on an
    // unmarked row, would make it more than one.
    expect(document.querySelectorAll('.offline-mark')).toHaveLength(1);
  });
});

describe('the library view before its first showing', () => {
  it('reads and draws nothing, through redraws and changes, until shown; then shows the list as it stands', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1, 2) });
    const { library } = createLibrary({ storage: hooked.storage, notShown: true });
    await library.render();
    await library.addSong(song(3));
    expect([rowElements().length, countLabel()]).toEqual([0, '0 canciones']);
    // Counted after the add, so any reads the add made for itself are left out, and showing the
    // view must cost exactly one more.
    const readsBefore = hooked.log.filter((line) => line.startsWith('get')).length;

    await library.show();
    expect(shownRows().map((row) => row.title)).toEqual(['Song 3', 'Song 1', 'Song 2']);
    expect(countLabel()).toBe('3 canciones');
    expect(hooked.log.filter((line) => line.startsWith('get')).length).toBe(readsBefore + 1);

    // Once shown, the view follows changes by itself: the fourth row appears without a call to
    // render or show.
    await library.addSong(song(4));
    expect(rowElements()).toHaveLength(4);
  });
});

describe('the library view fetched at its first showing', () => {
  it('is not fetched before; the loader shows while it comes, and a song added meanwhile is drawn', async () => {
    const arrived = gate();
    const loadView = vi.fn(async () => {
      await arrived.opened;
      return import('../../src/collections/library-view');
    });
    const { library } = createLibrary({ storage: createMemoryStorage(), notShown: true, loadView });
    await library.addSong(song(1));
    await library.render();
    // Neither an add nor a redraw may fetch the view while it has not been shown.
    expect(loadView).not.toHaveBeenCalled();

    const shown = library.show();
    expect(isHidden('libraryLoader')).toBe(false);
    // Started while the fetch is still held by the gate, and not awaited yet: an await here could
    // hang if the add waits for the view, because the gate opens on the next line.
    const added = library.addSong(song(2));
    arrived.open();
    await Promise.all([shown, added]);
    await vi.waitFor(() => expect(shownRows().map((row) => row.title)).toEqual(['Song 2', 'Song 1']));
    expect([isHidden('libraryLoader'), countLabel()]).toEqual([true, '2 canciones']);
    // The showing and the add both need the view during the fetch and must share a single one.
    expect(loadView).toHaveBeenCalledOnce();
  });

  it('a view that cannot be fetched hides the loader, and the next change fetches it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails the first time and gives the real module from then on, as when a connection comes
    // back.
    const loadView = vi
      .fn<() => Promise<typeof import('../../src/collections/library-view')>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => import('../../src/collections/library-view'));
    const { library } = createLibrary({ storage: createMemoryStorage(), notShown: true, loadView });
    await library.addSong(song(1));
    await expect(library.show()).rejects.toThrow('Failed to fetch');
    expect(isHidden('libraryLoader')).toBe(true);
    // The next change fetches it again, and draws.
    await library.addSong(song(2));
    expect(shownRows().map((row) => row.title)).toEqual(['Song 2', 'Song 1']);
    await library.show();
    // Two in all: the failed fetch and the one made by the second add. The last showing makes no
    // third, so a fetched view is kept while a failed fetch is not.
    expect(loadView).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('presses in the library view', () => {
  // A library of three songs with nothing liked, and mocks for what presses lead to. The argument
  // is the answer the delete question gets.
  function setup(confirmAnswer = true) {
    const favorites = fakeFavorites();
    const play = vi.fn(async () => {});
    const showAddToPlaylist = vi.fn(async () => {});
    const rig = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2, 3) }),
      confirm: () => confirmAnswer,
      favorites: favorites.module,
      play,
      addToPlaylist: showAddToPlaylist,
    });
    return { ...rig, play, showAddToPlaylist, toggleFavorite: favorites.module.toggleFavorite };
  }
  // Bubbles, so that a press on an inner element also reaches a listener set on one of its
  // ancestors.
  const press = (element: Element) =>
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  // Looks the rows up afresh at each call, so the index means the place a row has now, not where
  // it was first drawn.
  const inRow = (index: number, mark: string) => rowElements()[index]!.querySelector(`.${mark}`)!;

  it.each(['library-item-title', 'library-item-thumb', 'library-item-content'])(
    'a press on the %s plays that song with a copy of the list as drawn',
    async (mark) => {
      const { library, play } = setup();
      await library.render();
      press(inRow(1, mark));
      expect(play).toHaveBeenCalledWith(song(2), songs(1, 2, 3), 1);
      const [, list] = play.mock.calls[0] as unknown as [Song, Song[]];
      // Shortens the list that play was given. The library still has three songs afterwards, so a
      // player may change its queue freely without touching the library.
      list.pop();
      expect(await library.getLibrary()).toHaveLength(3);
    },
  );

  it('the heart likes the row song with that heart, and does not play', async () => {
    const { library, play, toggleFavorite } = setup();
    await library.render();
    // Pressed on the drawing inside the button, as a real press would land. The handler has to
    // find the button around it, and hands on that button, not the element pressed.
    press(inRow(2, 'lib-fav-btn').querySelector('use')!);
    expect(toggleFavorite).toHaveBeenCalledWith(song(3), inRow(2, 'lib-fav-btn'));
    expect(play).not.toHaveBeenCalled();
  });

  it('the add button opens the playlist chooser for the row song, and does not play', async () => {
    const { library, play, showAddToPlaylist } = setup();
    await library.render();
    press(inRow(0, 'lib-add-playlist-btn'));
    expect(showAddToPlaylist).toHaveBeenCalledWith(song(1));
    expect(play).not.toHaveBeenCalled();
  });

  it.each([
    [true, ['Song 1', 'Song 3']],
    [false, ['Song 1', 'Song 2', 'Song 3']],
  ])('the delete button asks first; answered %s', async (answer, left) => {
    const { library, play, confirm } = setup(answer);
    await library.render();
    press(inRow(1, 'lib-del-btn'));
    expect(confirm).toHaveBeenCalledWith(DELETE_QUESTION, { yes: 'delete_yes', destructive: true });
    // The press returns nothing to await and the deletion finishes later, so the list is redrawn
    // and compared until it matches. A refusal must leave all three songs.
    await vi.waitFor(async () => {
      await library.render();
      expect(shownRows().map((row) => row.title)).toEqual(left);
    });
    expect(play).not.toHaveBeenCalled();
  });

  it('with the real favorites, a heart press likes the song and lights every heart of it, redrawing no row', async () => {
    const storage = createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2) });
    const favorites = createFavoritesModule({
      doc: document,
      storage,
      preferences: createMemoryPreferences(),
      status: createStatusLine(document),
      api: { addFavorite: vi.fn(), removeFavorite: vi.fn() },
      // Signed out, the like is expected in the storage shared with the library, under
      // "favorites".
      signedIn: () => false,
      download: vi.fn(async () => {}),
      playFromLibrary: async () => false,
      t: (key) => key,
      events: createEventBus(),
    });
    const { library } = createLibrary({ storage, favorites });
    await favorites.init();
    await library.render();
    const before = rowElements();
    // Only the heart is taken out of its playlist row and put into the page by itself, so it must
    // be found by its own id and not through a surrounding row.
    const elsewhere = renderLibraryItem(song(2), 0, { context: 'playlist' }).querySelector('.favorite-btn')!;
    document.getElementById('playlistDetailView')!.append(elsewhere);

    press(inRow(1, 'lib-fav-btn'));
    await vi.waitFor(() => expect(favorites.isFavorite(song(2).videoId)).toBe(true));
    // isFavorite can answer true before the like has been written, so the pending work is awaited
    // before storage is read.
    await favorites.idle();

    expect(((await storage.get('favorites')) as Array<{ id: string }>).map((each) => each.id)).toEqual([
      song(2).videoId,
    ]);
    expect(rowElements()).toEqual(before);
    for (const heart of [inRow(1, 'lib-fav-btn'), elsewhere])
      expect([heart.classList.contains('active'), heart.getAttribute('aria-pressed')]).toEqual([
        true,
        'true',
      ]);
    // Lighting every heart of one song must not spill over to the song in the row above.
    expect(inRow(0, 'lib-fav-btn').classList.contains('active')).toBe(false);
  });

  it('presses still reach the right song after a redraw moved the rows', async () => {
    const { library, play } = setup();
    await library.render();
    await library.addSong(song(4));
    // The added song went on top and pushed Song 3 from place 2 to place 3. The press must yield
    // both the right song and its new place; a place remembered from the first drawing would give
    // 2.
    press(inRow(3, 'library-item-title'));
    expect(play).toHaveBeenCalledWith(song(3), expect.any(Array), 3);
  });
});
