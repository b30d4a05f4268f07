/**
 * Dragging a queue row by its handle, with a mouse, a pen or a finger (pointer events; the handle takes
 * no touch scrolling). The row moves among its siblings as the pointer passes their middles; on release
 * the list is told where it landed. Bound once per list, not per row.
 */

export const DRAG_HANDLE = '.pq-drag-handle';
const DRAGGING = 'is-dragging';

/** `onDrop(row, to)`: the row was dropped at position `to` among the list's rows. */
export function bindRowDrag(list: HTMLElement, onDrop: (row: HTMLElement, to: number) => void): void {
  let row: HTMLElement | null = null;
  let pointer = -1;
  let from = -1;

  const rows = (): HTMLElement[] =>
    [...list.children].filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.matches('li[data-src], li[data-key]'),
    );

  list.addEventListener('pointerdown', (event) => {
    const handle = event.target instanceof Element ? event.target.closest(DRAG_HANDLE) : null;
    if (!handle || row || event.button !== 0) return;
    const dragged = handle.closest('li');
    if (!dragged || dragged.parentElement !== list) return;
    event.preventDefault();
    row = dragged;
    pointer = event.pointerId;
    from = rows().indexOf(dragged);
    row.classList.add(DRAGGING);
    list.setPointerCapture?.(event.pointerId);
  });

  list.addEventListener('pointermove', (event) => {
    if (!row || event.pointerId !== pointer) return;
    const others = rows().filter((other) => other !== row);
    // The first row whose middle lies below the pointer is the one the dragged row goes before.
    const before = others.find((other) => {
      const box = other.getBoundingClientRect();
      return event.clientY < box.top + box.height / 2;
    });
    if (before) {
      if (row.nextElementSibling !== before) list.insertBefore(row, before);
    } else if (others.length > 0 && list.lastElementChild !== row) {
      others[others.length - 1]!.after(row);
    }
  });

  const finish = (event: PointerEvent, dropped: boolean) => {
    if (!row || event.pointerId !== pointer) return;
    const moved = row;
    row = null;
    pointer = -1;
    moved.classList.remove(DRAGGING);
    const to = rows().indexOf(moved);
    if (dropped && to >= 0 && to !== from) onDrop(moved, to);
  };
  list.addEventListener('pointerup', (event) => finish(event, true));
  list.addEventListener('pointercancel', (event) => finish(event, true));
  // A press on the handle is the start of a drag, never a press of the row.
  list.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest(DRAG_HANDLE)) event.stopPropagation();
    },
    true,
  );
}
