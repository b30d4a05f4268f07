/*
 * Checks `longestGap` on hand-made results, without server or clock; each row gives the answers,
 * the window's end and the expected gap in ms.
 */
import { describe, expect, it } from 'vitest';
import { longestGap, type FileResult } from './outage-watch.js';

/** A result sent at `sentMs` and answered `ms` later. */
const at = (sentMs: number, ms: number, ok = true): FileResult => ({
  path: '/',
  sentMs,
  ms,
  ok,
  status: ok ? 200 : 503,
});

describe('longestGap', () => {
  // Slow-answer row: answers come at 900 and 210, so the stretches are 210, 690 and 100 up to
  // 1000, and 690 is longest.
  it.each<[string, FileResult[], number, number]>([
    ['nothing served: the whole window', [at(0, 5, false), at(200, 5, false)], 1000, 1000],
    ['a failure in between does not close a gap', [at(0, 10), at(200, 10, false), at(400, 10)], 500, 400],
    ['the stretch after the last success counts', [at(0, 10), at(200, 10)], 2000, 1790],
    ['a slow answer is served when it comes, not when sent', [at(0, 900), at(200, 10)], 1000, 690],
    ['answers out of order', [at(400, 10), at(0, 10), at(200, 10)], 700, 290],
  ])('%s', (_case, results, endMs, gap) => {
    expect(longestGap(results, endMs)).toBe(gap);
  });
});
