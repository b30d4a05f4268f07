/**
 * A list drawn from one read of its data. Renders overlap (a change redraws while the previous redraw
 * still waits for the store); each draws only from what it read itself and replaces the list in one
 * step, and a render whose read was overtaken by a newer one draws nothing, since the newer read
 * reflects every change issued before it. Each call settles once the list shows data at least as new as
 * its own read, so a caller that awaits a render can rely on what is on screen.
 */
export function createLatestRender<T>(read: () => Promise<T>, draw: (value: T) => void): () => Promise<void> {
  let started = 0;
  let newestFinished = 0;
  const waiting = new Set<{ after: number; resolve: () => void }>();

  function finished(ticket: number): void {
    newestFinished = Math.max(newestFinished, ticket);
    for (const waiter of waiting) {
      if (waiter.after < newestFinished) {
        waiting.delete(waiter);
        waiter.resolve();
      }
    }
  }

  return async function render(): Promise<void> {
    const ticket = ++started;
    try {
      const value = await read();
      if (ticket === started) draw(value);
      else if (newestFinished <= ticket)
        await new Promise<void>((resolve) => waiting.add({ after: ticket, resolve }));
    } finally {
      finished(ticket);
    }
  };
}
