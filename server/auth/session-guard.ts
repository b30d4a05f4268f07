import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredUser } from '../store/users.js';
import type { AccountService } from '../services/accounts.js';

export const SESSION_REQUIRED_MESSAGE = 'Sign in required';

const sessionUsers = new WeakMap<FastifyRequest, StoredUser>();

/**
 * A request hook that refuses anything without a valid session. It runs on request, before the body is
 * read, so an anonymous caller cannot make the server parse a large upload.
 */
export function requireSession(accounts: AccountService) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const user = await accounts.sessionUser(request.headers.authorization);
    if (!user) return reply.status(401).send({ error: SESSION_REQUIRED_MESSAGE, code: 'UNAUTHORIZED' });
    sessionUsers.set(request, user);
    return undefined;
  };
}

/** The signed-in user of a request that passed `requireSession`. */
export function signedInUser(request: FastifyRequest): StoredUser {
  const user = sessionUsers.get(request);
  if (!user) throw new Error('route is missing the session hook');
  return user;
}
