/// <reference types="google.accounts" />
/**
 * Runs in the page in place of Google's sign-in library (served at the library's own address): the part
 * of `google.accounts.id` our layer uses. Like the real library it must be initialised before it draws a
 * button, refuses a configuration without a client id, and answers a press on its button through the
 * configured callback, here with the ID token the test put in `nextCredential` (minted by the test
 * identity provider). A press with no token waiting answers without a credential, as a broken sign-in
 * would.
 */
import { FAKE_GOOGLE_BUTTON_CLASS, FAKE_GOOGLE_STATE_GLOBAL } from './fake-google-names.js';

export interface FakeGoogleIdentityState {
  /** Every configuration handed to `initialize`, without its callback. */
  configs: Array<Omit<google.accounts.id.IdConfiguration, 'callback'>>;
  /** The options of every button drawn. */
  buttons: google.accounts.id.GsiButtonConfiguration[];
  prompts: number;
  autoSelectDisabled: number;
  /** The ID token the next press hands over; used up by it. */
  nextCredential: string | null;
}

const state: FakeGoogleIdentityState = {
  configs: [],
  buttons: [],
  prompts: 0,
  autoSelectDisabled: 0,
  nextCredential: null,
};
let callback: ((response: google.accounts.id.CredentialResponse) => void) | null = null;

function answer(selectBy: string): void {
  const credential = state.nextCredential;
  state.nextCredential = null;
  // A real answer always carries a credential; leaving it out tries the page's handling of a broken one.
  callback?.((credential ? { credential, select_by: selectBy } : { select_by: selectBy }) as never);
}

const id: Pick<typeof google.accounts.id, 'initialize' | 'renderButton' | 'prompt' | 'disableAutoSelect'> = {
  initialize(config) {
    if (!config.client_id) throw new Error('[GSI_LOGGER]: Missing required parameter: client_id.');
    const { callback: given, ...rest } = config;
    callback = given ?? null;
    state.configs.push(rest);
  },
  renderButton(parent, options) {
    if (state.configs.length === 0) {
      console.warn('[GSI_LOGGER]: renderButton called before initialize');
      return;
    }
    const button = document.createElement('div');
    button.setAttribute('role', 'button');
    button.setAttribute('tabindex', '0');
    button.className = FAKE_GOOGLE_BUTTON_CLASS;
    button.textContent = 'Continuar con Google';
    button.addEventListener('click', () => answer('btn'));
    parent.append(button);
    state.buttons.push(options);
  },
  prompt() {
    state.prompts += 1;
    if (state.nextCredential) answer('auto');
  },
  disableAutoSelect() {
    state.autoSelectDisabled += 1;
  },
};

Object.assign(globalThis, { google: { accounts: { id } }, [FAKE_GOOGLE_STATE_GLOBAL]: state });
