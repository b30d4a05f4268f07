/**
 * The page side of the sign-in benchmark, bundled by esbuild and added to the real home page with its own
 * script left out. The session, the stores, the history and favorites and AuthManager are made by the
 * app's own wiring; Google's answer is handed to the sign-in directly (its
 * library cannot load here). Each run is timed from Google's answer to the history panel holding the
 * server's rows, against the same HTTP requests made with nothing else around them.
 */
import { timed, timeInTurns } from './page-timing';
import { createHandledLinks } from '../src/account/app-link';
import { DATA_SYNCED_KEY } from '../src/account/server-sync';
import { createStorageModule } from '../src/platform/storage-module';
import { createApiClient } from '../src/services/api';
import { createCredentialStore } from '../src/platform/credential-store';
import type { GoogleIdentity } from '../src/platform/google-identity';
import { createPreferenceStore } from '../src/platform/preference-store';
import type { HistoryEntry } from '../src/core/records';
import { wireAccount } from '../src/app/wire-account';
import { wireLists } from '../src/app/wire-collections';
import { wireServices } from '../src/app/wire-services';

export interface SignInBenchOptions {
  runs: number;
  /** One fresh ID token per sign-in, ours and bare alike (warm-ups included). */
  credentials: string[];
  /** The device's history; with `firstSignIn` it is uploaded at every run. */
  localHistory: HistoryEntry[];
  /** Every run is the device's first sign-in (the sync flag is cleared after it). */
  firstSignIn: boolean;
}

export interface SignInBenchSamples {
  ours: number[];
  bare: number[];
  /** History rows the panel showed after the last sign-in. */
  rows: number;
  /** Drawing those rows again on their own, for the share of the sign-in that is the panel's. */
  draw: number[];
}

/** Google's library as the layer presents it before it was ever loaded: nothing here asks it to load. */
const unloadedGoogle: GoogleIdentity = {
  isLoaded: () => false,
  load: () => Promise.reject(new Error('not in this benchmark')),
  initialize: () => {},
  renderButton: () => {},
  prompt: () => {},
  disableAutoSelect: () => {},
};

async function json(response: Promise<Response>): Promise<Record<string, unknown>> {
  const answer = await response;
  if (!answer.ok) throw new Error(`${answer.url} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

export async function measure(options: SignInBenchOptions): Promise<SignInBenchSamples> {
  const doc = document;
  const storage = createStorageModule();
  const preferences = createPreferenceStore();
  const credentials = createCredentialStore({ indexedDB: globalThis.indexedDB, subtle: crypto.subtle });
  const { session, api, t, status, events } = wireServices(
    { doc, storage, credentials, preferences },
    (signedIn) => createApiClient({ origin: () => '', token: signedIn.getToken }),
  );
  const lists = wireLists({
    doc,
    storage,
    preferences,
    status,
    api,
    session,
    events,
    download: async () => {},
    playFromLibrary: async () => false,
    t: (key) => key,
    ask: async () => false,
    notice: { show: () => {} },
  });
  const { favorites, history } = lists;
  const auth = wireAccount({
    doc,
    storage,
    preferences,
    session,
    api,
    t,
    status,
    events,
    lists,
    google: unloadedGoogle,
    googleClientId: 'bench',
    backendOrigin: location.origin,
    isNative: () => false,
    systemBrowser: () => null,
    handledLinks: createHandledLinks(),
  });
  await session.ready;
  await storage.set('downloadHistory', options.localHistory);
  await favorites.init();
  doc.getElementById('historyContent')!.hidden = false;
  const list = doc.getElementById('historyList')!;
  const rows = () => list.querySelectorAll(':scope > li.history-item').length;

  const pending = [...options.credentials];
  const nextCredential = (): string => {
    const credential = pending.shift();
    if (!credential) throw new Error('the benchmark ran out of ID tokens');
    return credential;
  };

  const ours = async (): Promise<number> => {
    const credential = nextCredential();
    const start = performance.now();
    await auth.handleGoogleCallback({ credential, select_by: 'btn' });
    const elapsed = performance.now() - start;
    if (!session.isLoggedIn() || rows() === 0) throw new Error('the sign-in did not go through');
    // Back to signed out, outside the clock, for the next run.
    await auth.logout();
    if (options.firstSignIn) localStorage.removeItem(DATA_SYNCED_KEY);
    await history.renderHistory();
    return elapsed;
  };

  const bare = async (): Promise<number> => {
    const credential = nextCredential();
    const start = performance.now();
    const signedIn = await json(
      fetch('/api/auth/google', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ credential }),
      }),
    );
    const headers = { Authorization: `Bearer ${String(signedIn.token)}` };
    if (options.firstSignIn) {
      await json(
        fetch('/api/user/sync', {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ history: options.localHistory, favorites: [] }),
        }),
      );
    } else {
      await Promise.all([
        json(fetch('/api/user/history', { headers })),
        json(fetch('/api/user/favorites', { headers })),
      ]);
    }
    return performance.now() - start;
  };

  if (!options.firstSignIn) await preferences.set(DATA_SYNCED_KEY, 'true');
  const samples: SignInBenchSamples = { ours: [], bare: [], rows: 0, draw: [] };
  await timeInTurns(options.runs, samples, ours, bare);
  await auth.handleGoogleCallback({ credential: nextCredential(), select_by: 'btn' });
  samples.rows = rows();
  for (let run = 0; run < options.runs; run += 1) {
    await timed(samples.draw, async () => {
      const start = performance.now();
      await history.renderHistory();
      return performance.now() - start;
    });
  }
  return samples;
}
