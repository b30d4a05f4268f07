/**
 * Runs in the real page: a session and an API client over the page's own stores, made as the app's
 * services make them, so a test can store, restore and use a session without the sign-in flows.
 */
import { createSession } from '../../src/services/session';
import { createApiClient } from '../../src/services/api';
import { translate } from '../../src/services/language-manager';
import { createCredentialStore } from '../../src/platform/credential-store';
import { createPreferenceStore } from '../../src/platform/preference-store';
import { createEventBus } from '../../src/services/events';
import { createStatusLine } from '../../src/ui/status';

function startSession() {
  const credentials = createCredentialStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto?.subtle,
  });
  const session = createSession({
    doc: document,
    credentials,
    preferences: createPreferenceStore(),
    t: (key) => translate('es', key),
    status: createStatusLine(document),
    events: createEventBus(),
  });
  const api = createApiClient({ origin: () => '', token: session.getToken });
  return { session, api };
}

export type SessionHarness = ReturnType<typeof startSession>;

(globalThis as { sessionHarness?: SessionHarness }).sessionHarness = startSession();
