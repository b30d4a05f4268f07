/**
 * Sign-in in the Android shell. Google refuses its sign-in inside an app's web view, so the dialog holds
 * a button of our own that opens the backend's sign-in page in the system browser; the backend ends that
 * page with an app link carrying the session, which is taken here. Any web page can open an app link, so
 * a link is taken only in answer to a sign-in started here (its state, see sign-in-state.ts) and never
 * while a user is signed in. The session is taken in place, with no restart of the interface, and each
 * link at most once per launch of the app: the shell keeps reporting the link that launched it, and
 * handling it again would sign a user back in after they signed out.
 */
import type { SystemBrowser } from '../platform/native-bridge';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';
import { readSessionLink, type HandledLinks } from './app-link';
import type { Session } from '../services/session';
import type { SignInStates } from './sign-in-state';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

export const NATIVE_SIGN_IN_PATH = '/auth/native';
export const CUSTOM_BUTTON_TEMPLATE_ID = 'customGoogleBtnTemplate';
const TAG = '[NativeAuth]';

/** The session token travels in the query; it must never reach a log. */
function withoutQuery(link: string): string {
  return link.split(/[?#]/, 1)[0] ?? '';
}

export interface ShellSignIn {
  /** Puts our own button into `area`. */
  renderButton(area: HTMLElement): void;
  /** Opens the backend's sign-in page in the system browser. */
  openSignInPage(): Promise<void>;
  handleDeepLinkData(link: string): Promise<boolean>;
}

export interface ShellSignInDeps {
  doc: Document;
  /** The configured absolute backend origin (the system browser has no page origin to go by). */
  backendOrigin: string;
  systemBrowser(): SystemBrowser | null;
  session: Pick<Session, 'ready' | 'isLoggedIn' | 'storeSession'>;
  /** The sign-ins started here that a link may answer. */
  states: SignInStates;
  status: Pick<StatusLine, 'showStatus'>;
  handledLinks: HandledLinks;
  /** The rest of a sign-in once the session is stored: dialog, header, first sync. */
  signedIn(): Promise<void>;
}

export function createShellSignIn(deps: ShellSignInDeps): ShellSignIn {
  const { doc, session, status } = deps;

  function customButton(): HTMLElement | null {
    const template = byId<HTMLTemplateElement>(doc, CUSTOM_BUTTON_TEMPLATE_ID);
    const button = template?.content.firstElementChild?.cloneNode(true);
    return button instanceof HTMLElement ? button : null;
  }

  const shell: ShellSignIn = {
    renderButton(area) {
      const button = customButton();
      if (!button) return;
      button.addEventListener('click', () => void shell.openSignInPage());
      area.replaceChildren(button);
    },

    async openSignInPage() {
      const browser = deps.systemBrowser();
      if (!browser) {
        console.error(`${TAG} The shell offers no system browser to sign in with.`);
        return;
      }
      try {
        // A state that could not be kept would make the answer a link this app refuses.
        const state = await deps.states.issue();
        await browser.open(`${deps.backendOrigin}${NATIVE_SIGN_IN_PATH}?state=${encodeURIComponent(state)}`);
      } catch (error) {
        console.error(`${TAG} Could not open the sign-in page:`, error);
      }
    },

    async handleDeepLinkData(link) {
      console.log(`${TAG} Processing URL:`, withoutQuery(link));
      const reading = readSessionLink(link);
      if (reading.kind === 'ignored') return false;
      if (reading.kind === 'broken') {
        console.error(`${TAG} Error parsing deep link:`, reading.reason);
        return false;
      }
      await session.ready;
      if (session.isLoggedIn()) {
        console.warn(`${TAG} A session link arrived while a user is signed in; ignoring it.`);
        return false;
      }
      if (!(await deps.handledLinks.claim(link))) {
        console.log(`${TAG} This link was handled already; ignoring it.`);
        return false;
      }
      if (!(await deps.states.take(reading.state))) {
        console.warn(`${TAG} The link answers no sign-in started in this app; ignoring it.`);
        return false;
      }
      try {
        await session.storeSession(reading.token, reading.user);
      } catch (error) {
        console.error(`${TAG} Error parsing deep link:`, error);
        return false;
      }
      console.log(`${TAG} Session success.`);
      status.showStatus(t('account_linked'), 'success');
      try {
        await deps.signedIn();
      } catch (error) {
        console.error(`${TAG} Signed in, but the start of the session failed:`, error);
      }
      return true;
    },
  };
  return shell;
}
