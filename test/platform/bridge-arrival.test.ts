/** Facilities of a shell that registers its plugins after the page started: waited for, found, or given up. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceAccess } from '../../src/platform/device-access';
import { BRIDGE_WAIT_MS, createBridgeArrival, lateBackButton } from '../../src/platform/bridge-arrival';
import { createFakeNativeBridge } from '../support/fake-native-bridge';

// The fake timers also replace Date, so the waits, lateShell and settle all read one simulated
// clock. The silenced console.warn stays a spy, and its calls are counted below.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A shell whose bridge appears `afterMs` from now (never when null). */
function lateShell(afterMs: number | null, inShell = true) {
  const bridge = createFakeNativeBridge();
  const started = Date.now();
  // Arrival is worked out anew on each look-up from the time passed, so with 600 the same call
  // gives null at 599 ms and the bridge at 600.
  const lookup = () => (afterMs !== null && Date.now() - started >= afterMs ? bridge : null);
  return { bridge, arrival: createBridgeArrival({ lookup, inShell: () => inShell }) };
}

/** When the wait settled (ms from start) and with what; `null` when still waiting after 10 s. */
async function settle<T>(waiting: Promise<T>): Promise<{ atMs: number; value: T } | null> {
  // The time is counted from this call, not from lateShell, so a second settle in one test starts
  // again at 0.
  const started = Date.now();
  let outcome: { atMs: number; value: T } | null = null;
  void waiting.then((value) => (outcome = { atMs: Date.now() - started, value }));
  // The async variant lets promise callbacks run between timers. A synchronous advance would move
  // the clock on before the then above noted its time, and atMs would be wrong.
  await vi.advanceTimersByTimeAsync(10_000);
  return outcome;
}

describe('waiting for a facility of the shell', () => {
  it.each([
    { label: 'there at load: at once', afterMs: 0, inShell: true, atMs: 0, found: true },
    {
      label: 'registered 600 ms late: within a poll of its arrival',
      afterMs: 600,
      inShell: true,
      atMs: 600,
      found: true,
    },
    {
      label: 'never registered: null at the deadline',
      afterMs: null,
      inShell: true,
      atMs: BRIDGE_WAIT_MS,
      found: false,
    },
    { label: 'a plain browser: null at once', afterMs: null, inShell: false, atMs: 0, found: false },
  ])('$label', async ({ afterMs, inShell, atMs, found }) => {
    const { arrival } = lateShell(afterMs, inShell);
    const outcome = await settle(arrival.when('file system', (bridge) => bridge.files));
    expect(outcome?.atMs).toBe(atMs);
    expect(outcome?.value != null).toBe(found);
    // A warning is due when a shell was there and gave nothing. Outside a shell the absence is
    // normal, so the plain browser stays silent.
    expect(console.warn).toHaveBeenCalledTimes(afterMs === null && inShell ? 1 : 0);
  });

  it('says once that a facility never came, however often it is asked for', async () => {
    const { arrival } = lateShell(null);
    await settle(
      Promise.all([
        arrival.when('app links', (b) => b.appLinks),
        arrival.when('app links', (b) => b.appLinks),
      ]),
    );
    // The first two waits overlap and this one starts after they gave up, so the single warning
    // has to hold across both cases.
    await settle(arrival.when('app links', (b) => b.appLinks));
    expect(console.warn).toHaveBeenCalledExactlyOnceWith(
      '[Shell] The shell offers no app links; going on without it.',
    );
  });
});

describe('the device file store over a late shell', () => {
  it('is found by a later look-up and is the same store for every caller', async () => {
    const { arrival } = lateShell(600);
    const access = createDeviceAccess(arrival);
    // This early look-up finds nothing, and that answer must not stick: the same access object has
    // to give the store once the shell has arrived.
    expect(access.current()).toBeNull();
    const waited = await settle(access.ready());
    expect(waited?.value).not.toBeNull();
    expect(access.current()).toBe(waited?.value);
  });
});

describe('the hardware back button of a late shell', () => {
  it('takes the listener once the App plugin is there', async () => {
    const { bridge, arrival } = lateShell(600);
    const pressed = vi.fn();
    lateBackButton(arrival).onPress(pressed);
    // The listener is already handed over here, but no App plugin has it yet, so the press goes
    // unhandled and is not replayed later.
    expect(bridge.shell.app.pressBack()).toBe(false);
    // 700 ms covers the arrival at 600 ms and leaves time for a poll to notice it.
    await vi.advanceTimersByTimeAsync(700);
    expect(bridge.shell.app.pressBack()).toBe(true);
    expect(pressed).toHaveBeenCalledOnce();
  });
});
