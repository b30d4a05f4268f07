import { createFindableRows, type FindableRows } from './findable-rows';

/**
 * A list that draws only the rows in view. The records stay in memory; the list element holds a spacer
 * above and below the drawn rows, so its height, the scroll bar and the scroll position are those of the
 * whole list. Rows share one height (measured from the drawn rows), carry their place in `data-index`
 * and `aria-posinset`/`aria-setsize`, and nothing more of their record.
 */

export interface WindowInput {
  count: number;
  /** One row's height plus the gap to the next. */
  stride: number;
  /** The top of the view, measured from the list's top (negative while the list starts below it). */
  offset: number;
  viewHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
}

export interface WindowRange {
  /** The first row drawn and the one after the last. */
  start: number;
  end: number;
}

/** Which rows a view of `viewHeight` at `offset` needs; none while the view has no height. */
export function windowRange({ count, stride, offset, viewHeight, overscan }: WindowInput): WindowRange {
  if (count <= 0 || viewHeight <= 0 || stride <= 0) return { start: 0, end: 0 };
  const first = Math.floor(offset / stride);
  const last = Math.ceil((offset + viewHeight) / stride);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.max(start, Math.min(count, Math.max(0, last) + overscan));
  return { start, end };
}

/** The spacers' heights around a range: the rows left out, less the gap the spacer itself adds. */
export function spacerHeights(
  range: WindowRange,
  count: number,
  stride: number,
  gap: number,
): { before: number; after: number } {
  const before = range.start > 0 ? range.start * stride - gap : 0;
  const after = range.end < count ? (count - range.end) * stride - gap : 0;
  return { before: Math.max(0, before), after: Math.max(0, after) };
}

export interface WindowedListOptions<T> {
  list: HTMLElement;
  /** The element that scrolls the list (the view around it, or the list itself). */
  scroller: HTMLElement;
  /** A first guess at one row's height plus the gap, until a drawn row is measured. */
  rowHeight: number;
  overscan?: number;
  build(item: T, index: number): HTMLElement;
  /** Brings a kept row up to date: its place, and any state not part of its record (hearts, marks). */
  update?(row: HTMLElement, item: T, index: number): void;
  /** Rows of the same key whose records are `same` are kept across redraws instead of built again. */
  keyOf?(item: T): string;
  same?(a: T, b: T): boolean;
  /** False while the list cannot be seen (a closed panel): nothing is drawn until `refresh`. */
  isShown?(): boolean;
  /** A view height to assume while the page has no layout (a document without rendering). */
  fallbackViewHeight?: number;
  /** The text find-in-page should find for a row that is not drawn; without it, none is kept. */
  findText?(item: T): string;
}

export interface WindowedList<T> {
  /**
   * Shows `items`; the scroll position is kept and, unless `anchored` is false (a reorder the user makes),
   * the first row in view stays in view when rows are added or removed before it. With `reveal`, the
   * row at that place is brought into view and drawn (a row the user moves keeps its element). With
   * `total`, `items` are the first of a longer list still being read: the spacers, the scroll bar and
   * `aria-setsize` stand for `total` rows, and only those known are drawn.
   */
  setItems(items: readonly T[], options?: { anchored?: boolean; reveal?: number; total?: number }): void;
  items(): readonly T[];
  /** The place of a drawn row of this list (or of an element inside one); null for anything else. */
  indexOf(element: Element): number | null;
  /** The drawn row at `index`; null when it is out of the window. */
  rowAt(index: number): HTMLElement | null;
  /** The drawn rows with their places. */
  drawn(): Array<{ index: number; row: HTMLElement }>;
  /** Draws again for the current scroll position and size (after the list was shown or resized). */
  refresh(): void;
  /** Runs `update` on every drawn row (after a change of state that is not in the records). */
  updateRows(): void;
  /** Scrolls the row at `index` into view and draws it; the row, or null when out of range. */
  reveal(index: number): HTMLElement | null;
}

const FOCUSABLE = 'button, input, a[href], [tabindex="0"]';

function spacer(): HTMLElement {
  const node = document.createElement('li');
  node.className = 'window-spacer';
  node.setAttribute('aria-hidden', 'true');
  node.hidden = true;
  return node;
}

