/*
 * Feeds the remaining-time estimate with moments and finished counts, then checks how it is
 * written and put after a message. The estimate is the average time per finished item times the
 * items left, renewed when another one ends and reduced by the clock in between.
 */
import { describe, expect, it } from 'vitest';
import { createEta, formatEta, updateEta, withEta } from '../../src/downloads/eta';

/** Seconds since the start, and the items finished by then. */
type Step = [seconds: number, finished: number, expected: number | null];

describe('remaining-time estimate', () => {
  it.each<[string, number, Step[]]>([
    [
      'ten songs, the first done after 30 s, counting down until the next',
      10,
      [
        [1, 0, null],
        [30, 1, 270],
        [31, 1, 269],
        [35, 1, 265],
        // The second song took 20 s: 8 left at 25 s each.
        [50, 2, 200],
        [51, 2, 199],
      ],
    ],
    [
      'a countdown never goes below 0',
      3,
      [
        [2, 1, 4],
        [9, 1, 0],
        [20, 1, 0],
      ],
    ],
    [
      'answers that come late count by the clock, not by their number',
      4,
      [
        [10, 1, 30],
        // Nothing heard for 5 s (slow or skipped answers): 5 s off, not 1.
        [15, 1, 25],
      ],
    ],
    ['the last item done leaves nothing', 2, [[12, 2, 0]]],
  ])('%s', (_case, total, steps) => {
    // The start is far from 0, so a result that used the absolute time instead of the time elapsed
    // would be wrong.
    const start = 1_000_000;
    const state = createEta(start);
    // One state goes through the steps in order; each countdown depends on the step before.
    const seen = steps.map(([seconds, finished]) =>
      updateEta(state, finished, total, start + seconds * 1000),
    );
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
  });

  // Minutes are not turned into hours: 3725 = 62 × 60 + 5.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [270, '4m 30s'],
    [3725, '62m 5s'],
  ])('%i s reads %j', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });

  it.each([
    ['Descargando 2 de 5', 'Descargando 2 de 5 - ETA: 45s'],
    ['Descargando 3 de 5 - ETA: 1m 2s', 'Descargando 3 de 5 - ETA: 45s'],
    ['', ' - ETA: 45s'],
  ])('puts the estimate after %j', (message, expected) => {
    // An estimate already in the message is replaced, not followed by a second one.
    expect(withEta(message, 45)).toBe(expected);
  });
});
