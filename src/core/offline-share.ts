/**
 * How much of the browser's storage the songs kept for offline play may take, and which copies go first
 * when a new one needs room: plain numbers in, a decision out.
 */

export const MB = 1024 * 1024;
/** With no choice of the user's: half the origin's quota, and never more than this. */
export const DEFAULT_SHARE_PERCENT = 50;
export const DEFAULT_SHARE_CAP_BYTES = 1024 * MB;

/** The user's share: a percentage of the quota, or a size in megabytes. */
export type ShareSetting = { unit: 'percent'; value: number } | { unit: 'mb'; value: number };

/** One stored copy as the index holds it; times are milliseconds since the epoch. */
export interface CopyEntry {
  /** The library song's identity. */
  src: string;
  /** Where the file is in the private file system. */
  path: string;
  size: number;
  storedAt: number;
  playedAt?: number;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A stored setting read back; anything damaged or out of range reads as no choice (null). */
export function readShareSetting(value: unknown): ShareSetting | null {
  if (typeof value !== 'object' || value === null) return null;
  const { unit, value: amount } = value as { unit?: unknown; value?: unknown };
  if (!isFiniteNumber(amount) || amount < 0) return null;
  if (unit === 'percent') return amount <= 100 ? { unit, value: amount } : null;
  if (unit === 'mb') return { unit, value: amount };
  return null;
}

/** The share in bytes; `quota` is the origin's (null where the browser does not say). */
export function shareBytes(quota: number | null, setting: ShareSetting | null): number {
  const known = quota !== null && isFiniteNumber(quota) && quota > 0 ? quota : null;
  if (setting?.unit === 'mb') {
    const bytes = Math.floor(setting.value * MB);
    return known === null ? bytes : Math.min(bytes, known);
  }
  // A percentage of an unknown quota falls back to the default's ceiling.
  if (setting?.unit === 'percent')
    return known === null ? DEFAULT_SHARE_CAP_BYTES : Math.floor((known * setting.value) / 100);
  if (known === null) return DEFAULT_SHARE_CAP_BYTES;
  return Math.min(Math.floor((known * DEFAULT_SHARE_PERCENT) / 100), DEFAULT_SHARE_CAP_BYTES);
}

export const usedBytes = (copies: readonly CopyEntry[]): number =>
  copies.reduce((sum, copy) => sum + copy.size, 0);

/** Oldest first: by last play, else by when it was stored; the earlier stored breaks a tie. */
export function evictionOrder(copies: readonly CopyEntry[]): CopyEntry[] {
  const age = (copy: CopyEntry): number => copy.playedAt ?? copy.storedAt;
  return [...copies].sort((a, b) => age(a) - age(b) || a.storedAt - b.storedAt || (a.path < b.path ? -1 : 1));
}

/** The oldest copies to remove, in order, until what is left takes at most `target` bytes. */
export function copiesOver(copies: readonly CopyEntry[], target: number): CopyEntry[] {
  let used = usedBytes(copies);
  const removed: CopyEntry[] = [];
  for (const copy of evictionOrder(copies)) {
    if (used <= target) break;
    removed.push(copy);
    used -= copy.size;
  }
  return removed;
}

/**
 * The copies that must go so that `needed` more bytes fit within `share`, oldest first; null when the new
 * file would not fit even with every copy gone (nothing is removed for it then).
 */
export function roomFor(copies: readonly CopyEntry[], needed: number, share: number): CopyEntry[] | null {
  if (needed > share) return null;
  return copiesOver(copies, share - needed);
}
