/**
 * Reordering a playlist's rows in edit mode, three ways: the window's drag and drop with a mouse (the row
 * carries its place as plain text), a finger or pen on the row's handle (pointer events, since touch
 * screens do not start the window's drag), and Alt+↑ / Alt+↓ on a focused row. Every way ends in the same
 * move; the new place is announced to screen readers. Bound once to the list, whatever is drawn in it.
 */
import { byId } from '../ui/dom';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export interface Moved {
  title: string;
  /** The new place, 0-based, and the number of rows. */
  to: number;
  total: number;
}

export interface ReorderDeps {
  doc: Document;
  /** Whether rows can be moved now: edit mode on a stored playlist. */
  enabled(): boolean;
  /** Moves the row at `from` to `to` (in place, then stored); null when nothing moved. */
  move(from: number, to: number): Moved | null;
}

const ROW = 'li.library-item';
const HANDLE = '.pl-drag-handle';
/** Within this distance of the window's top or bottom edge a finger drag scrolls the page. */
const EDGE_PX = 64;
const SCROLL_STEP_PX = 14;

export function announcement({ title, to, total }: Moved): string {
  return t('moved_to_position', { title, to: to + 1, total });
}

/** A whole number from the text, else null. */
function place(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

export function bindReorder(list: HTMLElement, deps: ReorderDeps): void {
  const { doc } = deps;
  let dragged: HTMLElement | null = null;
  let over: HTMLElement | null = null;
  let finger: { pointerId: number; row: HTMLElement; from: number | null } | null = null;
  /** Only the rows in view are drawn: the view the list scrolls in moves to bring the others in. */
  const scroller = (): HTMLElement | null => list.closest<HTMLElement>('.view-layer');

  /** Near the top or bottom edge of the view, scrolls it a step that way. */
  function scrollAtEdge(clientY: number): void {
    const view = scroller();
    const top = view ? view.getBoundingClientRect().top : 0;
    const bottom = view ? top + view.clientHeight : (doc.defaultView?.innerHeight ?? 0);
    const step = clientY < top + EDGE_PX ? -SCROLL_STEP_PX : clientY > bottom - EDGE_PX ? SCROLL_STEP_PX : 0;
    if (step === 0) return;
    if (view) view.scrollTop += step;
    else doc.defaultView?.scrollBy(0, step);
  }

  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    if (!(target instanceof Element)) return null;
    const row = target.closest<HTMLElement>(ROW);
    return row && list.contains(row) ? row : null;
  };

  function markOver(row: HTMLElement | null): void {
    if (over === row) return;
    over?.classList.remove('drag-over');
    over = row;
    over?.classList.add('drag-over');
  }

  function clearMarks(): void {
    dragged?.classList.remove('dragging');
    dragged = null;
    over = null;
    for (const row of list.querySelectorAll('.drag-over')) row.classList.remove('drag-over');
  }

  function announce(moved: Moved): void {
    const region = byId(doc, 'playlistReorderStatus');
    if (region) region.textContent = announcement(moved);
  }

  function moveTo(from: number | null, to: number | null): void {
    if (from === null || to === null || from === to) return;
    const moved = deps.move(from, to);
    if (moved) announce(moved);
  }

  // ---- The window's drag and drop (a mouse) ----

  list.addEventListener('dragstart', (event) => {
    const row = rowOf(event.target);
    if (!row || !deps.enabled()) return;
    event.dataTransfer?.setData('text/plain', row.getAttribute('data-index') ?? '');
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    dragged = row;
    row.classList.add('dragging');
  });
  list.addEventListener('dragover', (event) => {
    const row = rowOf(event.target);
    if (!row || !deps.enabled()) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    markOver(row === dragged ? null : row);
    scrollAtEdge(event.clientY);
  });
  list.addEventListener('dragleave', (event) => {
    const row = rowOf(event.target);
    // Moving onto the row's own children is not leaving it.
    if (row && row === over && !row.contains(event.relatedTarget as Node | null)) markOver(null);
  });
  list.addEventListener('dragend', clearMarks);
  list.addEventListener('drop', (event) => {
    const row = rowOf(event.target);
    if (!row || !deps.enabled()) return;
    event.preventDefault();
    const from = place(event.dataTransfer?.getData('text/plain'));
    const to = place(row.getAttribute('data-index'));
    clearMarks();
    moveTo(from, to);
  });

  // ---- A finger or a pen on the handle ----

  const endFinger = (): void => {
    finger = null;
    clearMarks();
  };

  // The row swipe listens on the document: a drag that starts on a handle is not a swipe.
  list.addEventListener(
    'touchstart',
    (event) => {
      if (event.target instanceof Element && event.target.closest(HANDLE)) event.stopPropagation();
    },
    { passive: true },
  );
  list.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' || finger || !deps.enabled()) return;
    const handle = event.target instanceof Element ? event.target.closest<HTMLElement>(HANDLE) : null;
    const row = rowOf(handle);
    if (!handle || !row) return;
    event.preventDefault();
    try {
      // The list, not the handle: the dragged row leaves the page when it scrolls out of the window.
      list.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag simply ends at the next event.
    }
    finger = { pointerId: event.pointerId, row, from: place(row.getAttribute('data-index')) };
    dragged = row;
    row.classList.add('dragging');
  });
  list.addEventListener('pointermove', (event) => {
    if (!finger || event.pointerId !== finger.pointerId) return;
    event.preventDefault();
    const under = doc.elementFromPoint(event.clientX, event.clientY);
    const row = rowOf(under);
    markOver(row === finger.row ? null : row);
    scrollAtEdge(event.clientY);
  });
  list.addEventListener('pointerup', (event) => {
    if (!finger || event.pointerId !== finger.pointerId) return;
    const { from } = finger;
    const target = over;
    endFinger();
    if (target) moveTo(from, place(target.getAttribute('data-index')));
  });
  list.addEventListener('pointercancel', (event) => {
    if (finger && event.pointerId === finger.pointerId) endFinger();
  });

  // ---- The keyboard ----

  list.addEventListener('keydown', (event) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    const row = rowOf(event.target);
    if (!row || !deps.enabled()) return;
    const from = place(row.getAttribute('data-index'));
    if (from === null) return;
    event.preventDefault();
    const to = event.key === 'ArrowUp' ? from - 1 : from + 1;
    const focused = doc.activeElement;
    moveTo(from, to);
    // Taking a node out of the page drops its focus; the row (or its button) keeps it.
    if (focused instanceof HTMLElement && focused.isConnected && doc.activeElement !== focused)
      focused.focus({ preventScroll: true });
  });
}
