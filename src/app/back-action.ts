/**
 * What a back request closes before it may change the view: the play-queue panel, then the full-screen
 * player, then one open dialog, then the download queue's open sheet. Overlays stack in that order, so
 * the top one goes first.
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
  collapse(): boolean;
}

/** Closes the topmost overlay; false when none was open. */
export function closeTopOverlay(doc: Document, player: BackPlayer | undefined, sheet?: BackSheet): boolean {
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
  const dialog = [...doc.querySelectorAll<HTMLElement>(DIALOG_SELECTOR)].find((each) => !each.hidden);
  if (!dialog) return sheet?.collapse() ?? false;
  dialog.hidden = true;
  doc.body?.classList.remove(SCROLL_LOCK_CLASS);
  return true;
}
