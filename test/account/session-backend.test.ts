/**
 * A session the real backend issues, kept the way the client keeps it: signed in through the API,
 * stored, restored by a fresh session after a restart, used for signed-in requests, and signed out.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, createSession, type Session } from '../../src/services/session';
import { createApiClient, type ApiResult } from '../../src/services/api';
import { translate } from '../../src/services/language-manager';
import { es as SPANISH } from '../../src/services/translations';
import '../../src/services/translations-later';
import { createBrowserCredentials, type CredentialStore } from '../../src/platform/credential-store';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import { createEventBus } from '../../src/services/events';
import { createStatusLine } from '../../src/ui/status';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp';
import { startTestServer, type TestServer } from '../support/test-server';

let idp: GoogleIdp;
let server: TestServer;

// The identity provider starts first because the server is configured with its key address and
// client id.
beforeAll(async () => {
  idp = await startGoogleIdp();
  server = await startTestServer({
    SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
    SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
  });
});

afterAll(async () => {
  // Either may be unset if start-up failed halfway, and what did start must still be closed.
  await server?.close();
  await idp?.close();
});

/**
 * Narrows a result to its data, and puts the whole failed result into the error so the test report
 * shows the status.
 */
function data<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result)}`);
  return result.data;
}

/** What one start of the client builds: a page, the stores over the device's data, a session and the API. */
function startClient(device: {
  indexedDB: IDBFactory;
  preferences: ReturnType<typeof createMemoryPreferences>;
}) {
  // Each start gets its own window, so nothing passes from one client to the next except through
  // the device's stores.
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = `<button id="authLogoutBtn"></button><div id="statusMessage" hidden></div>`;
  const credentials: CredentialStore = createBrowserCredentials({
    indexedDB: device.indexedDB,
    subtle: globalThis.crypto.subtle,
  });
  const session: Session = createSession({
    doc,
    credentials,
    preferences: device.preferences,
    t: (key) => translate(SPANISH, key),
    status: createStatusLine(doc),
    events: createEventBus(),
  });
  // The token is passed as a function because this client is built before anyone signs in and must
  // pick up the later token.
  const api = createApiClient({ origin: () => server.baseUrl, token: session.getToken });
  return { doc, credentials, session, api };
}

it('signs in through the API, survives a restart, sends its header, and signing out removes token and user', async () => {
  const device = { indexedDB: new IDBFactory(), preferences: createMemoryPreferences() };
  // Spied without a replacement, so warnings still print while being counted over all three
  // starts.
  const log = vi.spyOn(console, 'warn');

  const first = startClient(device);
  await first.session.ready;
  expect((await first.api.me()).status).toBe(401);
  const issued = data(await first.api.signInWithGoogle(await idp.signGoogleIdToken({ name: 'Ada' })));
  // Awaited before the second start, which reads the same stores as soon as it is built.
  await first.session.storeSession(issued.token, issued.user);

  const second = startClient(device);
  // The stores are read asynchronously, so a fresh session counts as signed out until ready
  // resolves.
  expect(second.session.isLoggedIn()).toBe(false);
  await second.session.ready;
  expect(second.session.isLoggedIn()).toBe(true);
  expect(second.session.getToken()).toBe(issued.token);
  expect(data(await second.api.me()).user).toEqual(issued.user);
  expect(JSON.parse((await device.preferences.get(AUTH_USER_KEY))!)).toEqual(issued.user);

  second.doc.getElementById('authLogoutBtn')!.click();
  // A click gives no promise to wait on, so the status message marks the end of the sign-out
  // before the stores are checked.
  await vi.waitFor(() =>
    expect(second.doc.getElementById('statusMessage')!.textContent).toBe('Cerrar sesión'),
  );
  expect(await second.credentials.get(AUTH_TOKEN_KEY)).toBeNull();
  expect(await device.preferences.get(AUTH_USER_KEY)).toBeNull();
  // The same client was accepted a moment ago; now it has no token to send and the backend answers
  // 401.
  expect((await second.api.me()).status).toBe(401);

  // A further start shows that the sign-out reached the device and not just the second session's
  // memory.
  const third = startClient(device);
  await third.session.ready;
  expect([third.session.getToken(), third.session.user]).toEqual([null, null]);
  expect(log).not.toHaveBeenCalled();
});
