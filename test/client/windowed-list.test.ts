// @vitest-environment happy-dom
/** The windowed list: which rows a view needs, the spacers around them, and the list kept in step. */
import { describe, expect, it, vi } from 'vitest';
import { createWindowedList, spacerHeights, windowRange } from '../../src/ui/windowed-list';

describe('the rows a view needs', () => {
  // With these values 500 / 50 = 10 rows fit the view, and 3 more are drawn beyond it, which gives
  // 0 to 13 at the top. `end` is exclusive.
  const base = { count: 1000, stride: 50, offset: 0, viewHeight: 500, overscan: 3 };
  // At offset 1025 the view runs from row 20.5 to 30.5. The start rounds down to 20 and the end up
  // to 31, and the overscan widens that to 17 and 34. Results stay within 0 and the count, a list
  // still below the view keeps its 3 overscan rows, and a zero height or stride gives an empty
  // range.
  it.each([
    ['the top of a long list', {}, { start: 0, end: 13 }],
    ['scrolled by whole rows', { offset: 1000 }, { start: 17, end: 33 }],
    ['scrolled to part of a row', { offset: 1025 }, { start: 17, end: 34 }],
    ['the end of the list', { offset: 49_500 }, { start: 987, end: 1000 }],
    ['scrolled past the end (overscroll)', { offset: 60_000 }, { start: 1000, end: 1000 }],
    ['the list starting below the view', { offset: -2000 }, { start: 0, end: 3 }],
    ['the list partly below the view', { offset: -200 }, { start: 0, end: 9 }],
    ['no overscan', { offset: 1000, overscan: 0 }, { start: 20, end: 30 }],
    ['a taller view', { viewHeight: 2000 }, { start: 0, end: 43 }],
    ['a list shorter than the view', { count: 4 }, { start: 0, end: 4 }],
    ['no rows', { count: 0 }, { start: 0, end: 0 }],
    ['a view with no height (hidden)', { viewHeight: 0 }, { start: 0, end: 0 }],
    ['rows of a height not yet known', { stride: 0 }, { start: 0, end: 0 }],
  ])('%s', (_name, change, expected) => {
    expect(windowRange({ ...base, ...change })).toEqual(expected);
  });

  // The height is the rows left out times 50, less 8 once: 10 × 50 − 8 = 492 above and 80 × 50 − 8
  // = 3992 below. With no rows left out it is 0, not −8.
  it.each([
    ['rows left out above and below', { start: 10, end: 20 }, 100, { before: 492, after: 3992 }],
    ['from the first row', { start: 0, end: 20 }, 100, { before: 0, after: 3992 }],
    ['to the last row', { start: 90, end: 100 }, 100, { before: 4492, after: 0 }],
    ['every row drawn', { start: 0, end: 3 }, 3, { before: 0, after: 0 }],
    ['nothing drawn', { start: 0, end: 0 }, 0, { before: 0, after: 0 }],
  ])('spacers: %s', (_name, range, count, expected) => {
    expect(spacerHeights(range, count, 50, 8)).toEqual(expected);
  });
});

