/*
 * Runs the backend in its own Node process, so that memory read from /proc is the server's alone
 * and not the benchmark's. The fork's IPC channel carries the chosen port back at start, and
 * closing it is how `stop()` asks the process to end. The data directory lives from the start
 * until `stop()` has seen the exit.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ChildServer {
  baseUrl: string;
  pid: number;
  dataDir: string;
  /** Resident memory of the server process now, in bytes (Linux /proc). */
  rss(): number;
  /** The most resident memory the server process has had so far, in bytes. */
  peakRss(): number;
  stop(): Promise<void>;
}

const ENTRY = path.join(import.meta.dirname, 'server-process.ts');

/**
 * The kernel reports kB, so a line with 2048 kB gives 2097152 bytes; once the process is gone the
 * read throws.
 */
function readStatusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** Starts the demo backend as a child process on 127.0.0.1 with a fresh data directory. */
export async function startChildServer(env: Record<string, string> = {}): Promise<ChildServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-bench-'));
  // `env` replaces the inherited environment, so just PATH and HOME carry over; the caller's
  // entries come last and win.
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SONVERA_SOURCE: 'demo',
      SONVERA_DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      SONVERA_SEARCH_RATE: '1000000',
      SONVERA_JOB_RATE: '1000000',
      ...env,
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start within 30 s')), 30_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve((message as { port: number }).port);
    });
    // Still registered after a good start, where its reject meets a settled promise and does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server exited early with code ${code}`));
    });
  });
  const pid = child.pid!;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    pid,
    dataDir,
    rss: () => readStatusField(pid, 'VmRSS'),
    peakRss: () => readStatusField(pid, 'VmHWM'),
    async stop() {
      // Listening starts before the disconnect, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
