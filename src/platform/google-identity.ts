/// <reference types="google.accounts" />
/**
 * Google's sign-in library behind the few verbs the sign-in dialog uses. The library is a script on
 * Google's own host that defines `google.accounts.id` when it runs; it is added to the page only when a
 * sign-in needs it, never at start-up. Nothing else in the client touches `google`.
 */

export const GOOGLE_IDENTITY_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

export type GoogleCredentialResponse = google.accounts.id.CredentialResponse;
export type GoogleButtonOptions = google.accounts.id.GsiButtonConfiguration;

export interface GoogleIdentityConfig {
  clientId: string;
  /** The library's answer after the user chose an account; a broken answer may lack the credential. */
  onCredential(response: Partial<GoogleCredentialResponse> | undefined): void;
}

export interface GoogleIdentity {
  /** Whether the library is on the page and usable. */
  isLoaded(): boolean;
  /**
   * Adds the library's script once and settles when the library is usable. Rejects when the script
   * cannot be loaded (no network, blocked); the next call then tries again.
   */
  load(): Promise<void>;
  /** Hands the library our client and where its answers go. Throws while it is not loaded. */
  initialize(config: GoogleIdentityConfig): void;
  /** The library's own button, drawn into `parent`. Throws while it is not loaded. */
  renderButton(parent: HTMLElement, options: GoogleButtonOptions): void;
  /** The library's account chooser outside any button. Throws while it is not loaded. */
  prompt(): void;
  /** After a sign-out: the library must not pick the same account again on its own. */
  disableAutoSelect(): void;
}

type IdApi = typeof google.accounts.id;

function idApiOf(scope: object): IdApi | null {
  const candidate = (scope as { google?: { accounts?: { id?: Partial<IdApi> } } }).google?.accounts?.id;
  return candidate &&
    typeof candidate.initialize === 'function' &&
    typeof candidate.renderButton === 'function'
    ? (candidate as IdApi)
    : null;
}

/** `scope` is where the library puts its global (the window). */
export function createGoogleIdentity(doc: Document, scope: object = globalThis): GoogleIdentity {
  let loading: Promise<void> | null = null;

  function required(): IdApi {
    const api = idApiOf(scope);
    if (!api) throw new Error("Google's sign-in library is not loaded");
    return api;
  }

  function addScript(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = GOOGLE_IDENTITY_SCRIPT_URL;
      script.async = true;
      script.addEventListener('load', () => {
        if (idApiOf(scope)) resolve();
        else reject(new Error("Google's sign-in script ran but offers no sign-in library"));
      });
      script.addEventListener('error', () => {
        // A script element that failed stays failed; the next attempt needs a fresh one.
        script.remove();
        reject(new Error("Google's sign-in script could not be loaded"));
      });
      doc.head.append(script);
    });
  }

  return {
    isLoaded: () => idApiOf(scope) !== null,
    load() {
      if (idApiOf(scope)) return Promise.resolve();
      loading ??= addScript().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
    initialize({ clientId, onCredential }) {
      required().initialize({
        client_id: clientId,
        callback: (response) => onCredential(response),
        ux_mode: 'popup',
        auto_select: false,
      });
    },
    renderButton: (parent, options) => required().renderButton(parent, options),
    prompt: () => required().prompt(),
    disableAutoSelect() {
      idApiOf(scope)?.disableAutoSelect();
    },
  };
}
