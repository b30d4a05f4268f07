// @vitest-environment happy-dom
/** View switching with its animations, and the back action from every place it comes from, on the real page. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNativeBridge } from '../support/fake-native-bridge';
import type { BackButton } from '../../src/platform/native-bridge';
import type { BackPlayer, BackSheet } from '../../src/app/back-action';
import { createQueueManager } from '../../src/downloads/queue-manager';
import { createLanguageManager } from '../../src/services/language-manager';
import {
  createNavigationModule,
  VIEW_ANIMATION_FALLBACK_MS,
  type NavigationModule,
  type NavigationWindow,
} from '../../src/app/navigation';
import { createStatusLine } from '../../src/ui/status';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * The shell's back button tests compare the status line with this entry of the table, so rewording
 * the translation doesn't break them.
 */
const EXIT_NOTICE = es.exit_notice;

/**
 * Read once when the module loads, from a path relative to this test rather than the working
 * directory. `setup` parses this string again on each call, so changes one test makes to its page
 * can't reach the next.
 */
const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'public', 'index.html'), 'utf8');

/** The window's history and scrolling as the module sees them, recorded. */
function fakeWindow() {
  // A real EventTarget holds the module's listeners, so `popState` below can reach them by
  // dispatching an ordinary event.
  const events = new EventTarget();
  const entries: unknown[] = [];
  const scrolls: unknown[] = [];
  // `addEventListener` is bound because the module calls it on `win`, a plain object, and an
  // unbound method would run with the wrong `this`. The cast is needed because just the few
  // members listed here exist.
  const win = {
    addEventListener: events.addEventListener.bind(events),
    scrollTo: (options: unknown) => void scrolls.push(options),
    // The arrows look up the global timers at the moment of the call. They therefore reach the
    // fake clock from `beforeEach`, which lets the tests step through the module's timers and
    // count those still pending.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
    history: { pushState: (state: unknown) => void entries.push(state) },
  } as unknown as NavigationWindow;
  // Dispatching `popstate` leaves `entries` alone: the fake records what was pushed and keeps no
  // position in the history.
  return { win, entries, scrolls, popState: () => events.dispatchEvent(new Event('popstate')) };
}

interface Setup {
  player?: BackPlayer;
  /**
   * Null, the default in `setup`, stands for a page with no shell button to register with.
   */
  backButton?: BackButton | null;
  /** The download queue's sheet, made over the test's page. */
  downloadSheet?: (doc: Document) => BackSheet;
}

// Each test gets a page of its own, so the listeners of earlier tests' modules never answer.
function setup({ player, backButton = null, downloadSheet }: Setup = {}) {
  // The parsed page is separate from the global `document`, so the assertions hold only if the
  // module works through the `doc` it is given.
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  const window = fakeWindow();
  // The sheet factory gets the same `doc` as the module, so both act on one page. The player is
  // cast because tests pass just the operations they need, down to an empty object.
  const nav: NavigationModule = createNavigationModule({
    doc,
    win: window.win,
    status: createStatusLine(doc),
    player: (player ?? {}) as never,
    downloadSheet: downloadSheet?.(doc),
    backButton,
  });
  // Takes the id of any element, so the tests also use it for sheets and the full player. A
  // missing id shows up as a TypeError at first use.
  const view = (id: string) => doc.getElementById(id)!;
  const navButton = (id: string) => doc.querySelector<HTMLElement>(`.nav-btn[data-view="${id}"]`)!;
  // Shows an element behind the module's back: `switchView` isn't involved, so no history entry or
  // animation comes with it.
  const open = (id: string) => (view(id).hidden = false);
  const status = () => doc.getElementById('statusMessage')!;
  return { doc, nav, view, navButton, open, status, ...window };
}

/**
 * Lists the animation classes an element carries at this moment, enter before exit. An empty list
 * means no animation is marked as running on it.
 */
const marks = (element: HTMLElement) =>
  ['view-enter', 'view-exit'].filter((mark) => element.classList.contains(mark));

