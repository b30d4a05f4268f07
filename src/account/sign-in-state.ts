/**
 * The one-time values that tie a session link to a sign-in this app started. Pressing the shell's sign-in
 * button makes one and keeps it, with an expiry, in the preference store (the app may be ended while the
 * system browser is open, and the link then launches it afresh); a link is taken only with a value kept
 * here, and that value is used up by it. Any web page can open an app link, so a link with no such value
 * would otherwise sign the app into whatever account the page chose.
 */
import type { PreferenceStore } from '../platform/preference-store';

export const SIGN_IN_STATES_KEY = 'native_sign_in_states';
/** Long enough to sign in at Google in the system browser, short enough that a stray value dies soon. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60 * 1000;
/** Sign-ins started again before one ended; older ones are dropped. */
const KEPT_STATES = 4;
const STATE_BYTES = 32;

interface PendingState {
  state: string;
  expiresAt: number;
}

export interface SignInStates {
  /** A fresh value for a sign-in that starts now, kept until used or expired. */
  issue(): Promise<string>;
  /** True when `state` is one this app is waiting for, which is then used up; false for anything else. */
  take(state: string | null): Promise<boolean>;
}

export interface SignInStatesDeps {
  preferences: Pick<PreferenceStore, 'get' | 'set' | 'remove'>;
  now?: () => number;
  randomBytes?: (count: number) => Uint8Array;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function isPending(value: unknown): value is PendingState {
  if (typeof value !== 'object' || value === null) return false;
  const { state, expiresAt } = value as Record<string, unknown>;
  return typeof state === 'string' && state !== '' && typeof expiresAt === 'number';
}

export function createSignInStates({
  preferences,
  now = () => Date.now(),
  randomBytes = (count) => crypto.getRandomValues(new Uint8Array(count)),
}: SignInStatesDeps): SignInStates {
  // One change at a time: the same link reported twice at once must not use one value twice.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The values still in time; damaged text counts as none. */
  async function pending(): Promise<PendingState[]> {
    let stored: unknown;
    try {
      stored = JSON.parse((await preferences.get(SIGN_IN_STATES_KEY)) ?? '[]');
    } catch {
      stored = [];
    }
    const time = now();
    return Array.isArray(stored) ? stored.filter(isPending).filter((item) => item.expiresAt > time) : [];
  }

  async function keep(states: PendingState[]): Promise<void> {
    if (states.length === 0) await preferences.remove(SIGN_IN_STATES_KEY);
    else await preferences.set(SIGN_IN_STATES_KEY, JSON.stringify(states));
  }

  return {
    issue: () =>
      serial(async () => {
        const state = base64url(randomBytes(STATE_BYTES));
        const kept = [...(await pending()), { state, expiresAt: now() + SIGN_IN_STATE_TTL_MS }];
        await keep(kept.slice(-KEPT_STATES));
        return state;
      }),
    take: (state) =>
      serial(async () => {
        if (!state) return false;
        const kept = await pending();
        const left = kept.filter((item) => item.state !== state);
        if (left.length === kept.length) return false;
        await keep(left);
        return true;
      }),
  };
}
