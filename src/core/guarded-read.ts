/**
 * Stored documents read back through a guard. Whatever an older version, another tab or a broken write
 * left under a key, the reader gets a value of the expected shape: damaged data falls back to the default
 * with a warning, so the page keeps working.
 */

export type Guard<T> = (value: unknown) => value is T;

/** Nothing stored; the store answers undefined, older versions may have written null. */
function isNothing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function accepts<T>(guard: Guard<T>, value: unknown): boolean {
  try {
    return guard(value);
  } catch {
    // A guard that trips over the value has seen damaged data.
    return false;
  }
}

/**
 * The stored value when `guard` accepts it, else `fallback`. Nothing stored is normal and quiet; a value
 * the guard refuses is logged under `tag` (a component tag such as "[Favorites]").
 */
export function readGuarded<T>(value: unknown, guard: Guard<T>, fallback: T, tag: string): T {
  if (isNothing(value)) return fallback;
  if (accepts(guard, value)) return value as T;
  console.warn(`${tag} Stored data has an unexpected shape; using the default instead.`);
  return fallback;
}

/**
 * A stored list, keeping the items `itemGuard` accepts in their order: one damaged record costs that
 * record, not the whole collection. A value that is no list at all reads as an empty list.
 */
export function readGuardedList<T>(value: unknown, itemGuard: Guard<T>, tag: string): T[] {
  if (isNothing(value)) return [];
  if (!Array.isArray(value)) {
    console.warn(`${tag} Stored data is not a list; starting from an empty list.`);
    return [];
  }
  const kept = value.filter((item): item is T => accepts(itemGuard, item));
  const dropped = value.length - kept.length;
  if (dropped > 0) console.warn(`${tag} Left out ${dropped} damaged of ${value.length} stored records.`);
  return kept;
}

/** A record of named fields (not a list, not null). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
