import type { AppLinks, NativeBridge } from './native-bridge';

export interface FakeNativeBridgeOptions {
  native?: boolean;
  platform?: string;
  /** Give the fake an App plugin (app links); on by default. */
  appLinks?: boolean;
  launchUrl?: string | null;
}

export interface FakeNativeBridge extends NativeBridge {
  /** Delivers an app link as the shell would when the app is brought forward by one. */
  openAppUrl(url: string): void;
}

/** An in-memory stand-in for the shell's bridge, for tests. */
export function createFakeNativeBridge(options: FakeNativeBridgeOptions = {}): FakeNativeBridge {
  const listeners: Array<(url: string) => void> = [];
  const appLinks: AppLinks = {
    onAppUrlOpen: (listener) => void listeners.push(listener),
    getLaunchUrl: async () => options.launchUrl ?? null,
  };
  return {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => options.platform ?? 'android',
    appLinks: options.appLinks === false ? null : appLinks,
    openAppUrl: (url) => listeners.forEach((listener) => listener(url)),
  };
}
