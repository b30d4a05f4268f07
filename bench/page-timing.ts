/** Timing helpers that run inside the page for the drawing benchmarks. */

/** Lets the frame of the previous drawing be painted, so no measurement pays for another's paint. */
export const settle = (): Promise<unknown> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** Runs `work` after the page has settled and keeps its figure in `side` (nothing for a warm-up). */
export async function timed(side: number[] | null, work: () => Promise<number>): Promise<void> {
  await settle();
  const value = await work();
  side?.push(value);
}

/**
 * Times our drawing and the bare one in turns after one warm-up of each, alternating which goes first;
 * each replaces the rows the other drew, as a redraw does. `afterRound` runs after every pair.
 */
export async function timeInTurns(
  runs: number,
  sides: { ours: number[]; bare: number[] },
  ours: () => Promise<number>,
  bare: () => Promise<number>,
  afterRound: () => Promise<void> = async () => {},
): Promise<void> {
  await timed(null, ours);
  await timed(null, bare);
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      await timed(sides.ours, ours);
      await timed(sides.bare, bare);
    } else {
      await timed(sides.bare, bare);
      await timed(sides.ours, ours);
    }
    await afterRound();
  }
}
