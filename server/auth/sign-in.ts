import { toPublicUser, type PublicUser } from '../store/users.js';
import type { AccountServices } from './services.js';

export interface SignedIn {
  token: string;
  user: PublicUser;
}

/** Google credential in, our session out: the account is created on first sign-in and refreshed after. */
export async function signInWithGoogle(services: AccountServices, credential: string): Promise<SignedIn> {
  const identity = await services.google.verify(credential);
  const user = services.users.upsertGoogleUser(identity);
  return { token: await services.sessions.issue(user.id), user: toPublicUser(user) };
}
