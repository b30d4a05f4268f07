/**
 * Runs in the real page: the session and the API client built exactly as main.ts builds them, over the
 * page's own stores, so a test can store, restore and use a session without the sign-in flows.
 */
import { createSession } from '../../src/services/session';
import { createApiClient } from '../../src/services/api';
import { translate } from '../../src/services/language-manager';
import { es as SPANISH } from '../../src/services/translations';
import { createCredentialStore } from '../../src/platform/credential-store';
import { createPreferenceStore } from '../../src/platform/preference-store';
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
    t: (key) => translate(SPANISH, key),
    status: createStatusLine(document),
    registry: {},
  });
  const api = createApiClient({ origin: () => '', token: session.getToken });
  return { session, api };
}

export type SessionHarness = ReturnType<typeof startSession>;

(globalThis as { sessionHarness?: SessionHarness }).sessionHarness = startSession();
