import type { StorageModuleLike } from '../../../src/shell/registry';

/** A key-value store held in a Map, with copies in and out like the real one. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): StorageModuleLike & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    async get<T>(key: string) {
      return values.has(key) ? (structuredClone(values.get(key)) as T) : undefined;
    },
    async set(key, value) {
      values.set(key, structuredClone(value));
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
