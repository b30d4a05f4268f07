// @vitest-environment happy-dom
/** The row menu's rename entry: offered on the library's rows only, opening with the row's song. */
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { initRowMenu, ROW_MENU_ID } from '../../src/app/row-menu';
import { translate } from '../../src/services/language-manager';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';
import { renderLibraryItem } from '../../src/ui/song-row';
import { song } from '../player/support/songs';

/**
 * Wires the row menu to the document once, with editSong as the callback under test, and rebuilds
 * one library row and one playlist row before each test. A test presses a row's menu button, reads
 * the entries from the open menu and looks for the rename entry by its Spanish text.
 */
const editSong = vi.fn();

beforeAll(() => {
  // An empty player is enough here, because no test presses an entry that queues a song.
  initRowMenu({ doc: document, player: {}, t: (key, params) => translate(es, key, params), editSong });
});

beforeEach(() => {
  // The menu holds this one mock for the whole run, so its calls are cleared rather than the mock
  // replaced.
  editSong.mockClear();
  document.getElementById(ROW_MENU_ID)?.remove();
  const library = document.createElement('ul');
  library.id = 'libraryList';
  library.append(renderLibraryItem(song('a'), 0, { context: 'library' }));
  const playlist = document.createElement('ul');
  playlist.id = 'playlistDetailList';
  playlist.append(renderLibraryItem(song('b'), 0, { context: 'playlist' }));
  document.body.replaceChildren(library, playlist);
});

const menuButton = (list: string) => document.querySelector<HTMLElement>(`#${list} .row-menu-btn`)!;
const entries = () => [...document.querySelectorAll<HTMLElement>(`#${ROW_MENU_ID} .row-menu-item`)];

it('offers "Editar título y artista" on a library row and hands that row’s song over, menu closed', () => {
  menuButton('libraryList').click();
  const edit = entries().find((entry) => entry.textContent === es.song_edit_menu);
  expect(edit).toBeDefined();
  edit!.click();
  expect(editSong).toHaveBeenCalledWith(expect.objectContaining({ title: 'Song a' }));
  expect(document.getElementById(ROW_MENU_ID)).toBeNull();
});

it('does not offer it on a playlist row', () => {
  menuButton('playlistDetailList').click();
  expect(entries().map((entry) => entry.textContent)).not.toContain(es.song_edit_menu);
  // An empty menu would also lack the rename entry; the count proves that the menu did open with
  // its two other entries.
  expect(entries()).toHaveLength(2);
});
