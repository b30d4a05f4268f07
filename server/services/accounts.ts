import type { AddressInfo } from 'node:net';
import type { ServerParts } from '../server-parts.js';
import { checkAppLinkScheme, checkAppScheme } from '../auth/account-settings.js';
import { buildSessionAppLink } from '../auth/app-link.js';
import { bearerToken } from '../auth/bearer.js';
import { createGoogleIdTokenVerifier } from '../auth/google-id-token.js';
import { serverOrigin } from '../auth/public-origin.js';
import { loadSessionSecret } from '../auth/session-secret.js';
import { SessionTokens } from '../auth/session-tokens.js';
import { toPublicUser, type PublicUser, type StoredUser } from '../store/users.js';

export const NATIVE_LOGIN_PATH = '/api/auth/google/native';

export interface SignedIn {
  token: string;
  user: PublicUser;
}

/** Google sign-in and our sessions. */
export interface AccountService {
  /** Google credential in, our session out: the account is created on first sign-in, refreshed after. */
  signIn(credential: string): Promise<SignedIn>;
  /**
   * The same for the Android shell: the app link that carries the session back into the app, with the
   * state the app started the sign-in with (null for an app that sent none, whose link the app refuses).
   */
  signInForApp(credential: string, state: string | null): Promise<string>;
  /** The user an Authorization header's session names, when the session is ours, current, and theirs. */
  sessionUser(authorization: string | undefined): Promise<StoredUser | null>;
  /** Where the shell's sign-in page has Google post the credential. */
  nativeLoginUri(listening: AddressInfo | string | null): string;
}

export function createAccountService({ config, deps }: ServerParts): AccountService {
  // Checked here as well as when the config is read: a server built from a hand-made config must fail at
  // start, not after a sign-in has created its account.
  const appLinkScheme = checkAppLinkScheme(config.appLinkScheme, checkAppScheme(config.appScheme));
  const users = deps.stores.users;
  const sessions = new SessionTokens(
    loadSessionSecret(config.sessionSecret, config.dataDir),
    config.sessionTtlSeconds,
  );
  const google = createGoogleIdTokenVerifier(config.googleClientId, config.googleJwksUrl);

  async function signIn(credential: string): Promise<SignedIn> {
    const identity = await google.verify(credential);
    // Nothing after this step depends on input or settings that could still refuse the sign-in.
    const user = await users.upsertGoogleUser(identity);
    return { token: await sessions.issue(user.id), user: toPublicUser(user) };
  }

  return {
    signIn,
    async signInForApp(credential, state) {
      const { token, user } = await signIn(credential);
      return buildSessionAppLink(appLinkScheme, token, user, state);
    },
    async sessionUser(authorization) {
      const token = bearerToken(authorization);
      if (token === null) return null;
      const userId = await sessions.verify(token);
      return userId === null ? null : users.findById(userId);
    },
    nativeLoginUri: (listening) =>
      `${serverOrigin(config.publicOrigin, listening, config)}${NATIVE_LOGIN_PATH}`,
  };
}
