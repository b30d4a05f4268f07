/*
 * Builds the account stores, session signer and Google verifier on the first call for a context,
 * and returns that same set on later calls.
 */
import type { AppContext } from '../context.js';
import { SqliteUserDataStore, type UserDataStore } from '../store/user-data.js';
import { UserStore } from '../store/users.js';
import { createGoogleIdTokenVerifier, type GoogleIdTokenVerifier } from './google-id-token.js';
import { loadSessionSecret } from './session-secret.js';
import { SessionTokens } from './session-tokens.js';

/** What the account routes share: one set per server. */
export interface AccountServices {
  users: UserStore;
  userData: UserDataStore;
  sessions: SessionTokens;
  google: GoogleIdTokenVerifier;
}

/**
 * Keyed by the context object's identity, so two contexts with equal settings still get separate
 * sets, and an entry does not keep its context alive.
 */
const servicesByContext = new WeakMap<AppContext, AccountServices>();

export function accountServices(context: AppContext): AccountServices {
  let services = servicesByContext.get(context);
  if (!services) {
    const { config, deps } = context;
    services = {
      users: new UserStore(deps.db),
      userData: new SqliteUserDataStore(deps.db),
      sessions: new SessionTokens(
        loadSessionSecret(config.sessionSecret, config.dataDir),
        config.sessionTtlSeconds,
      ),
      google: createGoogleIdTokenVerifier(config.googleClientId, config.googleJwksUrl),
    };
    // Stored only once the whole set is built: a too short or damaged session secret throws before
    // this, so the next call tries again.
    servicesByContext.set(context, services);
  }
  return services;
}
