import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredUser } from '../store/users.js';
import type { AccountServices } from './services.js';

const BEARER = /^Bearer ([A-Za-z0-9_.-]{1,4096})$/;

export const SESSION_REQUIRED_MESSAGE = 'Sign in required';

/** The user a request's bearer token names, when the token is ours, current, and the user still exists. */
export async function sessionUserOf(
  request: FastifyRequest,
  services: AccountServices,
): Promise<StoredUser | null> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match?.[1]) return null;
  const userId = await services.sessions.verify(match[1]);
  return userId === null ? null : services.users.findById(userId);
}

const sessionUsers = new WeakMap<FastifyRequest, StoredUser>();

/**
 * A request hook that refuses anything without a valid session. It runs on request, before the body is
 * read, so an anonymous caller cannot make the server parse a large upload.
 */
export function requireSession(services: AccountServices) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const user = await sessionUserOf(request, services);
    if (!user) return reply.status(401).send({ error: SESSION_REQUIRED_MESSAGE });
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
