/** The real cover store over a key-value store held in a Map, for tests that do not look at IndexedDB. */
import { createCoverStore, type CoverStore, type ShrinkPicture } from '../../../src/platform/cover-store';
import type { KeyValueStore } from '../../../src/platform/storage-module';

export function createMemoryKeyValues(): Pick<KeyValueStore, 'get' | 'setMany' | 'remove'> & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>();
  return {
    values,
    async get<T>(key: string) {
      return (values.has(key) ? structuredClone(values.get(key)) : undefined) as T | undefined;
    },
    async setMany(entries) {
      for (const [key, value] of entries) values.set(key, structuredClone(value));
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

/** No shrinking unless a test gives its own: a plain Node has no image decoder. */
export function createMemoryCovers(shrink: ShrinkPicture = async () => null): CoverStore & {
  values: Map<string, unknown>;
} {
  const kv = createMemoryKeyValues();
  return { ...createCoverStore({ kv, shrink }), values: kv.values };
}
