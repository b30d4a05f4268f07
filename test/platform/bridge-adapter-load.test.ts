/**
 * The shell's adapter is a chunk of its own. This file imports neither it nor the fake shell, so the
 * adapter is fetched here as the page fetches it.
 */
import { afterEach, expect, it } from 'vitest';
import { getNativeBridge, loadBridgeAdapter } from '../../src/platform/native-bridge';

const holder = globalThis as { Capacitor?: unknown };
afterEach(() => delete holder.Capacitor);

it('without a global there is no bridge; a global that turns up fetches the adapter, and then answers', async () => {
  expect(getNativeBridge()).toBeNull();
  holder.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { Browser: { open: async () => undefined } },
  };
  // Meanwhile there is none, as when the global was not there yet: the waits for the shell poll again.
  expect(getNativeBridge()).toBeNull();
  await loadBridgeAdapter();
  const bridge = getNativeBridge();
  expect([bridge?.isNativePlatform(), bridge?.browser !== null, bridge?.files]).toEqual([true, true, null]);
});
