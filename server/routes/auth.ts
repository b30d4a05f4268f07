import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { PublicError } from '../public-error.js';
import { csrfTokensMatch, readCookie } from '../auth/csrf.js';
import { NOT_CONFIGURED_MESSAGE } from '../auth/google-id-token.js';
import {
  PLAIN_PAGE_POLICY,
  renderAppLinkPage,
  renderMessagePage,
  renderSignInPage,
  SIGN_IN_PAGE_POLICY,
} from '../auth/native-pages.js';
import {
  clearedNativeStateCookie,
  isNativeState,
  nativeStateCookie,
  nativeStateFromCookie,
} from '../auth/native-state.js';
import { NATIVE_LOGIN_PATH } from '../services/accounts.js';
import { toPublicUser } from '../store/users.js';

const MAX_CREDENTIAL_LENGTH = 4096;
const CSRF_COOKIE = 'g_csrf_token';

const credentialSchema = { type: 'string', minLength: 1, maxLength: MAX_CREDENTIAL_LENGTH } as const;

interface NativeForm {
  credential?: string;
  g_csrf_token?: string;
}

function sendPage(
  reply: FastifyReply,
  status: number,
  html: string,
  policy: string,
  headers: Record<string, string | string[]> = {},
): FastifyReply {
  return reply
    .status(status)
    .headers({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': policy,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...headers,
    })
    .send(html);
}

/** The native flow is a browser navigation, so refusals are pages there; API callers get JSON. */
function sendNativeRefusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  if (!(request.headers.accept ?? '').includes('text/html'))
    return reply.status(status).send({ error: message });
  return sendPage(reply, status, renderMessagePage('Sign-in failed', message), PLAIN_PAGE_POLICY);
}

/** Google sign-in (the browser's callback flow and the Android shell's redirect flow) and the session check. */
export async function registerAuthRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { accounts } = context.services;
  const { config } = context;

  // Encapsulated so the form parser only exists for the redirect flow's login address.
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 2 * MAX_CREDENTIAL_LENGTH + 1024 });

    scope.post<{ Body: { credential: string } }>(
      '/api/auth/google',
      {
        schema: {
          body: { type: 'object', required: ['credential'], properties: { credential: credentialSchema } },
        },
      },
      async (request) => accounts.signIn(request.body.credential),
    );

    scope.get('/api/auth/me', async (request, reply) => {
      const user = await accounts.sessionUser(request.headers.authorization);
      if (!user) return reply.status(401).send({ error: 'Session is not valid' });
      return { user: toPublicUser(user) };
    });

    scope.get<{ Querystring: { state?: string } }>(
      '/auth/native',
      {
        attachValidation: true,
        schema: {
          querystring: { type: 'object', properties: { state: { type: 'string', maxLength: 256 } } },
        },
      },
      async (request, reply) => {
        if (config.googleClientId === '') {
          return sendPage(
            reply,
            503,
            renderMessagePage('Sign-in unavailable', NOT_CONFIGURED_MESSAGE),
            PLAIN_PAGE_POLICY,
          );
        }
        const state = request.query?.state;
        if (request.validationError || (state !== undefined && !isNativeState(state))) {
          return sendPage(
            reply,
            400,
            renderMessagePage('Sign-in failed', 'The sign-in link from the app is not valid'),
            PLAIN_PAGE_POLICY,
          );
        }
        // From settings and the bound address only: a Host header is the caller's to forge.
        const loginUri = accounts.nativeLoginUri(app.server.address());
        // Google's library checks the page's origin, so the referrer must keep it.
        return sendPage(reply, 200, renderSignInPage(config.googleClientId, loginUri), SIGN_IN_PAGE_POLICY, {
          'Referrer-Policy': 'strict-origin-when-cross-origin',
          // An app that sends no state leaves no earlier one behind for its sign-in to carry.
          'Set-Cookie':
            state === undefined
              ? clearedNativeStateCookie(NATIVE_LOGIN_PATH)
              : nativeStateCookie(state, NATIVE_LOGIN_PATH),
        });
      },
    );

    scope.post<{ Body: NativeForm }>(
      NATIVE_LOGIN_PATH,
      {
        attachValidation: true,
        schema: {
          body: {
            type: 'object',
            properties: { credential: credentialSchema, g_csrf_token: { type: 'string', maxLength: 512 } },
          },
        },
      },
      async (request, reply) => {
        if (request.validationError) {
          return sendNativeRefusal(request, reply, 400, 'The sign-in form is not valid');
        }
        const form = request.body ?? {};
        // Google's double-submit check: the library sets the cookie and posts the same value in the form.
        if (!csrfTokensMatch(readCookie(request.headers.cookie, CSRF_COOKIE), form.g_csrf_token)) {
          return sendNativeRefusal(
            request,
            reply,
            400,
            'The sign-in request could not be verified (CSRF check failed)',
          );
        }
        if (!form.credential)
          return sendNativeRefusal(request, reply, 400, 'The sign-in form carries no credential');
        let appLink;
        try {
          // The state comes from the cookie this browser's sign-in page set, never from the form alone.
          appLink = await accounts.signInForApp(
            form.credential,
            nativeStateFromCookie(request.headers.cookie),
          );
        } catch (error) {
          if (!(error instanceof PublicError)) throw error;
          return sendNativeRefusal(request, reply, error.statusCode, error.message);
        }
        return sendPage(reply, 302, renderAppLinkPage(appLink), PLAIN_PAGE_POLICY, {
          Location: appLink,
          // Both cookies have done their job; a replayed form must fail the check and carry no state.
          'Set-Cookie': [
            `${CSRF_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`,
            clearedNativeStateCookie(NATIVE_LOGIN_PATH),
          ],
        });
      },
    );
  });
}
