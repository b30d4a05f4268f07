/** Small number helpers shared by the benchmarks. */

export function median(values: number[]): number {
  // Without this check an empty list would come out as NaN, since both middle elements would be
  // undefined.
  if (values.length === 0) throw new Error('median of no values');
  // Sorts a copy, so the caller's samples stay in the order they were taken.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count has no middle element, so the two around the centre are averaged: 1, 2, 3, 10
  // gives middle = 2 and (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * If the task rejects, the rejection passes through and no time is returned.
 */
export async function timed<T>(task: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await task();
  return { ms: performance.now() - start, value };
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(1)} MiB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}

export function ratio(value: number, baseline: number): string {
  // A zero baseline would print Infinity or NaN, so it becomes n/a.
  return baseline > 0 ? `${(value / baseline).toFixed(2)}×` : 'n/a';
}

/** How a note says whether a goal was reached. */
export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

export function perSecond(value: number, unit: string): string {
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}/s`;
}

/** Nearest-rank percentile, `p` between 0 and 100. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) throw new Error(`p${p} of no values`);
  const sorted = [...values].sort((a, b) => a - b);
  // For ten values, p = 95 gives ceil(9.5) - 1 = 9, the largest; p = 0 gives -1, which the clamp
  // raises to 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