// Installed before `setup` runs in each test, so timers the module starts at creation are on the
// fake clock too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('switching views', () => {
  // The clock never moves in this test, so the final state is reached through the `animationend`
  // events and not through the fallback timer.
  it('a navigation button animates the views over, marks itself, hides the donation button and adds a history entry', () => {
    const { doc, nav, view, navButton, entries, scrolls } = setup();
    navButton('libraryView').click();

    expect(nav.currentView).toBe('libraryView');
    expect(view('libraryView').hidden).toBe(false);
    expect(marks(view('libraryView'))).toEqual(['view-enter']);
    expect(marks(view('homeView'))).toEqual(['view-exit']);
    // The old view has to stay visible while it animates out; hiding it at the switch would cut
    // the animation off.
    expect(view('homeView').hidden).toBe(false);
    expect([...doc.querySelectorAll('.nav-btn.active')]).toEqual([navButton('libraryView')]);
    expect(doc.querySelector<HTMLElement>('.buy-coffee-btn')!.hidden).toBe(true);
    expect(entries).toEqual([{ view: 'libraryView' }]);
    expect(scrolls).toEqual([{ top: 0, behavior: 'smooth' }]);

    // The end of a row's own animation inside the view is not the view's.
    const row = view('homeView').querySelector('section')!;
    // This event bubbles up to `homeView` with the row as its target. A listener that ignored the
    // target would hide the view in the middle of its exit.
    row.dispatchEvent(new AnimationEvent('animationend', { bubbles: true }));
    expect(view('homeView').hidden).toBe(false);
    // Dispatched on the views themselves, so target and listener agree and each view finishes its
    // own animation.
    view('homeView').dispatchEvent(new AnimationEvent('animationend'));
    view('libraryView').dispatchEvent(new AnimationEvent('animationend'));
    expect(view('homeView').hidden).toBe(true);
    expect(marks(view('homeView'))).toEqual([]);
    expect(marks(view('libraryView'))).toEqual([]);
  });

  it(`finishes both animations ${VIEW_ANIMATION_FALLBACK_MS} ms after the switch when their ends never arrive`, () => {
    const { nav, view } = setup();
    nav.switchView('playlistsView');
    // One millisecond short of the deadline both views are still in their animated state; the next
    // single millisecond completes them.
    vi.advanceTimersByTime(VIEW_ANIMATION_FALLBACK_MS - 1);
    expect(view('homeView').hidden).toBe(false);
    expect(marks(view('playlistsView'))).toEqual(['view-enter']);
    vi.advanceTimersByTime(1);
    expect(view('homeView').hidden).toBe(true);
    expect(marks(view('homeView'))).toEqual([]);
    expect(marks(view('playlistsView'))).toEqual([]);
    // The finished switch leaves no timer behind that could act on a later one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switching to the view already shown does nothing at all', () => {
    const { nav, view, entries, scrolls } = setup();
    // `homeView` is the view a new module starts on. Besides the missing marks and entries, the
    // timer count shows that not even a delayed clean-up was scheduled.
    nav.switchView('homeView');
    expect(marks(view('homeView'))).toEqual([]);
    expect(entries).toEqual([]);
    expect(scrolls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a view that comes back before its exit ended stays shown (A → B → A)', () => {
    const { nav, view } = setup();
    nav.switchView('libraryView');
    vi.advanceTimersByTime(100);
    // Home's exit clean-up was due VIEW_ANIMATION_FALLBACK_MS after the first switch, and this
    // second switch comes 100 ms into that wait. Home must lose its exit mark and its pending
    // clean-up here, or it would be hidden while it is the current view.
    nav.switchView('homeView');
    expect(marks(view('homeView'))).toEqual(['view-enter']);
    // The first switch's clean-up of home would fire now; it was dropped when home came back.
    vi.advanceTimersByTime(VIEW_ANIMATION_FALLBACK_MS - 100);
    // The clock now stands exactly where the first switch's fallback was due.
    expect(view('homeView').hidden).toBe(false);
    // This goes past the second switch's own deadline as well, so home's entry and the library's
    // exit are both finished.
    vi.advanceTimersByTime(VIEW_ANIMATION_FALLBACK_MS);
    expect(view('homeView').hidden).toBe(false);
    expect(marks(view('homeView'))).toEqual([]);
    expect(view('libraryView').hidden).toBe(true);
    expect(marks(view('libraryView'))).toEqual([]);
  });

  it('a view id without a region still takes the old view away', () => {
    const { nav, view } = setup();
    // An unknown id doesn't throw: it becomes `currentView`, and the exit half of the switch runs
    // alone.
    nav.switchView('noSuchView');
    vi.advanceTimersByTime(VIEW_ANIMATION_FALLBACK_MS);
    expect(nav.currentView).toBe('noSuchView');
    expect(view('homeView').hidden).toBe(true);
  });
});

