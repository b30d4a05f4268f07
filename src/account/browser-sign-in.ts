/**
 * Sign-in in a browser: Google's library draws its button in the dialog and hands over an identity
 * credential, which the backend exchanges for our session. The library is loaded the first time the
 * dialog needs it; a build without a client id has no Google sign-in and loads nothing.
 */
import type { ApiClient } from '../services/api';
import type { Translate } from '../services/language-manager';
import type {
  GoogleButtonOptions,
  GoogleCredentialResponse,
  GoogleIdentity,
} from '../platform/google-identity';
import { el } from '../ui/dom';
import type { StatusLine } from '../ui/status';
import type { Session, SessionUser } from '../services/session';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export const GOOGLE_BUTTON_OPTIONS: GoogleButtonOptions = {
  type: 'standard',
  theme: 'filled_black',
  size: 'large',
  width: 300,
  text: 'continue_with',
  shape: 'pill',
};

const TAG = '[Auth]';

export interface BrowserSignIn {
  /** Loads and sets up Google's library once; false when it cannot be had (no client id, no network). */
  initGoogleSignIn(): Promise<boolean>;
  /** Draws Google's button into `area` when the library is ready, else starts getting it ready. */
  renderButton(area: HTMLElement): void;
  handleGoogleCallback(response: Partial<GoogleCredentialResponse> | undefined): Promise<void>;
}

export interface BrowserSignInDeps {
  google: GoogleIdentity;
  clientId: string;
  api: Pick<ApiClient, 'signInWithGoogle'>;
  session: Pick<Session, 'storeSession' | 'user'>;
  t: Translate;
  status: Pick<StatusLine, 'showStatus'>;
  /** Where the button goes once the library is there, if the dialog is still open by then. */
  openArea(): HTMLElement | null;
  /** The rest of a sign-in once the session is stored: dialog, header, first sync. */
  signedIn(): Promise<void>;
}

/** The name to greet and show: the email when the record has no name, never "undefined". */
export function displayName(user: Pick<SessionUser, 'name' | 'email'> | null): string {
  return user?.name || user?.email || '';
}

export function createBrowserSignIn(deps: BrowserSignInDeps): BrowserSignIn {
  const { google, clientId, api, session, t, status } = deps;
  let ready: Promise<boolean> | null = null;
  let initialized = false;
  let warnedUnconfigured = false;

  function draw(area: HTMLElement): void {
    area.replaceChildren();
    google.renderButton(area, GOOGLE_BUTTON_OPTIONS);
  }

  async function setUp(): Promise<boolean> {
    try {
      await google.load();
      google.initialize({
        clientId,
        onCredential: (response) => void signIn.handleGoogleCallback(response),
      });
      initialized = true;
      return true;
    } catch (error) {
      console.warn(`${TAG} Google's sign-in library is not available:`, error);
      // The next opening of the dialog tries again.
      ready = null;
      return false;
    }
  }

  const signIn: BrowserSignIn = {
    initGoogleSignIn() {
      if (!clientId) {
        if (!warnedUnconfigured) console.warn(`${TAG} This build has no Google client id: sign-in is off.`);
        warnedUnconfigured = true;
        return Promise.resolve(false);
      }
      ready ??= setUp();
      return ready;
    },

    renderButton(area) {
      if (initialized && google.isLoaded()) {
        draw(area);
        return;
      }
      void signIn.initGoogleSignIn().then((usable) => {
        const open = deps.openArea();
        if (!open) return;
        if (usable) draw(open);
        // No endless spinner: the next opening tries again.
        else
          open.replaceChildren(
            el('span', { class: 'google-btn-placeholder', text: t('sign_in_unavailable') }),
          );
      });
    },

    async handleGoogleCallback(response) {
      const credential = response?.credential;
      if (typeof credential !== 'string' || credential === '') {
        console.error('No credential in Google response');
        return;
      }
      status.showStatus(t('syncing_data'), 'info');
      try {
        const answer = await api.signInWithGoogle(credential);
        if (!answer.ok) throw new Error(answer.error || 'Authentication failed');
        await session.storeSession(answer.data?.token, answer.data?.user);
        await deps.signedIn();
        status.showStatus(`${t('logged_in_as')} ${displayName(session.user)}`.trim(), 'success');
      } catch (error) {
        console.error('Login error:', error);
        const message = error instanceof Error && error.message ? error.message : 'Login failed';
        status.showStatus(message, 'error');
      }
    },
  };
  return signIn;
}
