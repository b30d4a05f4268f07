/**
 * NavigationModule: switches the window between its views with a short enter and exit animation, and
 * answers every back request (the window's history, the shell's hardware button, Escape, the playlist
 * detail's back button). Back closes what lies on top first and only then walks up the parent map.
 */
import type { BackButton } from '../platform/native-bridge';
import type { BackPlayer } from './back-action';
import type { StatusLine } from '../ui/status';
import { closeTopOverlay, openOverlayCount, type BackSheet } from './back-action';
import { createOverlayHistory, watchOverlays } from './overlay-history';
import { t } from '../services/i18n';

export type ViewId = 'homeView' | 'libraryView' | 'playlistsView' | 'playlistDetailView' | 'downloadsView';

export const HOME_VIEW: ViewId = 'homeView';
/** Where back goes from each view; the home view has no parent. */
export const VIEW_PARENT: Readonly<Partial<Record<string, ViewId>>> = {
  playlistDetailView: 'playlistsView',
  playlistsView: 'homeView',
  libraryView: 'homeView',
  downloadsView: 'homeView',
};
/** A view whose animation end never arrives is cleaned up this long after its switch. */
export const VIEW_ANIMATION_FALLBACK_MS = 400;
/** A second hardware back press within this time of one that found nothing to do leaves the app. */
export const EXIT_PRESS_WINDOW_MS = 2000;

const ANIMATED = 'view-section';
const ENTERING = 'view-enter';
const EXITING = 'view-exit';

export interface NavigationModule {
  readonly currentView: string;
  /** Shows `viewId`; a forward switch adds a history entry unless `addHistoryEntry` is false. */
  switchView(viewId: string, addHistoryEntry?: boolean): void;
  /** True when it closed something or changed the view, false when there was nothing to do. */
  goBack(): boolean;
}

/** The parts of the window the module uses; tests hand in the test window. */
export type NavigationWindow = Pick<
  Window,
  'addEventListener' | 'scrollTo' | 'setTimeout' | 'clearTimeout'
> & {
  history: Pick<History, 'pushState' | 'go' | 'state'>;
};

export interface NavigationDeps {
  doc: Document;
  win: NavigationWindow;
  status: Pick<StatusLine, 'showStatus' | 'dismissNotice'>;
  /** Its queue panel and full screen are the first overlays back closes. */
  player: BackPlayer;
  /** The download queue's sheet, closed by back once nothing lies above it. */
  downloadSheet?: BackSheet;
  /** The shell's hardware back button and exit; null in a browser. */
  backButton?: BackButton | null;
  now?: () => number;
  /** Told of every view as it is shown, after the switch; views draw themselves on their first showing. */
  onShow?: (viewId: string) => void;
}

/** Inputs that take no typing: Escape on them is the page's like anywhere else. */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file']);

/**
 * Typing Escape into a field belongs to the field, except in a dialog (or another modal layer): there
 * Escape closes it, as keyboard users expect of every dialog, from its fields too.
 */