describe('the back action', () => {
  it('closes the queue panel, then the full player, then one dialog, then walks up the views', () => {
    const calls: string[] = [];
    // `doc` is declared further down. This works because the arrow is first called after `setup`
    // has returned.
    const page = (id: string) => doc.getElementById(id)!;
    // This player can't say whether its overlays are open, so the module has to read that from the
    // page. Each operation therefore hides its element as well as recording the call; otherwise
    // the next back would find the same overlay still open.
    const player: BackPlayer = {
      closeQueuePanel: () => {
        calls.push('closeQueuePanel');
        page('playbackQueueSheet').hidden = true;
      },
      hideFullPlayer: () => {
        calls.push('hideFullPlayer');
        page('fullPlayer').hidden = true;
      },
    };
    const { doc, nav, open, entries } = setup({ player });
    // The selector yields the dialogs in page order. Opening the first and the last makes it
    // visible which one a single back picks.
    const dialogs = [...doc.querySelectorAll<HTMLElement>('.modal-container, .auth-modal')];
    // The two switches go down the path that back has to climb again: detail, then playlists, then
    // home.
    nav.switchView('playlistsView');
    nav.switchView('playlistDetailView');
    open('playbackQueueSheet');
    open('fullPlayer');
    dialogs[0]!.hidden = false;
    dialogs.at(-1)!.hidden = false;
    doc.body.classList.add('modal-open');
    // Taken after the forward switches, so the comparison at the end sees just what the back steps
    // add.
    const pushed = entries.length;

    const steps: Array<[boolean, string]> = [];
    // The array is evaluated left to right, so each step pairs the result of `goBack` with the
    // view shown after it.
    const back = () => steps.push([nav.goBack(), nav.currentView]);
    back();
    expect(calls).toEqual(['closeQueuePanel']);
    expect(page('fullPlayer').hidden).toBe(false);
    back();
    expect(calls).toEqual(['closeQueuePanel', 'hideFullPlayer']);
    back();
    // Only the first open dialog in page order, and the page scrolls again.
    expect(dialogs.map((dialog) => dialog.hidden)).toEqual(
      dialogs.map((_, index) => index !== dialogs.length - 1),
    );
    expect(doc.body.classList.contains('modal-open')).toBe(false);
    // Of these four, the first closes the remaining dialog, the next two climb to the playlists
    // and then home, and the last finds nothing to do and returns false.
    back();
    back();
    back();
    back();
    expect(steps).toEqual([
      [true, 'playlistDetailView'],
      [true, 'playlistDetailView'],
      [true, 'playlistDetailView'],
      [true, 'playlistDetailView'],
      [true, 'playlistsView'],
      [true, 'homeView'],
      [false, 'homeView'],
    ]);
    expect(dialogs.every((dialog) => dialog.hidden)).toBe(true);
    // Back switches add no history entries; the donation button is back on home.
    expect(entries).toHaveLength(pushed);
    expect(doc.querySelector<HTMLElement>('.buy-coffee-btn')!.hidden).toBe(false);
  });

  it.each(['libraryView', 'playlistsView', 'downloadsView'])(
    'the navigation button opens %s and back returns home from it',
    (id) => {
      // The three views opened from the navigation bar lie directly below home, so one back is
      // enough from each of them.
      const { nav, view, navButton } = setup();
      navButton(id).click();
      expect(nav.currentView).toBe(id);
      expect(view(id).hidden).toBe(false);
      expect(nav.goBack()).toBe(true);
      expect(nav.currentView).toBe('homeView');
    },
  );
  it("closes the download queue's open sheet after the dialogs and before walking up the views", () => {
    // Assigned inside the `downloadSheet` callback, which runs while `setup` creates the module.
    // The later `queue!` uses depend on that call having happened.
    let queue: ReturnType<typeof createQueueManager> | undefined;
    const { doc, nav, view } = setup({
      downloadSheet: (page) => {
        const { t } = createLanguageManager({ doc: page });
        // The real queue manager is used, not a stub, so the test also covers how its open state
        // and closing fit the back action. `api` is reduced to a mocked `cancel`.
        queue = createQueueManager({ doc: page, t, api: { cancel: vi.fn() } });
        return queue;
      },
    });
    nav.switchView('libraryView');
    queue!.add('job-1', { title: 'Uno' });
    queue!.expand();
    const dialog = doc.getElementById('createPlaylistModal')!;
    dialog.hidden = false;
    // Columns: what `goBack` returned, whether the dialog is hidden, whether the sheet is still
    // expanded, and the current view. They are read in that order, after the step.
    const steps: Array<[boolean, boolean, boolean, string]> = [];
    for (let n = 0; n < 3; n += 1)
      steps.push([nav.goBack(), dialog.hidden, queue!.isExpanded(), nav.currentView]);
    expect(steps).toEqual([
      [true, true, true, 'libraryView'],
      [true, true, false, 'libraryView'],
      [true, true, false, 'homeView'],
    ]);
    // Back collapses the sheet, but the queue panel itself stays on the page.
    expect(view('queuePanel').hidden).toBe(false);
  });

  it.each([['a player without the screen operations', {}]])(
    'with %s, hides the queue panel and the full player directly',
    (_, player) => {
      // With no operations to call, the module must set `hidden` itself, still one overlay per
      // back: the queue panel goes first and leaves the full player for the second call.
      const { nav, view, open } = setup({ player });
      open('playbackQueueSheet');
      open('fullPlayer');
      expect(nav.goBack()).toBe(true);
      expect([view('playbackQueueSheet').hidden, view('fullPlayer').hidden]).toEqual([true, false]);
      expect(nav.goBack()).toBe(true);
      expect(view('fullPlayer').hidden).toBe(true);
      expect(nav.goBack()).toBe(false);
    },
  );

  it('asks the player whether its overlays are open when it can say', () => {
    // The page's own full player is never opened here, so its markup says closed. The call can
    // only come from the player's answer, which takes precedence over the page.
    const hideFullPlayer = vi.fn();
    const { nav } = setup({
      player: { isQueuePanelOpen: () => false, isFullPlayerOpen: () => true, hideFullPlayer },
    });
    expect(nav.goBack()).toBe(true);
    expect(hideFullPlayer).toHaveBeenCalledOnce();
  });

  it("runs on the window's back action, and on Escape except while typing in a page field", () => {
    const { doc, nav, view, popState } = setup();
    nav.switchView('libraryView');
    // The window's event leads to the same action as `goBack`: from the library it goes home.
    popState();
    expect(nav.currentView).toBe('homeView');

    const pageField = doc.createElement('input');
    view('homeView').append(pageField);
    const dialog = doc.getElementById('createPlaylistModal')!;
    dialog.hidden = false;
    // Returns the event so the caller can read `defaultPrevented`. That flag can only be set on a
    // cancelable event, and bubbling lets a listener higher up in the page receive the key.
    const press = (target: Element) => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    // A field of the page keeps Escape; other keys never close anything.
    expect(press(pageField).defaultPrevented).toBe(false);
    expect(dialog.hidden).toBe(false);
    // Sent from outside any field, so the key alone is the reason nothing closes.
    view('homeView').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(dialog.hidden).toBe(false);
    // In the dialog, Escape closes it even from its own field.
    const escape = press(dialog.querySelector('input')!);
    expect(dialog.hidden).toBe(true);
    expect(escape.defaultPrevented).toBe(true);
  });
});

