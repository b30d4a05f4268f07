/**
 * The page's side of the offline asset cache: registered in a browser once the page has finished loading,
 * so the worker's install does not compete with the start; removed inside the Android shell, whose pages
 * come with the app and must never be answered from a cache a browser visit left behind.
 */
import { getCapacitorGlobal } from '../platform/native-bridge';
import { SHELL_PAGE_SCHEME, SHELL_USER_AGENT_MARKER } from '../services/environment';

export const SERVICE_WORKER_URL = '/sw.js';

export interface OfflineCacheDeps {
  /** `navigator.serviceWorker`; absent where the platform has no offline cache (or not a secure context). */
  container: Pick<ServiceWorkerContainer, 'register' | 'getRegistrations'> | undefined;
  inShell(): boolean;
  /** Runs `task` once the whole page has loaded. */
  afterLoad(task: () => void): void;
}

/** The shell's bridge, its page scheme, or its user-agent marker (the bridge can arrive after loading). */
export function pageInShell(win: Window): boolean {
  return (
    getCapacitorGlobal() !== null ||
    win.location.protocol === SHELL_PAGE_SCHEME ||
    win.navigator.userAgent.includes(SHELL_USER_AGENT_MARKER)
  );
}

export function setupOfflineCache({ container, inShell, afterLoad }: OfflineCacheDeps): void {
  if (!container) return;
  afterLoad(() => {
    if (inShell()) {
      container
        .getRegistrations()
        .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
        .catch((error: unknown) => console.warn('[SW] Removal failed:', error));
      return;
    }
    container.register(SERVICE_WORKER_URL).then(
      // A browser driven with workers blocked answers without a registration.
      (registration: ServiceWorkerRegistration | undefined) =>
        console.log('[SW] Registered:', registration?.scope),
      (error: unknown) => console.warn('[SW] Registration failed:', error),
    );
  });
}

export function browserOfflineCache(win: Window): OfflineCacheDeps {
  return {
    container: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    inShell: () => pageInShell(win),
    afterLoad(task) {
      if (win.document.readyState === 'complete') task();
      else win.addEventListener('load', task, { once: true });
    },
  };
}
