// @vitest-environment happy-dom
/** The song rows' menu over real rows: what each entry does, and that the row under it does not play. */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initRowMenu, ROW_MENU_ID } from '../../src/app/row-menu';
import { translate } from '../../src/services/language-manager';
import type { TranslationTable } from '../../src/services/translations';
import { renderLibraryItem } from '../../src/ui/song-row';
import en from '../../src/services/translations/en';
import { song } from '../player/support/songs';

/**
 * Drives the song rows' menu by mouse and keyboard over two real rows, a library one and a
 * playlist one. The menu is wired once to the document with a mock player, while the rows are
 * rebuilt before each test. rowPress listens on the list around the rows, so it records a press
 * that escapes the menu button. The helpers query the document on each call, because the menu
 * comes and goes during a test.
 */
const player = { addToNextQueue: vi.fn(), addToQueue: vi.fn() };
const rowPress = vi.fn();

beforeAll(() => {
  // Once for the document, as start-up does; English, so the entries show the language in force.
  initRowMenu({ doc: document, player, t: (key, params) => translate(en as TranslationTable, key, params) });
});

beforeEach(() => {
  // The menu keeps the same player mocks across tests, so counts from an earlier test would
  // otherwise leak into the "not called" checks.
  vi.clearAllMocks();
  document.getElementById(ROW_MENU_ID)?.remove();
  const list = document.createElement('ul');
  list.append(
    renderLibraryItem(song('a'), 0, { context: 'library' }),
    renderLibraryItem(song('b'), 1, { context: 'playlist' }),
  );
  // The list is new for each test, so this listener is added once per list and does not pile up.
  list.addEventListener('click', rowPress);
  document.body.replaceChildren(list);
});

const menuButton = (n: number) => document.querySelectorAll<HTMLElement>('.row-menu-btn')[n]!;
const entries = () => [...document.querySelectorAll<HTMLElement>(`#${ROW_MENU_ID} .row-menu-item`)];
/**
 * The key goes to whatever holds the focus, as with a real keyboard, so these tests also fail when
 * the menu does not move the focus into itself.
 */
const key = (name: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

describe('the row menu', () => {
  it.each([
    ['a library row', 0, 'Play next', 'addToNextQueue', 'Song a'],
    ['a playlist row', 1, 'Add to queue', 'addToQueue', 'Song b'],
  ] as const)('on %s, "%s" reaches the player with the row’s song', (_row, n, label, call, title) => {
    menuButton(n).click();
    expect(entries().map((entry) => entry.textContent)).toEqual(['Play next', 'Add to queue']);
    expect(menuButton(n).getAttribute('aria-expanded')).toBe('true');
    // The press on the button does not reach the list: the row's song does not start.
    expect(rowPress).not.toHaveBeenCalled();
    entries()
      .find((entry) => entry.textContent === label)!
      .click();
    expect(player[call]).toHaveBeenCalledWith(expect.objectContaining({ title }));
    expect(document.getElementById(ROW_MENU_ID)).toBeNull();
    // Choosing an entry removes the element that held the focus; it has to return to the button,
    // or a keyboard user would lose their place in the list.
    expect(document.activeElement).toBe(menuButton(n));
  });

  it('takes the keyboard: the first entry first, arrows go round, Escape closes back to the button', () => {
    menuButton(0).click();
    expect(document.activeElement).toBe(entries()[0]);
    key('ArrowDown');
    expect(document.activeElement).toBe(entries()[1]);
    // With two entries the second ArrowDown wraps from index 1 to 0, and the ArrowUp below wraps
    // back from 0 to 1.
    key('ArrowDown');
    expect(document.activeElement).toBe(entries()[0]);
    key('ArrowUp');
    expect(document.activeElement).toBe(entries()[1]);
    key('Escape');
    expect(document.getElementById(ROW_MENU_ID)).toBeNull();
    expect(document.activeElement).toBe(menuButton(0));
    expect(menuButton(0).getAttribute('aria-expanded')).toBe('false');
  });

  it('a press elsewhere or on the same button again closes it; another row’s button opens that row’s', () => {
    menuButton(0).click();
    menuButton(0).click();
    expect(document.getElementById(ROW_MENU_ID)).toBeNull();
    menuButton(0).click();
    menuButton(1).click();
    // The first menu belonged to row 0, so receiving "Song b" shows that the press on row 1
    // replaced it instead of leaving the old one open.
    entries()[0]!.click();
    expect(player.addToNextQueue).toHaveBeenCalledWith(expect.objectContaining({ title: 'Song b' }));
    menuButton(1).click();
    document.body.click();
    expect(document.getElementById(ROW_MENU_ID)).toBeNull();
    // This test chose "Play next" once and nothing else, so closing a menu must not run its other
    // entry.
    expect(player.addToQueue).not.toHaveBeenCalled();
  });
});
