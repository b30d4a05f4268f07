/** Timing helpers that run inside the page for the drawing and store benchmarks. */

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
 * Runs ours and the bare side once each as a warm-up (given no side to record into), then `runs` times
 * in turns, alternating which goes first so neither always inherits the other's garbage. `afterRound`
 * runs after every pair.
 */
export async function inTurns<Side>(
  runs: number,
  [oursSide, bareSide]: [Side, Side],
  ours: (side: Side | null) => Promise<void>,
  bare: (side: Side | null) => Promise<void>,
  afterRound: () => Promise<void> = async () => {},
): Promise<void> {
  await ours(null);
  await bare(null);
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      await ours(oursSide);
      await bare(bareSide);
    } else {
      await bare(bareSide);
      await ours(oursSide);
    }
    await afterRound();
  }
}

/**
 * Times our drawing and the bare one in turns, each after the page has settled; each replaces the rows
 * the other drew, as a redraw does.
 */
export function timeInTurns(
  runs: number,
  sides: { ours: number[]; bare: number[] },
  ours: () => Promise<number>,
  bare: () => Promise<number>,
  afterRound?: () => Promise<void>,
): Promise<void> {
  return inTurns(
    runs,
    [sides.ours, sides.bare],
    (side) => timed(side, ours),
    (side) => timed(side, bare),
    afterRound,
  );
}

/**
 * Takes out the find-in-page lines a windowed list of ours left in `list`, before a build is timed: a bare
 * build, or a fresh module's first one, would otherwise pay for removing the lines of an earlier module.
 */
export function dropFindLines(list: HTMLElement): void {
  list.querySelector(':scope > .window-find')?.remove();
}
