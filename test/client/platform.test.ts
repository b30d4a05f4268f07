// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreferenceStore } from '../../src/platform/preference-store';

// Both kinds of storage are reset, since a leftover Capacitor global would send the next store to
// the plugin.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('preference store', () => {
  it('keeps text values in localStorage in a browser', async () => {
    const store = createPreferenceStore();
    await store.set('theme', 'light');
    expect(localStorage.getItem('theme')).toBe('light');
    expect(await store.get('theme')).toBe('light');
    // A removed key must read as null, not as an empty text.
    await store.remove('theme');
    expect(await store.get('theme')).toBeNull();
  });

  it("uses the shell's Preferences plugin when there is one", async () => {
    const values = new Map<string, string>();
    vi.stubGlobal('Capacitor', {
      Plugins: {
        Preferences: {
          get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
          set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
          remove: async ({ key }: { key: string }) => void values.delete(key),
        },
      },
    });
    const store = createPreferenceStore();
    await store.set('auth_user', '{"name":"A"}');
    expect(values.get('auth_user')).toBe('{"name":"A"}');
    // Proves that the value went to the plugin alone, with no second copy in the browser's
    // storage.
    expect(localStorage.getItem('auth_user')).toBeNull();
    expect(await store.get('auth_user')).toBe('{"name":"A"}');
    await store.remove('auth_user');
    expect(await store.get('auth_user')).toBeNull();
  });
});
