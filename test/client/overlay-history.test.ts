/** The overlay entries against a model of the window's history: a stack, its position and popstate. */
import { describe, expect, it } from 'vitest';
import { createOverlayHistory } from '../../src/app/overlay-history';

function modelHistory() {
  // Index 0 is an entry from before the page, and index 1 is the page's own, with no state. A
  // position of 0 would mean that back had left the page.
  const stack: unknown[] = [{ page: 'before ours' }, null];
  let at = 1;
  let onPop: () => void = () => {};
  const history = {
    get state() {
      return stack[at];
    },
    pushState(state: unknown) {
      // A push discards any entries ahead of the current position, as a browser does.
      stack.splice(at + 1);
      stack.push(state);
      at += 1;
    },
    go(delta: number) {
      // The handler runs inside `go`, whereas a browser sends `popstate` later. A `sync` that goes
      // back therefore re-enters the listener before it returns.
      at += delta;
      onPop();
    },
  };
  return {
    win: { history: history as unknown as Pick<History, 'pushState' | 'go' | 'state'> },
    at: () => at,
    stack,
    /** The user's back: the browser pops one entry and tells the page. */
    back() {
      at -= 1;
      onPop();
    },
    listen: (handler: () => void) => (onPop = handler),
  };
}

describe('overlay history entries', () => {
  function rig() {
    const model = modelHistory();
    let open = 0;
    const entries = createOverlayHistory(model.win, () => open);
    const closedByBack: number[] = [];
    model.listen(() => {
      // `takePop` claims the pops that `sync` caused itself. Without this check, taking back an
      // entry would close another overlay as if the user had pressed back.
      if (entries.takePop()) return;
      // The page's back action closes the top overlay.
      if (open > 0) {
        open -= 1;
        closedByBack.push(open);
      }
      entries.sync();
    });
    const setOpen = (count: number) => {
      open = count;
      entries.sync();
    };
    return { model, setOpen, closedByBack, open: () => open };
  }

  it('each overlay that opens adds an entry; back closes them one by one and never leaves the page', () => {
    const { model, setOpen, closedByBack, open } = rig();
    setOpen(1);
    setOpen(2);
    expect(model.at()).toBe(3);
    model.back();
    model.back();
    // The position went from 1 to 3 and back to 1. `closedByBack` holds the number still open
    // after each back: 1, then 0.
    expect([open(), closedByBack, model.at()]).toEqual([0, [1, 0], 1]);
  });

  it('an overlay closed another way takes its own entry back, and the next back is the page’s again', () => {
    const { model, setOpen, closedByBack } = rig();
    setOpen(1);
    setOpen(2);
    setOpen(0);
    // Both entries are gone, yet no overlay was closed by the listener.
    expect([model.at(), closedByBack]).toEqual([1, []]);
    setOpen(1);
    expect(model.at()).toBe(2);
  });

  it('goes back only over entries of its own: one a view switch put on top stays', () => {
    const { model, setOpen } = rig();
    setOpen(1);
    model.win.history.pushState({ view: 'libraryView' }, '');
    setOpen(0);
    // The overlay's entry is at 2 and the view's at 3. Closing the overlay doesn't move back, as
    // that would drop the view's entry.
    expect(model.at()).toBe(3);
    expect(model.stack[model.at()]).toEqual({ view: 'libraryView' });
  });
});