describe('the windowed list in a page without layout', () => {
  // The list is its own scroller. Without measured heights the fallback applies: 500 / 100 = 5
  // rows in view plus 2 of overscan. `builds` records the index of every row built, which tells a
  // reused row from a rebuilt one.
  function setUp(count: number) {
    const list = document.createElement('ul');
    document.body.replaceChildren(list);
    const builds: number[] = [];
    const win = createWindowedList<{ id: string; n: number }>({
      list,
      scroller: list,
      rowHeight: 100,
      overscan: 2,
      fallbackViewHeight: 500,
      keyOf: (item) => item.id,
      // The key says which item a row belongs to, and this says whether its content still holds; a
      // changed `n` under the same id forces a new row.
      same: (a, b) => a.n === b.n,
      build: (item, index) => {
        builds.push(index);
        const row = document.createElement('li');
        row.textContent = `${item.id}:${item.n}`;
        return row;
      },
    });
    const items = Array.from({ length: count }, (_, n) => ({ id: `s${n}`, n }));
    win.setItems(items);
    return { list, win, builds, items };
  }
  // The spacers sit in the same list, so they have to be filtered out before counting rows.
  const rowsOf = (list: HTMLElement) => [...list.querySelectorAll('li:not(.window-spacer)')];

  it('draws a screenful with places and set size, and keeps unchanged rows across a redraw', () => {
    const { list, win, builds, items } = setUp(500);
    const rows = rowsOf(list);
    expect(rows.map((row) => row.getAttribute('data-index'))).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // `aria-posinset` counts from 1 while `data-index` counts from 0, and `aria-setsize` gives the
    // whole list, not just the drawn part.
    expect(rows[6]!.getAttribute('aria-posinset')).toBe('7');
    expect(rows[6]!.getAttribute('aria-setsize')).toBe('500');
    const bottom = list.lastElementChild as HTMLElement;
    expect(bottom.classList.contains('window-spacer') && !bottom.hidden).toBe(true);
    // Seven of the 500 rows are drawn, so the spacer stands for the other 493.
    expect(bottom.style.height).toBe(`${493 * 100}px`);
    // Forgets the first draw, so that only rows built by the next `setItems` are counted.
    builds.length = 0;
    // One song in front and the third one changed: two rows built, the others moved down.
    const next = [{ id: 'new', n: -1 }, ...items.map((item) => (item.n === 2 ? { ...item, n: 99 } : item))];
    win.setItems(next);
    // Index 0 is the new song. The changed one was at 2 and has moved to 3 because of the row in
    // front.
    expect(builds.sort()).toEqual([0, 3]);
    const after = rowsOf(list);
    // `toBe` compares identity: the very same element must have moved down, with its index and set
    // size updated in place.
    expect(after[1]).toBe(rows[0]);
    expect(after[1]!.getAttribute('data-index')).toBe('1');
    expect(after[1]!.getAttribute('aria-setsize')).toBe('501');
    expect(win.indexOf(after[3]!)).toBe(3);
  });

  it('draws a far row when revealed, and finds rows by place only while drawn', () => {
    const { list, win } = setUp(500);
    const row = win.reveal(450)!;
    expect(row.textContent).toBe('s450:450');
    expect(win.rowAt(450)).toBe(row);
    expect(win.rowAt(0)).toBeNull();
    // The window moves to the revealed row instead of growing to include everything before it.
    expect(rowsOf(list).length).toBeLessThan(20);
    // Places run from 0 to 499, so 500 is already past the end.
    expect(win.reveal(500)).toBeNull();
  });

  it('keeps the rows in view where they are when songs are added before them, unless told not to', () => {
    const { list, win, items } = setUp(500);
    list.scrollTop = 2000;
    list.dispatchEvent(new Event('scroll'));
    const firstInView = () => Math.floor(list.scrollTop / 100);
    expect(firstInView()).toBe(20);
    win.setItems([{ id: 'a', n: -1 }, { id: 'b', n: -2 }, ...items]);
    // Two rows of 100 were put in front, so the scroll position grows by 200. Place 22 then shows
    // the song that was at 20.
    expect(list.scrollTop).toBe(2200);
    expect(win.rowAt(firstInView())!.textContent).toBe('s20:20');
    // Another row goes in front, but with anchoring off the position stays at 2200 instead of
    // becoming 2300.
    win.setItems([{ id: 'c', n: -3 }, ...win.items()], { anchored: false });
    expect(list.scrollTop).toBe(2200);
  });

  it('draws nothing for no rows and everything for a short list', () => {
    expect(rowsOf(setUp(0).list)).toHaveLength(0);
    expect(rowsOf(setUp(3).list)).toHaveLength(3);
  });
});

describe("the undrawn rows' text for find-in-page", () => {
  it('is built after the first screen, found only where no row is drawn, and a match there draws the row', async () => {
    const list = document.createElement('ul');
    document.body.replaceChildren(list);
    const win = createWindowedList<string>({
      list,
      scroller: list,
      rowHeight: 100,
      overscan: 2,
      fallbackViewHeight: 500,
      build: (title) => Object.assign(document.createElement('li'), { textContent: title }),
      findText: (title) => title,
    });
    const titles = Array.from({ length: 1200 }, (_, n) => `song ${n}`);
    win.setItems(titles);
    const lines = () => [...list.querySelectorAll<HTMLElement>('.window-find > div > div')];
    // The first screen does not wait for them.
    expect(lines()).toHaveLength(0);
    // The lines are built some time after `setItems` returns, so the test has to poll for them.
    await vi.waitFor(() => expect(lines()).toHaveLength(titles.length));
    const state = (index: number) => lines()[index]!.getAttribute('hidden');
    // Rows 0 to 6 are drawn, so their lines are fully hidden and the same text is not found twice.
    // From 7 on, "until-found" keeps a line invisible but open to the browser's page search.
    expect([state(0), state(6), state(7), state(1199)]).toEqual(['', '', 'until-found', 'until-found']);
    // Stands for what a browser does on a match in an "until-found" element. It bubbles, so a
    // listener on an ancestor receives it too.
    lines()[900]!.dispatchEvent(new Event('beforematch', { bubbles: true }));
    expect(win.rowAt(900)?.textContent).toBe('song 900');
    await vi.waitFor(() => expect(state(900)).toBe(''));
    // The window has moved away from the top, so row 0 is no longer drawn and its line becomes
    // searchable.
    expect(state(0)).toBe('until-found');
    // New rows: the old lines stay until idle time builds the new ones, then go.
    win.setItems(['only one']);
    expect(lines()).toHaveLength(titles.length);
    await vi.waitFor(() => expect(lines().map((line) => line.textContent)).toEqual(['only one']));
  });
});
