import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './free-port.js';
import type { PlacementOptions } from './postgres.js';

/** A throwaway Redis server on a port of its own, with a password and its own temporary directory. */
export interface TestRedis {
  /** redis://:password@host:port; add "/N" for another of its numbered databases. */
  url: string;
  /** The address of numbered database `index` (0 to 15), for tests that must not see each other's keys. */
  database(index: number): string;
  /** The server's process now, for tests that take Redis away under a running server. */
  readonly process: ChildProcess;
  /** Shuts the server down (SIGTERM, as a service stop), keeping its directory and port for `restart`. */
  shutDown(): Promise<void>;
  /** Starts the server again on the same port with the same password, once it answers. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const SEARCHED = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'];
const READY_WITHIN_MS = 10_000;

/** The redis-server program: SONVERA_TEST_REDIS_SERVER, else the usual install places. */
export function redisServerPath(): string | null {
  const named = process.env.SONVERA_TEST_REDIS_SERVER;
  if (named) return fs.existsSync(named) ? named : null;
  return SEARCHED.find((candidate) => fs.existsSync(candidate)) ?? null;
}

/**
 * Whether the Redis tests can run. A missing server skips them with a warning on a developer's machine,
 * and fails the run under CI, where it is installed on purpose.
 */
export function redisAvailable(): boolean {
  if (redisServerPath() !== null) return true;
  const message =
    'redis-server not found: the Redis queue tests are SKIPPED. Install Debian\'s "redis-server" package or set SONVERA_TEST_REDIS_SERVER.';
  if (process.env.CI === 'true') throw new Error(`${message} They must run under CI.`);
  console.warn(`\n*** ${message} ***\n`);
  return false;
}

function answersPing(host: string, port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    let reply = '';
    socket.setTimeout(500, () => socket.destroy());
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (data) => {
      reply += data.toString();
      if (reply.includes('+PONG')) {
        socket.end();
        resolve(true);
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(reply.includes('+PONG')));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** One redis-server process on `port`, once it answers; killed (and a reason thrown) when it does not. */
async function spawnServer(
  program: string,
  port: number,
  password: string,
  dir: string,
  settings: string[],
  { host = '127.0.0.1', wrap = [] }: PlacementOptions,
) {
  // Nothing is saved unless `settings` say otherwise: each run starts empty and leaves nothing behind.
  const [file, ...prefix] = [...wrap, program];
  const child = spawn(
    file!,
    [
      ...prefix,
      '--port',
      String(port),
      '--bind',
      host,
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--requirepass',
      password,
      '--daemonize',
      'no',
      ...settings,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let failure = '';
  child.stderr?.on('data', (data: Buffer) => (failure += data.toString()));
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await answersPing(host, port, password))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      await ended(child);
      throw new Error(`redis-server did not start on port ${port}: ${failure.trim() || 'no answer'}`);
    }
    await sleep(50);
  }
  return child;
}

/** `settings` are more redis-server options, e.g. `['--maxmemory-policy', 'allkeys-lru']`. */
export async function startRedis(
  settings: string[] = [],
  placement: PlacementOptions = {},
): Promise<TestRedis> {
  const program = redisServerPath();
  if (!program) throw new Error('redis-server not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-redis-'));
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  let child: ChildProcess;
  try {
    child = await spawnServer(program, port, password, dir, settings, placement);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const base = `redis://:${password}@${placement.host ?? '127.0.0.1'}:${port}`;
  return {
    url: `${base}/0`,
    database: (index) => `${base}/${index}`,
    get process() {
      return child;
    },
    async shutDown() {
      child.kill('SIGTERM');
      await ended(child);
    },
    async restart() {
      if (child.exitCode === null && child.signalCode === null)
        throw new Error('redis-server is still running');
      child = await spawnServer(program, port, password, dir, settings, placement);
    },
    async stop() {
      child.kill('SIGKILL');
      await ended(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
