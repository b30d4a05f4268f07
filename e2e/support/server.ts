import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import { loadConfig, type ServerConfig } from '../../server/config.js';

export interface RunningServer {
  baseUrl: string;
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A real backend with the demo catalogue on 127.0.0.1 and a port of the system's choosing, storing into a
 * fresh temporary directory that `close` removes. `env` adds or overrides settings (SONVERA_* names).
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-e2e-'));
  const config = loadConfig({
    SONVERA_SOURCE: 'demo',
    SONVERA_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SONVERA_DEMO_BPS: '4000000',
    SONVERA_LOG_LEVEL: 'warn',
    // Browser tests fire many searches in a burst; the per-minute limits are not what they check.
    SONVERA_SEARCH_RATE: '10000',
    SONVERA_JOB_RATE: '10000',
    ...env,
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server did not bind a TCP port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
