import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './free-port.js';

/**
 * The README's Caddy configuration for several API instances, run by a real caddy on a free loopback
 * port, with a home and data directories of its own so that it touches nothing of the machine's.
 */

const ROOT = path.resolve(import.meta.dirname, '../..');
export const CLUSTER_CADDYFILE = path.join(ROOT, 'deploy/Caddyfile.cluster');
const SEARCHED = ['/usr/bin/caddy', '/usr/local/bin/caddy'];
const READY_WITHIN_MS = 15_000;
const STOP_WITHIN_MS = 5_000;

/** The caddy program: SONVERA_TEST_CADDY, else the usual install places. */
export function caddyPath(): string | null {
  const named = process.env.SONVERA_TEST_CADDY;
  if (named) return fs.existsSync(named) ? named : null;
  return SEARCHED.find((candidate) => fs.existsSync(candidate)) ?? null;
}

/** Whether the proxy tests can run: a missing caddy skips them loudly, and fails the run under CI. */
export function caddyAvailable(): boolean {
  if (caddyPath() !== null) return true;
  const message =
    'caddy not found: the tests through the reverse proxy are SKIPPED. Install Debian\'s "caddy" package or set SONVERA_TEST_CADDY.';
  if (process.env.CI === 'true') throw new Error(`${message} They must run under CI.`);
  console.warn(`\n*** ${message} ***\n`);
  return false;
}

export interface TestCaddy {
  /** http://127.0.0.1:port, where the proxy listens. */
  baseUrl: string;
  /** What caddy logged so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Caddy in front of the API instances at `upstreams` (host:port), the first half as SONVERA_API_1. */
export async function startClusterCaddy(upstreams: string[]): Promise<TestCaddy> {
  const program = caddyPath();
  if (!program) throw new Error('caddy not found');
  if (upstreams.length < 2) throw new Error('the cluster proxy needs two upstreams or more');
  const half = Math.ceil(upstreams.length / 2);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-caddy-'));
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = spawn(program, ['run', '--config', CLUSTER_CADDYFILE, '--adapter', 'caddyfile'], {
      cwd: home,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        SONVERA_PROXY_BIND: '127.0.0.1',
        SONVERA_PROXY_PORT: String(port),
        SONVERA_API_1: upstreams.slice(0, half).join(' '),
        SONVERA_API_2: upstreams.slice(half).join(' '),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (log += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (log += text));
    const stop = async () => {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WITHIN_MS);
      await ended(child);
      clearTimeout(timer);
    };
    const deadline = Date.now() + READY_WITHIN_MS;
    // It serves once it says so; until then a connection may reach whoever took the port meanwhile.
    while (!log.includes('serving initial configuration')) {
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        if (attempt < 3 && log.includes('address already in use')) break;
        fs.rmSync(home, { recursive: true, force: true });
        throw new Error(`caddy did not start on port ${port}; its output:\n${log}`);
      }
      await sleep(50);
    }
    if (!log.includes('serving initial configuration')) continue;
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      output: () => log,
      async stop() {
        await stop();
        fs.rmSync(home, { recursive: true, force: true });
      },
    };
  }
}
