/**
 * The app-wide services over the platform's stores: texts, the status line and busy state, the event
 * bus, the session and the backend client that sends its token.
 */
import type { CredentialStore } from '../platform/credential-store';
import type { PreferenceStore } from '../platform/preference-store';
import type { StorageModule } from '../platform/storage';
import { createEventBus } from '../services/events';
import { createLanguageManager } from '../services/language-manager';
import { createSession, type Session } from '../services/session';
import { createBusyState } from '../ui/busy';
import { createProgressBar } from '../ui/progress';
import { createStatusLine } from '../ui/status';

export interface ServiceEdge {
  doc: Document;
  storage: StorageModule;
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

/** `api` makes the backend client for the session; tests hand in a stand-in backend. */
export function wireServices<Api>(edge: ServiceEdge, api: (session: Session) => Api) {
  const { doc, storage, preferences, credentials } = edge;
  // Spanish is in force until the stored language is read at the main step.
  const i18n = createLanguageManager({ doc, storage });
  const { t } = i18n;
  const status = createStatusLine(doc);
  const events = createEventBus();
  // The session starts reading the stored token and user now.
  const session = createSession({ doc, credentials, preferences, t, status, events });
  return {
    i18n,
    t,
    status,
    progress: createProgressBar(doc, t),
    busy: createBusyState(doc),
    events,
    session,
    api: api(session),
  };
}

export type Services<Api> = ReturnType<typeof wireServices<Api>>;
