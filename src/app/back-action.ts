/**
 * What a back request closes before it may change the view: an open menu, then the play-queue panel,
 * then the full-screen player, then one open dialog, then the download queue's open sheet. Overlays stack
 * in that order, so the top one goes first.
 */
import type { PlayerModule } from '../player/player';
import { DIALOG_SELECTOR, SCROLL_LOCK_CLASS } from '../ui/dialog';
import { byId } from '../ui/dom';

/** What the back action asks of the player; without a member the element itself is asked or hidden. */
export type BackPlayer = Partial<
  Pick<PlayerModule, 'isQueuePanelOpen' | 'closeQueuePanel' | 'isFullPlayerOpen' | 'hideFullPlayer'>
>;

export const QUEUE_PANEL_ID = 'playbackQueueSheet';
export const FULL_PLAYER_ID = 'fullPlayer';

function isOpen(element: HTMLElement | null): element is HTMLElement {
  return element !== null && !element.hidden;
}

/**
 * Closes one overlay of `player` (asked first, its element when it does not say) or hides it directly
 * when the player offers no way to close it.
 */
function closeOverlay(
  doc: Document,
  id: string,
  askOpen: (() => boolean) | undefined,
  close: (() => void) | undefined,
): boolean {
  const element = byId(doc, id);
  const open = askOpen ? askOpen() : isOpen(element);
  if (!open) return false;
  if (close) close();
  else if (element) element.hidden = true;
  return true;
}

/** The download queue's sheet, which lies under the dialogs; collapse() is false when it was closed. */
export interface BackSheet {
  isExpanded(): boolean;
  collapse(): boolean;
}

/** Pop-up menus: the language menu and any other element with the menu role. */
export const MENU_SELECTOR = '.lang-menu, [role="menu"]';

function openMenu(doc: Document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>(MENU_SELECTOR)].find((each) => !each.hidden);
}

function openDialogs(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(DIALOG_SELECTOR)].filter((each) => !each.hidden);
}

/** Hides a menu and tells its button, the one that names it in aria-controls. */
function closeMenu(doc: Document, menu: HTMLElement): void {
  menu.hidden = true;
  if (!menu.id) return;
  const toggle = doc.querySelector<HTMLElement>(`[aria-controls="${menu.id}"]`);
  toggle?.setAttribute('aria-expanded', 'false');
  toggle?.parentElement?.classList.remove('open');
}

/** How many overlays that back would close are open, each counted once. */
export function openOverlayCount(doc: Document, player: BackPlayer | undefined, sheet?: BackSheet): number {
  const queuePanel = player?.isQueuePanelOpen ? player.isQueuePanelOpen() : isOpen(byId(doc, QUEUE_PANEL_ID));
  const fullPlayer = player?.isFullPlayerOpen ? player.isFullPlayerOpen() : isOpen(byId(doc, FULL_PLAYER_ID));
  return (
    Number(openMenu(doc) !== undefined) +
    Number(queuePanel) +
    Number(fullPlayer) +
    openDialogs(doc).length +
    Number(sheet?.isExpanded() ?? false)
  );
}

/** Closes the topmost overlay; false when none was open. */
export function closeTopOverlay(doc: Document, player: BackPlayer | undefined, sheet?: BackSheet): boolean {
  const menu = openMenu(doc);
  if (menu) {
    closeMenu(doc, menu);
    return true;
  }
  if (
    closeOverlay(
      doc,
      QUEUE_PANEL_ID,
      player?.isQueuePanelOpen?.bind(player),
      player?.closeQueuePanel?.bind(player),
    )
  )
    return true;
  if (
    closeOverlay(
      doc,
      FULL_PLAYER_ID,
      player?.isFullPlayerOpen?.bind(player),
      player?.hideFullPlayer?.bind(player),
    )
  )
    return true;
  const dialog = openDialogs(doc)[0];
  if (!dialog) return sheet?.collapse() ?? false;
  dialog.hidden = true;
  doc.body?.classList.remove(SCROLL_LOCK_CLASS);
  return true;
}
