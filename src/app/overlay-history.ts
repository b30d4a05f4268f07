/**
 * One history entry per open overlay, so that the window's back action closes the overlay instead of
 * leaving the page. The entries follow what is open: an overlay that opens adds one, an overlay closed
 * another way (its close button, Escape, a tap outside) takes its own back, and only ever an entry of
 * ours, so the window never leaves the app for it.
 */

/** The mark on our entries; its number is how many overlay entries lie at and under it. */
const OVERLAY_STATE = 'sonveraOverlay';

export type OverlayHistoryWindow = {
  history: Pick<History, 'pushState' | 'go' | 'state'>;
};

export interface OverlayHistory {
  /** Brings the entries in line with the overlays open now. */
  sync(): void;
  /**
   * Told of every popstate: true when it was one of our own backs (nothing more to do), false when the
   * user went back, in which case the entry taken was the top overlay's.
   */
  takePop(): boolean;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[OVERLAY_STATE];
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

export function createOverlayHistory(win: OverlayHistoryWindow, openCount: () => number): OverlayHistory {
  let entries = 0;
  let ownBacks = 0;

  const sync = (): void => {
    const open = openCount();
    while (entries < open) {
      entries += 1;
      try {
        win.history.pushState({ [OVERLAY_STATE]: entries }, '');
      } catch {
        // A window that refuses entries still opens the overlay; back then just has one less to take.
      }
    }
    if (open >= entries) return;
    // Only as many as lie on top of the stack and are ours: an entry a view switch put over them stays.
    const steps = Math.min(entries - open, depthOf(win.history.state));
    entries = open;
    if (steps === 0) return;
    ownBacks += 1;
    win.history.go(-steps);
  };

  return {
    sync,
    takePop() {
      if (ownBacks > 0) {
        ownBacks -= 1;
        return true;
      }
      entries = Math.max(0, entries - 1);
      return false;
    },
  };
}

/** Calls `sync` after every change that may show or hide an overlay. */
export function watchOverlays(doc: Document, sync: () => void): void {
  const View = doc.defaultView;
  if (!View || typeof View.MutationObserver !== 'function') return;
  const observer = new View.MutationObserver(() => sync());
  // Visibility is the `hidden` attribute or a mark in `class` (the download sheet's). No childList: rows
  // that windowed lists add would each make a record for nothing.
  observer.observe(doc.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'class'],
  });
}
