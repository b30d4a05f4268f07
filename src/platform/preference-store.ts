import { getCapacitorGlobal } from './native-bridge';

/** The small store of text preferences ("theme", "auth_user", …). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface CapacitorPreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Reached lazily: merely touching `localStorage` throws on pages whose origin may not store. */
export function createLocalStoragePreferences(storage: () => Storage): PreferenceStore {
  return {
    get: async (key) => storage().getItem(key),
    set: async (key, value) => storage().setItem(key, value),
    remove: async (key) => storage().removeItem(key),
  };
}

function createCapacitorPreferences(plugin: CapacitorPreferencesPlugin): PreferenceStore {
  return {
    get: async (key) => (await plugin.get({ key })).value ?? null,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

/** An in-memory store, for tests. */
export function createMemoryPreferences(initial: Record<string, string> = {}): PreferenceStore & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** The shell's Preferences plugin when the shell offers one, else the browser's localStorage. */
export function createPreferenceStore(): PreferenceStore {
  const plugin = getCapacitorGlobal()?.Plugins?.Preferences as CapacitorPreferencesPlugin | undefined;
  if (plugin && typeof plugin.get === 'function') return createCapacitorPreferences(plugin);
  return createLocalStoragePreferences(() => globalThis.localStorage);
}
