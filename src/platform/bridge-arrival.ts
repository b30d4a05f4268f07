/**
 * The shell's bridge for features that start with the page. The shell may inject its global, or
 * register a plugin, only after the page has started, so a facility missing at load is not missing for
 * good: in the shell (its user-agent marker, or a bridge already there) a wait polls for it until a
 * deadline a few seconds after start, and says once per facility when it never came. In a plain browser
 * nothing is waited for.
 */
import type { BackButton, NativeBridge } from './native-bridge';

export const BRIDGE_WAIT_MS = 5000;
export const BRIDGE_POLL_MS = 100;
const TAG = '[Shell]';

export interface BridgeArrivalDeps {
  /** The bridge as it is now (a fresh look-up each call). */
  lookup(): NativeBridge | null;
  /** Whether the page runs in the shell, even while its bridge is not there yet. */
  inShell(): boolean;
  waitMs?: number;
  pollMs?: number;
}

export interface BridgeArrival {
  /** The bridge as it is now. */
  current(): NativeBridge | null;
  /**
   * What `pick` finds on the bridge, as soon as it is there. Null at once outside the shell, and null
   * once the deadline has passed without it (with one warning naming `facility`).
   */
  when<T>(facility: string, pick: (bridge: NativeBridge) => T | null): Promise<T | null>;
}

export function createBridgeArrival(deps: BridgeArrivalDeps): BridgeArrival {
  const deadline = Date.now() + (deps.waitMs ?? BRIDGE_WAIT_MS);
  const pollMs = deps.pollMs ?? BRIDGE_POLL_MS;
  const warned = new Set<string>();

  const find = <T>(pick: (bridge: NativeBridge) => T | null): T | null => {
    const bridge = deps.lookup();
    if (!bridge) return null;
    try {
      return pick(bridge);
    } catch {
      return null;
    }
  };

  async function when<T>(facility: string, pick: (bridge: NativeBridge) => T | null): Promise<T | null> {
    const found = find(pick);
    if (found !== null || !deps.inShell()) return found;
    while (Date.now() < deadline) {
      await new Promise<void>((resolve) => setTimeout(resolve, Math.min(pollMs, deadline - Date.now())));
      const arrived = find(pick);
      if (arrived !== null) return arrived;
    }
    if (!warned.has(facility)) {
      warned.add(facility);
      console.warn(`${TAG} The shell offers no ${facility}; going on without it.`);
    }
    return null;
  }

  return { current: deps.lookup, when };
}

/** The hardware back button of a shell whose App plugin may come late: the listener goes on once it is there. */
export function lateBackButton(shell: BridgeArrival): BackButton {
  return {
    onPress(listener) {
      void shell
        .when('back button', (bridge) => bridge.backButton)
        .then((button) => button?.onPress(listener));
    },
    exitApp: async () => {
      await shell.current()?.backButton?.exitApp();
    },
  };
}