describe("the shell's back button", () => {
  function inShell(player?: BackPlayer) {
    const bridge = createFakeNativeBridge();
    const page = setup({ backButton: bridge.backButton, player });
    // Moves the clock first and then presses, so `afterMs` is the gap since the previous press.
    // Advancing by 0 ms afterwards lets pending promise callbacks finish without adding to the
    // next gap.
    const press = async (afterMs = 0) => {
      vi.advanceTimersByTime(afterMs);
      expect(bridge.shell.app.pressBack()).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...page, shell: bridge.shell, press };
  }

  // A second press leaves the app when it comes less than 2000 ms after the first: 1999 exits,
  // 2000 doesn't. In the last row, 2500 is too late and counts as a new first press, so the one
  // 300 ms later exits.
  it.each([
    { gaps: [0], exits: 0 },
    { gaps: [0, 1999], exits: 1 },
    { gaps: [0, 2000], exits: 0 },
    { gaps: [0, 2500, 300], exits: 1 },
  ])(
    'on home with nothing open, presses $gaps ms apart leave the app $exits time(s)',
    async ({ gaps, exits }) => {
      const { shell, press, status } = inShell();
      for (const gap of gaps) await press(gap);
      expect(shell.app.exits).toBe(exits);
      expect(status().hidden).toBe(false);
      expect(status().textContent).toBe(EXIT_NOTICE);
      expect(status().classList.contains('info')).toBe(true);
    },
  );

  // The first press closes the player and the second goes home. If those counted, the third would
  // already leave the app; instead it shows the notice, and the fourth, 100 ms later, exits.
  it('goes back first; only presses that found nothing to do count towards leaving', async () => {
    const { shell, press, nav, open, view, status } = inShell();
    nav.switchView('libraryView');
    open('fullPlayer');
    await press();
    expect(view('fullPlayer').hidden).toBe(true);
    await press(100);
    expect(nav.currentView).toBe('homeView');
    // A press that had something to close or leave shows no exit notice.
    expect(status().hidden).toBe(true);
    await press(100);
    expect(status().textContent).toBe(EXIT_NOTICE);
    await press(100);
    expect(shell.app.exits).toBe(1);
  });

  it('logs a warning when the button cannot be registered', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusing: BackButton = {
      onPress: () => {
        throw new Error('no App plugin');
      },
      exitApp: async () => {},
    };
    // The error is thrown while the module registers its handler. Creation must survive that, and
    // the switch and back below show that navigation works without the button.
    const { nav } = setup({ backButton: refusing });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Navigation]'), expect.any(Error));
    nav.switchView('libraryView');
    expect(nav.goBack()).toBe(true);
  });
});
