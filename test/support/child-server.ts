/**
 * Starts the backend as a child process (server-process.ts) on 127.0.0.1, on a port of the system's
 * choosing: one launcher for the tests and the benchmarks that need the server out of their own process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeDataDir, removeDataDir } from './test-server.js';

export interface ChildServer {
  baseUrl: string;
  pid: number;
  dataDir: string;
  /** Resident memory of the server process now, in bytes (Linux /proc). */
  rss(): number;
  /** Cuts the server off and waits for it to close (killed after 5 s); removes a data directory it made. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would; the data directory stays. */
  kill(): Promise<void>;
}

export interface ChildServerOptions {
  /** The server's data directory; made (and removed at `stop`) when not given. */
  dataDir?: string;
}

const ENTRY = path.join(import.meta.dirname, 'server-process.ts');
const START_LIMIT_MS = 30_000;

function readStatusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** The demo backend unless `env` says otherwise; `env` adds or overrides settings (SONVERA_* names). */
export async function startChildServer(
  env: Record<string, string> = {},
  options: ChildServerOptions = {},
): Promise<ChildServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  const ownsDataDir = options.dataDir === undefined;
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SONVERA_SOURCE: 'demo',
      SONVERA_DATA_DIR: dataDir,
      ...env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanUp = () => {
    if (ownsDataDir) removeDataDir(dataDir);
  };
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the backend did not start within ${START_LIMIT_MS / 1000} s`)),
        START_LIMIT_MS,
      );
      child.once('message', (message) => {
        clearTimeout(timer);
        resolve((message as { port: number }).port);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited early with code ${code}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw error;
  }
  const pid = child.pid!;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    pid,
    dataDir,
    rss: () => readStatusField(pid, 'VmRSS'),
    async stop() {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
      cleanUp();
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
