/** Time of an ISO text in milliseconds; unreadable times count as the oldest. */
export function isoTimeMs(value: string): number {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * One record per key from both lists, the later time winning (on a tie the held record stays), newest
 * first. Records of equal time keep their order: held ones first, in the order given.
 */
export function mergeNewestById<T>(
  held: readonly T[],
  incoming: readonly T[],
  keyOf: (record: T) => string,
  timeOf: (record: T) => string,
): T[] {
  const winners = new Map<string, { record: T; time: number }>();
  for (const record of [...held, ...incoming]) {
    const key = keyOf(record);
    const time = isoTimeMs(timeOf(record));
    const current = winners.get(key);
    if (!current || time > current.time) winners.set(key, { record, time });
  }
  return [...winners.values()]
    .sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1))
    .map(({ record }) => record);
}
