import type { StorageKey, StorageModule } from '../../../src/platform/storage';

/** A key-value store held in a Map, with copies in and out like the real one. */
export function createMemoryStorage(initial: Partial<Record<StorageKey, unknown>> = {}): StorageModule & {
  values: Map<StorageKey, unknown>;
} {
  const values = new Map<StorageKey, unknown>(Object.entries(initial) as Array<[StorageKey, unknown]>);
  return {
    values,
    async get(key) {
      return values.has(key) ? structuredClone(values.get(key)) : undefined;
    },
    async set(key, value) {
      values.set(key, structuredClone(value));
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
