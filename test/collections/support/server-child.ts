/**
 * The demo backend as a process of its own. DOM tests replace the global fetch with the test window's,
 * which would also carry the server's own requests (the sign-in key set); a child keeps Node's.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { makeDataDir, removeDataDir } from '../../support/test-server';

const ENTRY = path.resolve(import.meta.dirname, '..', '..', 'media', 'support', 'server-process.ts');

export interface ChildBackend {
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startChildBackend(env: Record<string, string>): Promise<ChildBackend> {
  const dataDir = makeDataDir();
  const child = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SONVERA_SOURCE: 'demo',
      SONVERA_DATA_DIR: dataDir,
      SONVERA_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the backend did not start within 20 s')), 20_000);
      child.once('message', (message) => {
        clearTimeout(timer);
        resolve((message as { port: number }).port);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited early with code ${code}`));
      });
    });
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      async stop() {
        child.kill('SIGTERM');
        await exited;
        removeDataDir(dataDir);
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    removeDataDir(dataDir);
    throw error;
  }
}