function keepsEscape(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.closest('[aria-modal="true"]')) return false;
  if (element.isContentEditable) return true;
  if (element.closest('textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  return element.tagName === 'INPUT' && !NON_TEXT_INPUTS.has((element as HTMLInputElement).type);
}

export function createNavigationModule(deps: NavigationDeps): NavigationModule {
  const { doc, win, status, player, backButton } = deps;
  const now = deps.now ?? (() => Date.now());
  let currentView: string = HOME_VIEW;
  // A press of the hardware button that found nothing to do; null until the first one.
  let lastIdlePress: number | null = null;
  // At most one pending animation per view: a view switched again drops its earlier clean-up first, so
  // a view that comes back before its exit ended stays shown.
  const pending = new Map<HTMLElement, () => void>();

  const cancelPending = (view: HTMLElement): void => {
    pending.get(view)?.();
  };

  /** Runs `finish` once, at the view's own animation end or after the fallback, whichever comes first. */
  const whenAnimationEnds = (view: HTMLElement, mark: string, finish: () => void): void => {
    const stop = (): void => {
      view.removeEventListener('animationend', onEnd);
      win.clearTimeout(timer);
      pending.delete(view);
      view.classList.remove(mark);
    };
    const done = (): void => {
      stop();
      finish();
    };
    // Rows inside a view run animations of their own; only the view's counts.
    const onEnd = (event: Event): void => {
      if (event.target === view) done();
    };
    view.addEventListener('animationend', onEnd);
    const timer = win.setTimeout(done, VIEW_ANIMATION_FALLBACK_MS);
    pending.set(view, stop);
  };

  const markNavButtons = (viewId: string): void => {
    for (const button of doc.querySelectorAll<HTMLElement>('.nav-btn')) {
      const active = button.dataset.view === viewId;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  };

  const switchView = (viewId: string, addHistoryEntry = true): void => {
    if (viewId === currentView) return;
    const outgoing = doc.getElementById(currentView);
    const incoming = doc.getElementById(viewId);

    if (outgoing?.classList.contains(ANIMATED)) {
      cancelPending(outgoing);
      outgoing.classList.add(EXITING);
      whenAnimationEnds(outgoing, EXITING, () => {
        outgoing.hidden = true;
      });
    }
    if (incoming) {
      cancelPending(incoming);
      incoming.hidden = false;
      incoming.classList.add(ENTERING);
      whenAnimationEnds(incoming, ENTERING, () => {});
    }

    markNavButtons(viewId);
    // The frame's style reads it: the header is compact over every view but home.
    if (doc.body) doc.body.dataset.view = viewId;
    for (const button of doc.querySelectorAll<HTMLElement>('.buy-coffee-btn'))
      button.hidden = viewId !== HOME_VIEW;
    currentView = viewId;
    status.dismissNotice();
    try {
      deps.onShow?.(viewId);
    } catch (error) {
      console.error('[Navigation] Showing the view failed:', error);
    }

    if (addHistoryEntry) {
      try {
        win.history.pushState({ view: viewId }, '');
      } catch {
        // A window that refuses history entries still switches; its back action just has less to pop.
      }
    }
    try {
      win.scrollTo({ top: 0, behavior: 'smooth' });
    } catch {
      // Scrolling is a courtesy.
    }
  };

  const goBack = (): boolean => {
    if (closeTopOverlay(doc, player, deps.downloadSheet)) return true;
    const parent = VIEW_PARENT[currentView];
    if (!parent) return false;
    switchView(parent, false);
    return true;
  };

  const onHardwareBack = (): void => {
    if (goBack() || !backButton) return;
    const at = now();
    if (lastIdlePress !== null && at - lastIdlePress < EXIT_PRESS_WINDOW_MS) {
      backButton.exitApp().catch((error) => console.warn('[Navigation] Exit failed:', error));
      return;
    }
    lastIdlePress = at;
    status.showStatus(t('exit_notice'), 'info');
  };

  for (const button of doc.querySelectorAll<HTMLElement>('.nav-btn')) {
    button.addEventListener('click', () => {
      const view = button.dataset.view;
      if (view) switchView(view);
    });
  }
  // In a browser each open overlay holds an entry of its own, so back closes it and stays on the page.
  // The shell's button walks no history, so there the entries would only pile up.
  const overlayHistory = backButton
    ? null
    : createOverlayHistory(win, () => openOverlayCount(doc, player, deps.downloadSheet));
  if (overlayHistory) watchOverlays(doc, overlayHistory.sync);
  // The window's back action pops one of our entries; its state is not needed, back is always the same.
  win.addEventListener('popstate', () => {
    if (overlayHistory?.takePop()) return;
    goBack();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (keepsEscape(event.target)) return;
    if (goBack()) event.preventDefault();
  });
  if (backButton) {
    try {
      backButton.onPress(onHardwareBack);
    } catch (error) {
      console.warn('[Navigation] Back button registration failed:', error);
    }
  }

  return {
    get currentView() {
      return currentView;
    },
    switchView,
    goBack,
  };
}
