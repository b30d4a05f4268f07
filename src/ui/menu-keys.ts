/**
 * The keys of a pop-up menu: the arrows move the focus through its items (round from the last to the
 * first), Home and End go to the first and the last. Escape is the menu owner's, which also returns the
 * focus to the menu's button.
 */
const MOVES: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function bindMenuKeys(menu: HTMLElement, items: () => HTMLElement[]): void {
  menu.addEventListener('keydown', (event) => {
    const move = MOVES[event.key];
    if (!move || event.altKey || event.ctrlKey || event.metaKey) return;
    const all = items();
    if (all.length === 0) return;
    event.preventDefault();
    const at = all.indexOf(menu.ownerDocument.activeElement as HTMLElement);
    all[move(at < 0 ? 0 : at, all.length)]?.focus();
  });
}
