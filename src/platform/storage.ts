/**
 * The key-value store of whole documents (IndexedDB "SonveraDB", store "kv_store"). Documents are
 * stored and returned by value; readers check what comes back (see guarded-read.ts).
 */

import type { StorageKey } from './storage-module';

export type { StorageKey };

/** The key-value store as the app's components see it: only the keys the app uses. */
export interface StorageModule {
  /** The stored document, or undefined when the key was never set or has been removed. */
  get(key: StorageKey): Promise<unknown>;
  set(key: StorageKey, value: unknown): Promise<void>;
  remove(key: StorageKey): Promise<void>;
}

/** Moves collections an older version kept in the preference store into the key-value store. */
export type MigrateStorage = () => Promise<void>;
