/**
 * The Android shell's bridge, as the client sees it. The shell injects `window.Capacitor` (with its
 * plugins under `Capacitor.Plugins`); in a browser there is none and the bridge is null.
 */

/** App links: links that open the app (sign-in comes back through one) and the link that launched it. */
export interface AppLinks {
  onAppUrlOpen(listener: (url: string) => void): void;
  getLaunchUrl(): Promise<string | null>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  /** 'android' | 'ios' | 'web' */
  getPlatform(): string;
  /** Null when the shell has no App plugin. */
  readonly appLinks: AppLinks | null;
}

interface CapacitorListenerHandle {
  remove?: () => unknown;
}

interface CapacitorAppPlugin {
  addListener(
    event: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<CapacitorListenerHandle> | CapacitorListenerHandle;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
}

/** The part of the injected `Capacitor` global the client relies on; everything may be missing. */
export interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown> & { App?: CapacitorAppPlugin };
}

export function getCapacitorGlobal(): CapacitorGlobal | null {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as CapacitorGlobal) : null;
}

function appLinksOver(plugin: CapacitorAppPlugin): AppLinks {
  return {
    onAppUrlOpen(listener) {
      void plugin.addListener('appUrlOpen', (event) => listener(event.url));
    },
    async getLaunchUrl() {
      const result = await plugin.getLaunchUrl();
      return result?.url || null;
    },
  };
}

/**
 * The real adapter over the injected global, or null when it is absent. Read at call time: the shell
 * may inject its bridge only after the page has started loading.
 */
export function getNativeBridge(): NativeBridge | null {
  const capacitor = getCapacitorGlobal();
  if (!capacitor) return null;
  const app = capacitor.Plugins?.App;
  return {
    isNativePlatform: () => capacitor.isNativePlatform?.() === true,
    getPlatform: () => capacitor.getPlatform?.() ?? 'web',
    appLinks: app ? appLinksOver(app) : null,
  };
}
