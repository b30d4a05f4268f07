/** Stand-in for times that cannot be read: older than any real one (the earliest time a Date can hold). */
const UNREADABLE_TIME_MS = -8.64e15;

/** Time of an ISO text in milliseconds; unreadable times count as the oldest. */
export function recordTimeMs(value: string): number {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? UNREADABLE_TIME_MS : ms;
}

/**
 * One record per key, the later time winning and the first one staying on a tie. Keys keep the place of
 * their first appearance, so a list that repeats a record keeps its order otherwise.
 */
export function newestPerKey<T>(
  records: Iterable<T>,
  keyOf: (record: T) => string,
  timeOf: (record: T) => number,
): Map<string, { record: T; time: number }> {
  const winners = new Map<string, { record: T; time: number }>();
  for (const record of records) {
    const key = keyOf(record);
    const time = timeOf(record);
    const current = winners.get(key);
    if (!current || time > current.time) winners.set(key, { record, time });
  }
  return winners;
}
