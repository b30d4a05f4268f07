import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { SourceStatus } from '../media/source.js';

/** A database slower than this to answer `SELECT 1` counts as unavailable: the check must stay quick. */
const DATABASE_CHECK_MS = 2000;

function databaseAnswers(ping: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${DATABASE_CHECK_MS} ms`)),
      DATABASE_CHECK_MS,
    );
  });
  return Promise.race([ping(), late]).finally(() => clearTimeout(timer));
}

async function dataDirWritable(dataDir: string): Promise<boolean> {
  const probe = path.join(dataDir, `.health-probe-${randomUUID()}`);
  try {
    await fs.promises.writeFile(probe, 'ok', { flag: 'wx', mode: 0o600 });
    await fs.promises.rm(probe);
    return true;
  } catch {
    await fs.promises.rm(probe, { force: true }).catch(() => {});
    return false;
  }
}

/**
 * Liveness for operators and orchestrators: the database, the data directory and the media source in force
 * (with whether the `auto` setting picked it).
 */
export async function registerHealthRoutes(
  app: FastifyInstance,
  { config, deps }: AppContext,
): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    let database = 'ok';
    try {
      await databaseAnswers(() => deps.stores.ping());
    } catch (error) {
      request.log.error({ detail: (error as Error)?.message }, 'health: database check failed');
      database = 'unavailable';
    }
    const writable = await dataDirWritable(config.dataDir);
    const source: SourceStatus = await deps.source.status().catch((error: unknown) => {
      request.log.error({ detail: (error as Error)?.message }, 'health: media source check failed');
      return {
        name: deps.source.name,
        available: false,
        detail: 'The media source did not answer its status check',
      };
    });
    const ok = database === 'ok' && writable;
    reply.header('Cache-Control', 'no-store');
    return reply.status(ok ? 200 : 503).send({
      ok,
      database,
      // The engine only: its address, which may hold a password, never leaves the server.
      databaseKind: deps.stores.engine,
      dataDir: writable ? 'writable' : 'not writable',
      source: { ...source, automatic: deps.sourceChoice.automatic },
    });
  });
}
