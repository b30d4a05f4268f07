import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { PublicError } from '../public-error.js';
import { RATE_PREFIX } from '../queue/contract.js';

/** Routes that cost the media source real work, limited per client address. */
const SEARCH_ROUTES = new Set(['/api/search', '/api/playlist-info']);
/** Counted by the job budget that streams with no file share (see `jobStarts`), not by the plugin. */
const JOB_ROUTES = new Set(['/api/start-download', '/api/start-batch-download']);
/** Sign-in verifies signatures and may fetch Google's key set: limited like searches. */
const AUTH_ROUTES = new Set(['/api/auth/google', '/api/auth/google/native']);

/** Each look-up may cost the lyrics service two requests, which it asks its clients to keep few. */
const LYRICS_ROUTE = '/api/lyrics';

/** Finished files go out byte for byte: their ranges and Content-Length describe the stored file. */
const FILE_ROUTE_PREFIXES = ['/api/download/', '/api/stream/'];

/** Text worth compressing; audio, archives and pictures are compressed already. */
const COMPRESSIBLE_TYPES =
  /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)\b|image\/svg\+xml\b)/;

const GSI = 'https://accounts.google.com/gsi/';

/**
 * What the page loads and nothing more: its own files; Google's sign-in library (script, frames, styles
 * and the calls it makes home); the video site's embeddable player (its loader, the player script it
 * pulls in, and the player frames); thumbnails from anywhere over https; and audio from the server or from
 * memory. No inline script or style block is allowed.
 */
const PAGE_POLICY_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': [
    "'self'",
    `${GSI}client`,
    'https://www.youtube.com/iframe_api',
    'https://www.youtube.com/s/player/',
  ],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", `${GSI}style`],
  'font-src': ["'self'"],
  'img-src': ["'self'", 'https:', 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  // blob: lets the player read back a song kept in the browser, to measure its loudness.
  'connect-src': ["'self'", 'blob:', GSI],
  'frame-src': [GSI, 'https://www.youtube.com', 'https://www.youtube-nocookie.com'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The page's own origin, as the browser would spell it in an Origin header. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Security headers, cross-origin access, compression, per-address rate limits and one log line per
 * request. Registered before any route so that the route hooks see every route.
 */
export async function registerProtection(
  app: FastifyInstance,
  { config, deps, services }: AppContext,
): Promise<void> {
  // Pages that set their own policy (the native sign-in pages) keep it: a route's headers win over these.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: PAGE_POLICY_DIRECTIVES },
    // Google's sign-in popup must be able to report back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The Android shell, on an origin of its own, plays streams and shows covers from this server.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The embedded player refuses to play without the page's origin as referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // TLS, and with it HSTS, belongs to the reverse proxy in front; this server speaks plain HTTP.
    strictTransportSecurity: false,
  });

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
      : AUTH_ROUTES.has(url)
        ? { max: config.searchRatePerMinute, groupId: 'auth' }
        : url === LYRICS_ROUTE
          ? { max: config.lyricsRatePerMinute, groupId: 'lyrics' }
          : null;
    if (!limit) return;
    route.config = { ...(route.config as object), rateLimit: { ...limit, timeWindow: 60_000 } };
  });

  // Runs before the compression plugin's own route hook, which reads `compress`.
  app.addHook('onRoute', (route) => {
    if (FILE_ROUTE_PREFIXES.some((prefix) => route.url.startsWith(prefix))) route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // Measured on our page, style sheet and bundle: quality 5 is 4-8% smaller than gzip at about its cost;
    // the plugin's default of 4 comes out larger than gzip.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    customTypes: COMPRESSIBLE_TYPES,
    // Request bodies are small JSON; accepting compressed ones would only invite decompression bombs.
    globalDecompression: false,
  });

  await app.register(rateLimit, {
    global: false,
    // Instances sharing a queue share the counts too. A Redis outage lets requests through uncounted
    // rather than failing them all; the health check reports the outage.
    ...(deps.redis ? { redis: deps.redis, nameSpace: RATE_PREFIX, skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => {
      const error = new Error(
        `Too many requests from this address; try again in ${Math.ceil(context.ttl / 1000)} s`,
      ) as Error & { statusCode: number };
      error.statusCode = 429;
      return error;
    },
  });
  // Refused before the body is read, as the plugin does for the other limits.
  const { jobStarts } = services;
  app.addHook('onRequest', async (request, reply) => {
    if (!JOB_ROUTES.has(request.routeOptions.url ?? '')) return;
    if (await jobStarts.take(request.ip)) return;
    const seconds = jobStarts.secondsLeft();
    reply.header('retry-after', seconds);
    throw new PublicError(
      `Too many requests from this address; try again in ${seconds} s`,
      429,
      'RATE_LIMITED',
    );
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
