/**
 * The song rows' menu: "play next" and "add to queue", from a button on every library and playlist row,
 * for the mouse and the keyboard as well as the touch swipe. One listener on the document; the menu is
 * built when a row's button is pressed and removed when it closes, so rows carry nothing of it.
 */
import type { Song } from '../core/records';
import type { PlayerModule } from '../player/player';
import type { Translate } from '../services/language-manager';
import { el } from '../ui/dom';
import { ROW_MENU_CLASS, songOfRow } from '../ui/song-row';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export type RowMenuPlayer = Partial<Pick<PlayerModule, 'addToNextQueue' | 'addToQueue'>>;

export interface RowMenuDeps {
  doc: Document;
  player: RowMenuPlayer;
  t: Translate;
  /** Opens the rename dialog for a library row's song; rows of other lists do not offer it. */
  editSong?: (song: Song) => void;
}

export const ROW_MENU_ID = 'songRowMenu';

export function initRowMenu({ doc, player, t, editSong }: RowMenuDeps): void {
  let open: { menu: HTMLElement; button: HTMLElement } | null = null;

  function close(returnFocus: boolean): void {
    if (!open) return;
    const { menu, button } = open;
    open = null;
    menu.remove();
    button.setAttribute('aria-expanded', 'false');
    if (returnFocus) button.focus();
  }

  function show(button: HTMLElement): void {
    const song = songOfRow(button);
    if (!song?.src) return;
    const item = (label: string, act: () => void) => {
      const entry = el('button', {
        class: 'row-menu-item',
        text: label,
        attrs: { type: 'button', role: 'menuitem' },
      });
      entry.addEventListener('click', (event) => {
        event.stopPropagation();
        // Closed first: an action that opens a dialog keeps the focus it gives.
        close(true);
        act();
      });
      return entry;
    };
    const menu = el(
      'div',
      { class: 'row-menu', attrs: { id: ROW_MENU_ID, role: 'menu', 'aria-label': t('row_menu') } },
      [
        item(t('row_play_next'), () => player.addToNextQueue?.(song)),
        item(t('row_add_to_queue'), () => player.addToQueue?.(song)),
        ...(editSong && button.closest('#libraryList')
          ? [item(t('song_edit_menu'), () => editSong(song))]
          : []),
      ],
    );
    // Fixed to the page, under the button (above it when there is no room below).
    const box = button.getBoundingClientRect();
    doc.body.append(menu);
    const view = doc.defaultView;
    const height = menu.offsetHeight;
    const below = box.bottom + 4 + height <= (view?.innerHeight ?? Infinity);
    menu.style.top = `${below ? box.bottom + 4 : Math.max(4, box.top - 4 - height)}px`;
    menu.style.left = `${Math.max(4, box.right - menu.offsetWidth)}px`;
    button.setAttribute('aria-expanded', 'true');
    open = { menu, button };
    menu.querySelector<HTMLElement>('.row-menu-item')?.focus();
  }

  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (open && target && open.menu.contains(target)) return;
      const button = target?.closest<HTMLElement>(`.${ROW_MENU_CLASS}`) ?? null;
      const again = open?.button === button;
      close(false);
      if (!button || again) return;
      // The row's own press (playing the song) does not happen.
      event.stopPropagation();
      show(button);
    },
    true,
  );

  doc.addEventListener(
    'keydown',
    (event) => {
      if (!open) return;
      const items = [...open.menu.querySelectorAll<HTMLElement>('.row-menu-item')];
      const at = items.indexOf(doc.activeElement as HTMLElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close(true);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        items[(at + step + items.length) % items.length]?.focus();
      } else if (event.key === 'Tab') {
        close(false);
      }
    },
    true,
  );
  // The rows scroll away under a fixed menu: it closes instead of floating over other rows.
  doc.addEventListener('scroll', () => close(false), { capture: true, passive: true });
}
