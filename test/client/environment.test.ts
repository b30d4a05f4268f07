/*
 * Checks how the app decides whether it runs in its native shell and which origin its requests
 * use. Each test builds an environment from injected functions for the bridge, page protocol, user
 * agent and label, so no page is needed. Two decisions are kept apart: `updateEnvironment`
 * refreshes `IS_NATIVE`, `API_BASE` and the label, while `decideApiUrl` settles `API_URL`. The
 * later tests call them in that order and show where the two origins agree and where they differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeNativeBridge } from '../support/fake-native-bridge';
import type { NativeBridge } from '../../src/platform/native-bridge';
import { createEnvironment, type EnvironmentDeps } from '../../src/services/environment';

const ORIGIN = 'https://backend.example';
const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';

/**
 * Defaults describe an ordinary browser tab: no bridge, an https page and a plain user agent.
 * Overrides are spread last, so a test names only what differs. The label is a bare object, as its
 * text is the only thing read here.
 */
function setup(overrides: Partial<EnvironmentDeps> & { bridge?: () => NativeBridge | null } = {}) {
  const label = { textContent: '' } as HTMLElement;
  const env = createEnvironment({
    bridge: () => null,
    pageProtocol: () => 'https:',
    userAgent: () => BROWSER_UA,
    backendOrigin: ORIGIN,
    findLabel: () => label,
    ...overrides,
  });
  return { env, label };
}

afterEach(() => vi.restoreAllMocks());

describe('native detection', () => {
  // Each sign is tried alone. One bridge reports native on the platform 'web', others deny it on
  // 'android' and 'ios', and the last row has no bridge at all, so any one sign must be enough.
  it.each([
    ['no bridge, browser user agent', () => null, BROWSER_UA, false],
    [
      'a bridge that reports native',
      () => createFakeNativeBridge({ native: true, platform: 'web' }),
      BROWSER_UA,
      true,
    ],
    [
      'a bridge on android',
      () => createFakeNativeBridge({ native: false, platform: 'android' }),
      BROWSER_UA,
      true,
    ],
    ['a bridge on ios', () => createFakeNativeBridge({ native: false, platform: 'ios' }), BROWSER_UA, true],
    ['a web bridge', () => createFakeNativeBridge({ native: false, platform: 'web' }), BROWSER_UA, false],
    ['the shell marker in the user agent', () => null, `${BROWSER_UA} SonveraApp/1.0`, true],
  ])('%s → native %s', (_case, bridge, userAgent, expected) => {
    const { env } = setup({ bridge, userAgent: () => userAgent });
    // Asked without a call to `updateEnvironment` first: the getters work the answer out by
    // themselves.
    expect(env.getIsNative()).toBe(expected);
    expect(env.getApiBase()).toBe(expected ? ORIGIN : '');
  });

  it('treats a bridge that throws as not native', () => {
    // Both questions throw, so neither the native flag nor the platform can give an answer, and
    // the browser user agent adds no sign of the shell.
    const broken: NativeBridge = {
      ...createFakeNativeBridge(),
      isNativePlatform: () => {
        throw new Error('gone');
      },
      getPlatform: () => {
        throw new Error('gone');
      },
    };
    expect(setup({ bridge: () => broken }).env.getIsNative()).toBe(false);
  });
});

describe('origins and the label', () => {
  it('in a browser: not native and both origins empty', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { env, label } = setup();
    env.updateEnvironment();
    expect(env.decideApiUrl()).toBe('');
    expect([env.IS_NATIVE, env.API_URL, env.API_BASE]).toEqual([false, '', '']);
    expect(label.textContent).toBe('v=74 [N:false]');
    expect(console.log).toHaveBeenCalledWith('[Env] Updated: NATIVE=false, BASE=');
  });

  // The https row matters because such a page looks like an ordinary site by its protocol; there
  // only the bridge gives the shell away.
  it.each([
    ['its own capacitor: pages', 'capacitor:'],
    ["capacitor's default https://localhost pages", 'https:'],
  ])('in the shell with %s: native and both origins absolute', (_case, protocol) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bridge = createFakeNativeBridge({ native: true });
    const { env, label } = setup({ bridge: () => bridge, pageProtocol: () => protocol });
    env.updateEnvironment();
    env.decideApiUrl();
    expect([env.IS_NATIVE, env.API_URL, env.API_BASE]).toEqual([true, ORIGIN, ORIGIN]);
    expect(label.textContent).toBe('v=74 [N:true]');
    expect(console.log).toHaveBeenCalledWith(`[Env] Updated: NATIVE=true, BASE=${ORIGIN}`);
  });

  it.each([
    ['a page opened from a file', 'file:'],
    ["a shell page before the shell's bridge is there", 'capacitor:'],
  ])('%s is not native but sends requests to the absolute origin', (_case, protocol) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { env } = setup({ pageProtocol: () => protocol });
    env.updateEnvironment();
    env.decideApiUrl();
    // The two origins part here: `API_URL` follows the page's protocol, while `API_BASE` follows
    // `IS_NATIVE`, which is false without a bridge.
    expect([env.IS_NATIVE, env.API_URL, env.API_BASE]).toEqual([false, ORIGIN, '']);
  });

  it('a bridge that arrives after loading keeps API_URL empty; the label turns true at the next update', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Read through a closure on each call, so the bridge can turn up later without building a new
    // environment.
    let bridge: NativeBridge | null = null;
    const { env, label } = setup({ bridge: () => bridge });
    env.updateEnvironment();
    env.decideApiUrl();
    expect(label.textContent).toBe('v=74 [N:false]');

    bridge = createFakeNativeBridge({ native: true });
    // Deciding again changes nothing, although the bridge is there by now; `IS_NATIVE` also waits
    // for the next update.
    expect(env.decideApiUrl()).toBe('');
    expect(env.IS_NATIVE).toBe(false);
    env.updateEnvironment();
    // After a late bridge the two origins stay different: `API_BASE` is absolute and `API_URL` is
    // not, so code can't swap one for the other.
    expect([env.IS_NATIVE, env.API_URL, env.API_BASE]).toEqual([true, '', ORIGIN]);
    expect(label.textContent).toBe('v=74 [N:true]');
  });

  it('updates without a label', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { env } = setup({ findLabel: () => null });
    expect(() => env.updateEnvironment()).not.toThrow();
  });
});
