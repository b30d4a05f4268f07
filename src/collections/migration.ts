/**
 * Earlier versions kept the collections as JSON text in the preference store. At every start whatever
 * is still there moves into the key-value store; normally nothing is, and this does nothing. They also
 * kept inline covers inside the library and full song copies inside the playlists; those move once.
 */
import type { PreferenceStore } from '../platform/preference-store';
import {
  COVERS_MOVED_KEY,
  FAVORITES_KEY,
  HISTORY_KEY,
  LIBRARY_KEY,
  PLAYLISTS_KEY,
} from '../platform/storage-module';
import type { StorageModule } from '../platform/storage';

/** The legacy entries, in the order they are moved. */
export const LEGACY_COLLECTION_KEYS = [LIBRARY_KEY, PLAYLISTS_KEY, FAVORITES_KEY, HISTORY_KEY] as const;

export interface MigrationOptions {
  /**
   * Runs one key's read-compare-write. The collection owners apply their read-modify-write changes one
   * at a time through a queue per key; migration's get-then-set is such a change too, so once an owner
   * exists it must run in that owner's queue, or an owner's write landing between migration's read and
   * its write is lost. By default the task simply runs.
   */
  runExclusive?: (key: string, task: () => Promise<void>) => Promise<void>;
}

function isNothing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A stored list at least as long as the legacy one wins, and so does any stored document that is not a list. */
function legacyWins(existing: unknown, parsed: unknown): boolean {
  if (isNothing(existing)) return true;
  return Array.isArray(existing) && Array.isArray(parsed) && existing.length < parsed.length;
}

/** Never fails: a key that fails is logged and keeps its legacy entry, so the next start tries it again. */
export async function migrateStorage(
  storage: Pick<StorageModule, 'get' | 'set'>,
  preferences: PreferenceStore,
  options: MigrationOptions = {},
): Promise<void> {
  const runExclusive = options.runExclusive ?? ((_key, task) => task());
  for (const key of LEGACY_COLLECTION_KEYS) {
    try {
      const legacy = await preferences.get(key);
      if (!legacy) continue;
      const parsed: unknown = JSON.parse(legacy);
      await runExclusive(key, async () => {
        const existing = await storage.get(key);
        if (!legacyWins(existing, parsed)) return;
        await storage.set(key, parsed);
        console.debug(`[Migration] Moved ${key} into the key-value store`);
      });
      // The legacy copy goes whether it was moved or lost to a longer stored list.
      await preferences.remove(key);
    } catch (error) {
      console.error(`[Migration] Error migrating ${key}:`, error);
    }
  }
}

type Exclusive = (task: () => Promise<void>) => Promise<void>;

/**
 * The `runExclusive` of the migration over the collections' owners, by stored key: each key's move runs
 * in its owner's queue; a key without an owner simply runs.
 */
export function inOwnersQueues(
  owners: Readonly<Record<string, Exclusive>>,
): NonNullable<MigrationOptions['runExclusive']> {
  return (key, task) => (Object.hasOwn(owners, key) ? owners[key]!(task) : task());
}

/** The stores whose documents name their covers instead of holding them. */
export interface CoverOwners {
  library: { moveCoversOut(): Promise<void> };
  playlists: { moveCoversOut(): Promise<void> };
}

/**
 * Once per device: the library's inline covers, then the playlists' (whose entries of library songs take
 * the library's stored covers), move to the cover store, each in its owner's queue. A mark is left when
 * both are done, so later starts read one small key. Never fails: a failure is a warning, leaves the
 * documents readable as they were, and the next start tries again.
 */
export async function moveCoversOut(
  storage: Pick<StorageModule, 'get' | 'set'>,
  owners: CoverOwners,
): Promise<void> {
  try {
    if ((await storage.get(COVERS_MOVED_KEY)) === true) return;
    await owners.library.moveCoversOut();
    await owners.playlists.moveCoversOut();
    await storage.set(COVERS_MOVED_KEY, true);
  } catch (error) {
    // A store that refuses is no fault of the page: start-up goes on, as with every other read it makes.
    console.warn('[Migration] Moving the covers out of the documents failed:', error);
  }
}