export function createWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { list, scroller, build } = options;
  const overscan = options.overscan ?? 6;
  const fallbackViewHeight = options.fallbackViewHeight ?? 800;
  let stride = options.rowHeight;
  let measured = false;
  let gap: number | null = null;
  let items: readonly T[] = [];
  /** The size of the whole list; more than `items.length` while only its first records are known. */
  let total = 0;
  let range: WindowRange = { start: 0, end: 0 };
  /** Drawn rows by place. */
  let rows = new Map<number, HTMLElement>();
  const top = spacer();
  const bottom = spacer();
  list.classList.add('windowed-list');
  const findText = options.findText;
  const findable: FindableRows | null = findText
    ? createFindableRows(list.ownerDocument, (index) => reveal(index))
    : null;

  function readGap(): number {
    if (gap === null) {
      const style = list.ownerDocument.defaultView?.getComputedStyle(list);
      gap = Number.parseFloat(style?.rowGap ?? '') || 0;
    }
    return gap;
  }

  /** The view over the list: where it starts from the list's top, and its height. */
  function view(): { offset: number; height: number } {
    if (options.isShown && !options.isShown()) return { offset: 0, height: 0 };
    const height = scroller.clientHeight;
    // A hidden view, or a document without layout: the first screen, as a guess, until it has a size.
    if (height === 0) return { offset: scroller === list ? list.scrollTop : 0, height: fallbackViewHeight };
    if (scroller === list) return { offset: list.scrollTop, height };
    const offset = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
    return { offset, height };
  }

  function place(row: HTMLElement, index: number): void {
    const position = String(index);
    if (row.getAttribute('data-index') !== position) row.setAttribute('data-index', position);
    const inSet = String(index + 1);
    if (row.getAttribute('aria-posinset') !== inSet) row.setAttribute('aria-posinset', inSet);
    const size = String(total);
    if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size);
  }

  /** The focused control of a row: its place among the row's controls, -1 for the row itself. */
  function controlAt(row: HTMLElement, element: Element): number {
    return element === row ? -1 : [...row.querySelectorAll(FOCUSABLE)].indexOf(element);
  }

  function focusControl(row: HTMLElement, at: number): void {
    const target = at < 0 ? row : (row.querySelectorAll<HTMLElement>(FOCUSABLE)[at] ?? row);
    target.focus({ preventScroll: true });
  }

  /** Lays the rows of `next` into the list between the spacers, keeping those already drawn. */
  function draw(next: WindowRange, reuse: Map<number, HTMLElement>): void {
    // A focused row built again (its record changed) hands the focus to the row that replaces it.
    const active = list.ownerDocument.activeElement;
    const focusedAt = active && active !== list && list.contains(active) ? indexOf(active) : null;
    const focusedControl = focusedAt === null ? -1 : controlAt(rows.get(focusedAt)!, active!);
    const fresh = new Map<number, HTMLElement>();
    const ordered: HTMLElement[] = [];
    for (let index = next.start; index < next.end; index += 1) {
      const item = items[index]!;
      let row = reuse.get(index);
      if (row) {
        reuse.delete(index);
        options.update?.(row, item, index);
      } else {
        row = build(item, index);
      }
      place(row, index);
      fresh.set(index, row);
      ordered.push(row);
    }
    for (const row of reuse.values()) row.remove();
    if (top.parentNode !== list || list.firstChild !== top) list.prepend(top);
    let cursor: ChildNode | null = top.nextSibling;
    for (const row of ordered) {
      if (row === cursor) cursor = cursor.nextSibling;
      else list.insertBefore(row, cursor);
    }
    while (cursor && cursor !== bottom) {
      const after: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = after;
    }
    // Lines of the list's own after the rows (an empty-search line) stay after them.
    if (bottom.parentNode !== list) list.append(bottom);
    if (findable) {
      // An empty list holds only its own lines.
      if (items.length === 0) findable.element.remove();
      else if (findable.element.parentNode !== list) list.append(findable.element);
      findable.drawn(next);
    }
    rows = fresh;
    range = next;
    const heights = spacerHeights(next, total, stride, readGap());
    top.hidden = next.start === 0;
    bottom.hidden = next.end >= total;
    top.style.height = `${heights.before}px`;
    bottom.style.height = `${heights.after}px`;
    if (focusedAt !== null && active && !active.isConnected) {
      const row = rows.get(focusedAt);
      if (row) focusControl(row, focusedControl);
    }
  }

  /** One row's height plus gap, from the drawn rows; true when it differs from the guess used. */
  function measure(): boolean {
    if (measured || rows.size === 0) return false;
    const first = rows.get(range.start);
    if (!first || first.getClientRects().length === 0) return false;
    const height = first.getBoundingClientRect().height;
    if (height <= 0) return false;
    measured = true;
    const real = height + readGap();
    if (Math.abs(real - stride) < 0.5) return false;
    stride = real;
    return true;
  }

  /** A range of the whole list, less the rows whose records are not known yet. */
  function known(range: WindowRange): WindowRange {
    const end = Math.min(range.end, items.length);
    return { start: Math.min(range.start, end), end };
  }

  function windowNow(): WindowRange {
    const { offset, height } = view();
    return known(windowRange({ count: total, stride, offset, viewHeight: height, overscan }));
  }

  function redraw(): void {
    draw(windowNow(), new Map(rows));
    if (measure()) draw(windowNow(), new Map(rows));
  }

  function onScroll(): void {
    // Rows first drawn in a hidden view could not be measured; the first scroll or resize measures them.
    if (measure()) {
      draw(windowNow(), new Map(rows));
      return;
    }
    const next = windowNow();
    if (next.start === range.start && next.end === range.end) return;
    list.setAttribute('data-window-moved', '');
    draw(next, new Map(rows));
  }

  scroller.addEventListener('scroll', onScroll, { passive: true });
  const Observer = list.ownerDocument.defaultView?.ResizeObserver;
  if (Observer) new Observer(() => onScroll()).observe(scroller);

  function indexOf(element: Element): number | null {
    const row = element.closest('[data-index]');
    if (!row || row.parentNode !== list) return null;
    const index = Number(row.getAttribute('data-index'));
    return rows.get(index) === row ? index : null;
  }

  /** Scrolls so the row at `index` is in view, by the arithmetic; the range that draws it there. */
  function rangeShowing(index: number): WindowRange {
    const { offset, height } = view();
    const rowTop = index * stride;
    let shift = 0;
    if (rowTop < offset) shift = rowTop - offset;
    else if (rowTop + stride > offset + height) shift = rowTop + stride - (offset + height);
    if (shift !== 0 && height > 0) scroller.scrollTop += shift;
    const next = windowNow();
    return index >= next.start && index < next.end
      ? next
      : windowRange({ count: items.length, stride, offset: rowTop, viewHeight: stride, overscan });
  }

  function reveal(index: number): HTMLElement | null {
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
    if (!rows.has(index) || index <= range.start || index >= range.end - 1)
      draw(rangeShowing(index), new Map(rows));
    const row = rows.get(index) ?? null;
    row?.scrollIntoView?.({ block: 'nearest' });
    return row;
  }

  // Arrow keys move between rows, to the same control of the next row; rows not drawn yet are drawn.
  list.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target instanceof HTMLInputElement) return;
    const index = indexOf(target);
    if (index === null) return;
    const at = controlAt(rows.get(index)!, target);
    const next = reveal(event.key === 'ArrowDown' ? index + 1 : index - 1);
    if (!next) return;
    event.preventDefault();
    focusControl(next, at);
    next.scrollIntoView({ block: 'nearest' });
    // Once the frame's scrolling has been handled (the window may have moved), the focused row in view.
    list.ownerDocument.defaultView?.requestAnimationFrame(() => {
      if (next.isConnected && next.contains(list.ownerDocument.activeElement))
        next.scrollIntoView({ block: 'nearest' });
    });
  });
  // A row reached with Tab at the window's edge comes into view, and the window moves with it.
  list.addEventListener('focusin', (event) => {
    if (!(event.target instanceof Element)) return;
    const index = indexOf(event.target);
    if (index !== null && (index <= range.start || index >= range.end - 1)) reveal(index);
  });

  /** The first row at least partly in view, to keep it there across a redraw. */
  function anchor(keyOf: (item: T) => string): { key: string; index: number } | null {
    const { offset, height } = view();
    if (offset <= 0 || height === 0) return null;
    const index = Math.min(items.length - 1, Math.floor(offset / stride));
    const item = items[index];
    return item === undefined ? null : { key: keyOf(item), index };
  }

  return {
    setItems(next, how) {
      const keyOf = options.keyOf;
      const same = options.same;
      const held = keyOf && how?.anchored !== false ? anchor(keyOf) : null;
      const byKey = new Map<string, { item: T; row: HTMLElement }>();
      if (keyOf && same)
        for (const [index, row] of rows) {
          const key = keyOf(items[index]!);
          if (!byKey.has(key)) byKey.set(key, { item: items[index]!, row });
        }
      items = next;
      total = Math.max(next.length, how?.total ?? 0);
      if (findable && findText) findable.setTexts(next.length, (index) => findText(next[index]!));
      if (held && keyOf) {
        const moved = next.findIndex((item) => keyOf(item) === held.key);
        if (moved >= 0 && moved !== held.index) scroller.scrollTop += (moved - held.index) * stride;
      }
      const shown = how?.reveal;
      const target =
        shown !== undefined && Number.isInteger(shown) && shown >= 0 && shown < next.length
          ? rangeShowing(shown)
          : windowNow();
      const reuse = new Map<number, HTMLElement>();
      if (keyOf && same)
        for (let index = target.start; index < target.end; index += 1) {
          const key = keyOf(next[index]!);
          const kept = byKey.get(key);
          if (kept && same(kept.item, next[index]!)) {
            byKey.delete(key);
            reuse.set(index, kept.row);
          }
        }
      draw(target, reuse);
      if (measure()) draw(windowNow(), new Map(rows));
    },
    items: () => items,
    indexOf,
    rowAt: (index) => rows.get(index) ?? null,
    drawn: () => [...rows].map(([index, row]) => ({ index, row })),
    refresh: redraw,
    updateRows() {
      for (const [index, row] of rows) options.update?.(row, items[index]!, index);
    },
    reveal,
  };
}
