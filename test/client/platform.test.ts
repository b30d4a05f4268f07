// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getNativeBridge } from '../../src/platform/native-bridge';
import { createPreferenceStore } from '../../src/platform/preference-store';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('native bridge adapter', () => {
  it('is absent in a browser', () => {
    expect(getNativeBridge()).toBeNull();
  });

  it('reads native operation, the platform and app links from the injected global', async () => {
    const listeners: Array<(event: { url: string }) => void> = [];
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        App: {
          addListener: (_event: string, listener: (event: { url: string }) => void) => {
            listeners.push(listener);
            return Promise.resolve({});
          },
          getLaunchUrl: async () => ({ url: 'sonvauth://done?token=t' }),
        },
      },
    });
    const bridge = getNativeBridge()!;
    expect([bridge.isNativePlatform(), bridge.getPlatform()]).toEqual([true, 'android']);
    const opened: string[] = [];
    bridge.appLinks!.onAppUrlOpen((url) => opened.push(url));
    listeners.forEach((listener) => listener({ url: 'app.sonvera://auth?token=x' }));
    expect(opened).toEqual(['app.sonvera://auth?token=x']);
    expect(await bridge.appLinks!.getLaunchUrl()).toBe('sonvauth://done?token=t');
  });

  it('has no app links without the App plugin, and reports a partial global as web', () => {
    vi.stubGlobal('Capacitor', {});
    const bridge = getNativeBridge()!;
    expect([bridge.isNativePlatform(), bridge.getPlatform(), bridge.appLinks]).toEqual([false, 'web', null]);
  });

  it('reports no launch link when the shell gives none', async () => {
    vi.stubGlobal('Capacitor', {
      Plugins: { App: { addListener: () => ({}), getLaunchUrl: async () => undefined } },
    });
    expect(await getNativeBridge()!.appLinks!.getLaunchUrl()).toBeNull();
  });
});

describe('preference store', () => {
  it('keeps text values in localStorage in a browser', async () => {
    const store = createPreferenceStore();
    await store.set('theme', 'light');
    expect(localStorage.getItem('theme')).toBe('light');
    expect(await store.get('theme')).toBe('light');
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
    expect(localStorage.getItem('auth_user')).toBeNull();
    expect(await store.get('auth_user')).toBe('{"name":"A"}');
    await store.remove('auth_user');
    expect(await store.get('auth_user')).toBeNull();
  });
});
