/**
 * The text of a windowed list's rows that are not drawn, for the browser's find-in-page. Each row has one
 * line, `hidden="until-found"` while its row is out of the window and plainly hidden while its row is
 * drawn (the row's own text is found then, once). A match in a line fires `beforematch`; the list draws
 * the row there, and the lines' box moves to it so the browser's own scroll to the match lands on the row.
 * The lines are built in idle time, a chunk at a time, so the first screen does not wait for them; the
 * old lines of a changed list go in idle time too, when the new ones start.
 */
import type { WindowRange } from './windowed-list';

/** Lines built per slice at most (each is styled in the next frame); an idle slice stops sooner. */
const CHUNK = 200;
/** Milliseconds an idle slice leaves unused. */
const SPARE_MS = 1;
const UNTIL_FOUND = 'until-found';

export interface FindableRows {
  /** The box of lines, kept after the list's rows. */
  readonly element: HTMLElement;
  /** The rows changed: their lines are built again, in idle time. */
  setTexts(count: number, textAt: (index: number) => string): void;
  /** The rows drawn now. */
  drawn(range: WindowRange): void;
}

/** Runs `work` later, telling it how long it may take (Infinity: one chunk). */
type Later = (work: (timeLeft: () => number) => void) => void;

function idleQueue(view: (Window & typeof globalThis) | null): Later {
  if (view && typeof view.requestIdleCallback === 'function')
    return (work) =>
      view.requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 1000 });
  return (work) => setTimeout(() => work(() => Infinity), 0);
}

/** `reveal` draws the row at a place and gives it (null when there is none). */
export function createFindableRows(
  doc: Document,
  reveal: (index: number) => HTMLElement | null,
  later: Later = idleQueue(doc.defaultView),
): FindableRows {
  const box = doc.createElement('li');
  box.className = 'window-find';
  box.setAttribute('aria-hidden', 'true');
  /** The lines of the newest build, in the sheet that holds them. */
  let sheet = doc.createElement('div');
  box.append(sheet);
  let lines: HTMLElement[] = [];
  let range: WindowRange = { start: 0, end: 0 };
  /** Each build has a number; a chunk of an older one stops. */
  let build = 0;

  const inWindow = (index: number): boolean => index >= range.start && index < range.end;

  function mark(line: HTMLElement, index: number): void {
    const wanted = inWindow(index) ? '' : UNTIL_FOUND;
    if (line.getAttribute('hidden') !== wanted) line.setAttribute('hidden', wanted);
  }

  function chunk(
    ticket: number,
    from: number,
    count: number,
    textAt: (index: number) => string,
    timeLeft: () => number,
  ): void {
    if (ticket !== build) return;
    if (from === 0) {
      const fresh = doc.createElement('div');
      sheet.replaceWith(fresh);
      sheet = fresh;
      lines = [];
    }
    const last = Math.min(count, from + CHUNK);
    const made: HTMLElement[] = [];
    let index = from;
    while (index < last && (index === from || timeLeft() > SPARE_MS)) {
      const line = doc.createElement('div');
      line.textContent = textAt(index);
      mark(line, index);
      made.push(line);
      index += 1;
    }
    lines.push(...made);
    sheet.append(...made);
    const next = index;
    if (next < count) later((left) => chunk(ticket, next, count, textAt, left));
  }

  box.addEventListener('beforematch', (event) => {
    const line = event.target;
    // A line of a build since replaced stands for a row that may have moved: the browser shows it alone.
    if (!(line instanceof HTMLElement) || line.parentNode !== sheet) return;
    const index = lines.indexOf(line);
    const row = index < 0 ? null : reveal(index);
    if (row) box.style.top = `${row.offsetTop}px`;
    // The browser shows the line and scrolls to it once this returns; drawn, its row carries the text
    // now, and the row is brought back into view should that scroll have moved the list.
    setTimeout(() => {
      if (lines[index] !== line) return;
      mark(line, index);
      reveal(index);
    }, 0);
  });

  return {
    element: box,
    setTexts(count, textAt) {
      build += 1;
      const ticket = build;
      if (count === 0) {
        lines = [];
        sheet.replaceChildren();
        return;
      }
      later((left) => chunk(ticket, 0, count, textAt, left));
    },
    drawn(next) {
      const before = range;
      range = next;
      for (let index = before.start; index < Math.min(before.end, lines.length); index += 1)
        if (!inWindow(index)) mark(lines[index]!, index);
      for (let index = next.start; index < Math.min(next.end, lines.length); index += 1)
        mark(lines[index]!, index);
    },
  };
}
