import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import type { AppContext, ServerDeps } from './context.js';
import { openDatabase } from './store/database.js';
import { createMediaSource } from './media/index.js';
import { registerErrorHandling } from './routes/errors.js';
import { registerProtection } from './routes/protection.js';
import { registerSearchRoutes } from './routes/search.js';
import { registerStaticRoutes } from './routes/static.js';
import { registerJobRoutes } from './routes/jobs.js';
import { registerFileRoutes } from './routes/files.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerUserRoutes } from './routes/user.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerDemoRoutes } from './routes/demo.js';
import { endAllProcessGroups } from './media/ytdlp/process.js';
import { clearLeftovers } from './jobs/leftovers.js';

export async function buildServer(
  config: ServerConfig,
  partial: Partial<ServerDeps> = {},
): Promise<FastifyInstance> {
  const deps: ServerDeps = {
    source: partial.source ?? createMediaSource(config),
    db: partial.db ?? openDatabase(config.dataDir),
  };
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
    // A field of the wrong type is refused, never quietly turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    // Our own hook writes one line per request, without the query string.
    logController: new LogController({ disableRequestLogging: true }),
  });
  const context: AppContext = { config, deps };
  app.addHook('onClose', () => endAllProcessGroups());
  await clearLeftovers(app, config);

  registerErrorHandling(app);
  await registerProtection(app, context);
  await registerHealthRoutes(app, context);
  await registerSearchRoutes(app, context);
  await registerJobRoutes(app, context);
  await registerFileRoutes(app, context);
  await registerAuthRoutes(app, context);
  await registerUserRoutes(app, context);
  await registerDemoRoutes(app, context);
  await registerStaticRoutes(app, context);

  app.addHook('onClose', async () => {
    deps.db.close();
  });
  return app;
}
