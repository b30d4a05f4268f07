import os from 'node:os';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { prepareDataDir, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import type { ServerDeps } from './server-parts.js';
import { openDatabase } from './store/database.js';
import { sqliteStores } from './store/index.js';
import { openPostgresStores } from './store/postgres/index.js';
import { chooseMediaSource, NAMED_SOURCE } from './media/index.js';
import { answerClientError, MAX_HEADER_BYTES } from './routes/client-errors.js';
import { registerErrorHandling } from './routes/errors.js';
import { registerProtection } from './routes/protection.js';
import { registerSearchRoutes } from './routes/search.js';
import { registerStaticRoutes } from './routes/static.js';
import { registerJobRoutes } from './routes/jobs.js';
import { registerFileRoutes } from './routes/files.js';
import { registerCoverRoutes } from './routes/covers.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerUserRoutes } from './routes/user.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerInfoRoutes } from './routes/info.js';
import { registerDemoRoutes } from './routes/demo.js';
import { registerLyricsRoutes } from './routes/lyrics.js';
import { endAllProcessGroups } from './media/ytdlp/process.js';
import { YtDlpSource } from './media/ytdlp/source.js';
import { YtDlpVersionCheck } from './media/ytdlp/version-check.js';
import { clearLeftovers } from './jobs/leftovers.js';
import { createServices } from './services/index.js';
import { ConfigError } from './config-error.js';
import { recordServedVolume } from './shared-volume.js';
import { connected, openRedis, RedisPasswordRefused, warnOnEviction } from './queue/redis.js';

export async function buildServer(
  config: ServerConfig,
  partial: Partial<ServerDeps> = {},
): Promise<FastifyInstance> {
  // Callers other than main.ts (tests, benchmarks) get the same early refusal of a bad data directory.
  prepareDataDir(config.dataDir);
  const chosen = partial.source
    ? { source: partial.source, ...(partial.sourceChoice ?? NAMED_SOURCE) }
    : await chooseMediaSource(config);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens, cookies and credentials never reach a log line.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // Keep-alive sockets must not hold a shutdown open for the keep-alive timeout.
    forceCloseConnections: true,
    // A client that trickles its request is cut off; answers, however long they stream, are not limited.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      // Shared texts arrive in the query string; Node's own limit would refuse a long one before any route.
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // Node looks for overdue requests on this beat; the default 30 s would double a short timeout.
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, config.requestTimeoutMs / 10)),
    },
    clientErrorHandler: answerClientError,
    // A field of the wrong type is refused, never quietly turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    // Our own hook writes one line per request, without the query string.
    logController: new LogController({ disableRequestLogging: true }),
  });
  let { stores, db } = partial;
  if (!stores) {
    if (config.databaseUrl) {
      // Each instance has its own data directory for its files; with the host it names the instance.
      const runner = `${os.hostname()}:${config.dataDir}`;
      stores = await openPostgresStores(config.databaseUrl, app.log, runner);
    } else {
      db ??= openDatabase(config.dataDir);
      stores = sqliteStores(db);
    }
  }
  let { redis } = partial;
  const ownRedis = !redis && config.redisUrl !== '';
  const deps: ServerDeps = {
    source: chosen.source,
    sourceChoice: { automatic: chosen.automatic, notice: chosen.notice },
    stores,
    ...(db ? { db } : {}),
  };
  const { source } = deps;
  const ytdlpCheck =
    partial.ytdlpCheck ??
    (source instanceof YtDlpSource
      ? new YtDlpVersionCheck({ ytdlpPath: source.toolPath, log: app.log })
      : undefined);
  if (ytdlpCheck) {
    deps.ytdlpCheck = ytdlpCheck;
    const unwatch =
      source instanceof YtDlpSource ? source.onFailure((error) => ytdlpCheck.reportFailure(error)) : null;
    // A newer yt-dlp swapped in by the updater is read at once, so its age is reported right away.
    const unwatchTool =
      source instanceof YtDlpSource
        ? source.watchToolChanges((toolPath) => void ytdlpCheck.onToolChanged(toolPath))
        : null;
    app.addHook('onClose', async () => {
      unwatch?.();
      unwatchTool?.();
      ytdlpCheck.close();
    });
  }
  try {
    if (ownRedis) {
      redis = openRedis(config.redisUrl, app.log);
      await openedRedis(redis, config.redisUrl, config.redisConnectTimeoutMs);
      await warnOnEviction(redis, config.redisUrl, app.log);
    }
    if (redis) deps.redis = redis;
    if (stores.sharedVolume) await recordServedVolume(config.dataDir, stores.sharedVolume, app.log);
    // Its time limit keeps a hanging yt-dlp from holding the start; its version is then unknown.
    await ytdlpCheck?.start();
    await assemble(app, config, deps);
  } catch (error) {
    ytdlpCheck?.close();
    // A server that never started must not hold its connections open.
    if (!partial.stores && config.databaseUrl) await stores.close().catch(() => {});
    if (ownRedis) redis?.disconnect();
    throw error;
  }
  app.addHook('onClose', async () => {
    await deps.stores.close();
    // A Redis that is away would hold a polite QUIT until its reconnection attempts give up.
    if (ownRedis && redis?.status === 'ready') await redis.quit().catch(() => redis?.disconnect());
    else if (ownRedis) redis?.disconnect();
  });
  return app;
}

/** An unreachable Redis fails the start with a reason an operator can act on, its password masked. */
async function openedRedis(redis: Redis, url: string, timeoutMs: number): Promise<void> {
  try {
    await connected(redis, url, timeoutMs);
  } catch (error) {
    // A refused password already says what to put in the setting.
    if (error instanceof RedisPasswordRefused || !(error instanceof ConfigError)) throw error;
    throw new ConfigError('SONVERA_REDIS_URL', `${error.message}, or unset it to run jobs in this process`);
  }
}

/** The hooks, services and routes of a server whose parts are ready. */
async function assemble(app: FastifyInstance, config: ServerConfig, deps: ServerDeps): Promise<void> {
  app.addHook('onClose', () => endAllProcessGroups());
  // With a queue the workers run the tools and settle their own leftovers.
  if (!deps.redis) await clearLeftovers(app, config);
  const context: AppContext = { config, deps, services: await createServices(app, { config, deps }) };

  registerErrorHandling(app);
  await registerProtection(app, context);
  await registerHealthRoutes(app, context);
  await registerInfoRoutes(app, context);
  await registerSearchRoutes(app, context);
  await registerLyricsRoutes(app, context);
  await registerJobRoutes(app, context);
  await registerFileRoutes(app, context);
  await registerCoverRoutes(app, context);
  await registerAuthRoutes(app, context);
  await registerUserRoutes(app, context);
  await registerDemoRoutes(app, context);
  await registerStaticRoutes(app, context);
}
