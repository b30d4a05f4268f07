/**
 * AuthManager: over the session (token and user, see session.ts), the sign-in flows that fill it, the
 * links that bring a session back, the start-up check and the exchange of data with the server. The
 * session stays its own object; a sign-out from anywhere also tells Google's library to stop offering
 * the account.
 */
import type { ApiClient } from '../services/api';
import type { AppEventBus } from '../services/events';
import type { Translate } from '../services/language-manager';
import type { GoogleCredentialResponse, GoogleIdentity } from '../platform/google-identity';
import type { SystemBrowser } from '../platform/native-bridge';
import type { PreferenceStore } from '../platform/preference-store';
import type { StatusLine } from '../ui/status';
import type { HandledLinks } from './app-link';
import { checkStoredSession, type SessionCheck } from './session-check';
import { createServerSync, type LocalLists, type ServerCopies } from './server-sync';
import type { Session } from '../services/session';
import { lazyPart } from '../core/lazy-part';
import { createSignInDialog } from './sign-in-dialog';

export interface AuthManager {
  /** The session the flows fill. */
  readonly session: Session;
  /** Checks the stored session and starts what it needs; runs once per start-up. */
  init(): Promise<void>;
  /** Takes a session from an app link; true when the link carried one that was stored now. */
  handleDeepLinkData(url: string): Promise<boolean>;
  /** Gets Google's library ready (browser only); false when it cannot be had. */
  initGoogleSignIn(): Promise<boolean>;
  /** Fills the dialog's button area with the button that fits the environment. */
  renderGoogleButton(): void;
  showModal(): void;
  hideModal(): void;
  /** Google's answer in a browser. */
  handleGoogleCallback(response: Partial<GoogleCredentialResponse> | undefined): Promise<void>;
  /** Asks the backend about the stored token; clears nothing itself. */
  checkSession(): Promise<SessionCheck>;
  syncLocalData(): Promise<void>;
  loadServerData(): Promise<void>;
  /** Signs out on this device (the session's own sign-out). */
  logout(): Promise<void>;
}

export interface AuthManagerDeps {
  doc: Document;
  session: Session;
  api: Pick<ApiClient, 'signInWithGoogle' | 'me' | 'sync' | 'history' | 'favorites'>;
  preferences: Pick<PreferenceStore, 'get' | 'set' | 'remove'>;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  google: GoogleIdentity;
  /** Fixed by the build; empty turns Google sign-in off in a browser. */
  googleClientId: string;
  /** The configured absolute backend origin, whose sign-in page the shell opens. */
  backendOrigin: string;
  /** Whether the app runs in the Android shell, asked at each use. */
  isNative(): boolean;
  systemBrowser(): SystemBrowser | null;
  handledLinks: HandledLinks;
  local: LocalLists;
  /** Where the server's copies go once fetched. */
  copies: ServerCopies;
  events: Pick<AppEventBus, 'on'>;
  /** The shell's sign-in, fetched on its first use (an app link, the dialog in the shell). */
  loadShellSignIn?: () => Promise<typeof import('./shell-sign-in-parts')>;
}

const TAG = '[Auth]';

export function createAuthManager(deps: AuthManagerDeps): AuthManager {
  const { doc, session, api, google } = deps;
  const dialog = createSignInDialog({ doc, renderButton: renderGoogleButton });
  const sync = createServerSync({
    api,
    session,
    preferences: deps.preferences,
    local: deps.local,
    copies: deps.copies,
  });

  /** What every sign-in does once its session is stored, in a browser and in the shell alike. */
  async function signedIn(): Promise<void> {
    dialog.hideModal();
    session.updateUI(true);
    await sync.syncLocalData();
  }

  // Google's sign-in in a browser, fetched with the dialog's first button or Google's first answer.
  const browser = lazyPart(
    async () =>
      (await import('./browser-sign-in')).createBrowserSignIn({
        google,
        clientId: deps.googleClientId,
        api,
        session,
        t: deps.t,
        status: deps.status,
        openArea: () => (dialog.isOpen() && !deps.isNative() ? dialog.buttonArea() : null),
        signedIn,
      }),
    `${TAG} Google's sign-in`,
  );
  const loadShell = deps.loadShellSignIn ?? (() => import('./shell-sign-in-parts'));
  const shell = lazyPart(async () => {
    const { createShellSignIn, createSignInStates } = await loadShell();
    return createShellSignIn({
      doc,
      backendOrigin: deps.backendOrigin,
      systemBrowser: deps.systemBrowser,
      session,
      status: deps.status,
      handledLinks: deps.handledLinks,
      states: createSignInStates({ preferences: deps.preferences }),
      signedIn,
    });
  }, `${TAG} The shell's sign-in`);

  function renderGoogleButton(): void {
    const area = dialog.buttonArea();
    if (!area) return;
    if (deps.isNative()) shell.use((made) => made.renderButton(area));
    else browser.use((made) => made.renderButton(area));
  }

  async function init(): Promise<void> {
    // In the shell its sign-in is fetched now, so the dialog's button is there when first opened.
    if (deps.isNative())
      shell.ready().catch((error: unknown) => console.error(`${TAG} Shell sign-in:`, error));
    await session.ready;
    if (!session.getToken()) return;
    const verdict = await checkStoredSession(api, session);
    if (verdict === 'superseded') return;
    if (verdict === 'refused') {
      await session.clearSession();
      session.updateUI(false);
      return;
    }
    // Unconfirmed, the stored record still shows who is signed in; only a valid session fetches.
    session.updateUI(session.isLoggedIn());
    // The device's first upload waits for a session that passed the check, however it was stored.
    if (verdict === 'valid' && session.isLoggedIn()) await sync.syncLocalData();
  }

  // Google's library would otherwise offer the same account again on its own.
  deps.events.on('session:signed-out', () => {
    if (!google.isLoaded()) return;
    try {
      google.disableAutoSelect();
    } catch (error) {
      console.warn(`${TAG} Google's library did not take the sign-out:`, error);
    }
  });

  return {
    session,
    init,
    handleDeepLinkData: async (link) => (await shell.ready()).handleDeepLinkData(link),
    initGoogleSignIn: async () => (await browser.ready()).initGoogleSignIn(),
    renderGoogleButton,
    showModal: dialog.showModal,
    hideModal: dialog.hideModal,
    handleGoogleCallback: async (response) => (await browser.ready()).handleGoogleCallback(response),
    checkSession: () => checkStoredSession(api, session),
    syncLocalData: sync.syncLocalData,
    loadServerData: sync.loadServerData,
    logout: () => session.logout(),
  };
}
