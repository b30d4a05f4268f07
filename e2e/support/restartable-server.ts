/**
 * A real backend that can be stopped and started again on the same port, so a page keeps its origin (and
 * with it its offline cache) across a real network cut, serving the client from any build folder.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { BROWSER_SERVER_ENV, makeDataDir, removeDataDir } from '../../test/support/test-server.js';

export interface RestartableServer {
  baseUrl: string;
  /** Paths asked for since the first start, without their queries. */
  asked: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its data directory. */
  close(): Promise<void>;
}

export async function startRestartableServer(
  clientBuildDir: string,
  env: Record<string, string> = {},
): Promise<RestartableServer> {
  const dataDir = makeDataDir();
  const config = {
    ...loadConfig({
      ...BROWSER_SERVER_ENV,
      SONVERA_SOURCE: 'demo',
      SONVERA_DATA_DIR: dataDir,
      SONVERA_LOG_LEVEL: 'silent',
      ...env,
    }),
    clientBuildDir,
  };
  const asked: string[] = [];
  let app: FastifyInstance | null = null;
  let port = 0;
  const start = async () => {
    if (app) return;
    const started = await buildServer(config);
    started.addHook('onRequest', async (request) => {
      asked.push(request.url.split('?')[0] ?? '');
    });
    await started.listen({ port, host: '127.0.0.1' });
    port = (started.server.address() as AddressInfo).port;
    app = started;
  };
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };
  await start();
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    asked,
    start,
    stop,
    async close() {
      await stop();
      removeDataDir(dataDir);
    },
  };
}
