import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

/** Routes that cost the media source real work, limited per client address. */
const SEARCH_ROUTES = new Set(['/api/search', '/api/playlist-info']);
const JOB_ROUTES = new Set(['/api/start-download', '/api/start-batch-download']);
/** Sign-in verifies signatures and may fetch Google's key set: limited like searches. */
const AUTH_ROUTES = new Set(['/api/auth/google', '/api/auth/google/native']);

/** The page's own origin, as the browser would spell it in an Origin header. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Cross-origin access, per-address rate limits and one log line per request. Registered before any route
 * so that the route hook sees every route.
 */
export async function registerProtection(app: FastifyInstance, { config }: AppContext): Promise<void> {
  const allowed = new Set(config.allowedOrigins);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const permitted =
        origin === undefined || allowed.has(origin) || origin === ownOrigin(request as FastifyRequest);
      callback(null, { origin: permitted ? (origin ?? false) : false, credentials: false, maxAge: 600 });
    },
  });

  // Marks the costly routes before the limiter's own route hook reads their config.
  app.addHook('onRoute', (route) => {
    const url = route.url;
    const limit = SEARCH_ROUTES.has(url)
      ? { max: config.searchRatePerMinute, groupId: 'search' }
      : JOB_ROUTES.has(url)
        ? { max: config.jobRatePerMinute, groupId: 'jobs' }
        : AUTH_ROUTES.has(url)
          ? { max: config.searchRatePerMinute, groupId: 'auth' }
          : null;
    if (!limit) return;
    route.config = { ...(route.config as object), rateLimit: { ...limit, timeWindow: 60_000 } };
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const error = new Error(
        `Too many requests from this address; try again in ${Math.ceil(context.ttl / 1000)} s`,
      ) as Error & { statusCode: number };
      error.statusCode = 429;
      return error;
    },
  });
  // One line per request; the query string is left out because it is nobody's business but the user's.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
