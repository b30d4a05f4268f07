/**
 * The start commands the README gives stop with one SIGTERM to the pid they hand back: nothing of theirs
 * keeps running (a server left behind keeps answering, a worker keeps taking jobs) and the port is free.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerBeats } from './support/cluster.js';
import { freePort } from './support/free-port.js';
import { postgresAvailable, startPostgres, type TestPostgres } from './support/postgres.js';
import { redisAvailable, startRedis, type TestRedis } from './support/redis.js';
import { makeDataDir, removeDataDir } from './support/test-server.js';

const root = path.resolve(import.meta.dirname, '..');
const READY_WITHIN_MS = 40_000;
const GONE_WITHIN_MS = 15_000;

/** The commands the README's cluster example starts in the background, without their leading settings. */
function readmeBackgroundCommands(): string[] {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.split('### Example: two API instances and two workers on one machine')[1] ?? '';
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const commands = block
    .split('\n')
    .filter((line) => line.trimEnd().endsWith(' &'))
    .map((line) =>
      line
        .replace(/\s*&\s*$/, '')
        .replace(/^(?:[A-Z_]+=\S+\s+)+/, '')
        .trim(),
    );
  return [...new Set(commands)];
}

/** Our environment minus any server setting, plus the case's. */
function processEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('SONVERA_') && !name.startsWith('npm_') && name !== 'PORT' && name !== 'HOST')
      env[name] = value;
  }
  return { ...env, SONVERA_SOURCE: 'demo', SONVERA_LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...settings };
}

interface Started {
  /** The shell that ran the line; it leads the process group everything started from it belongs to. */
  shell: ChildProcess;
  /** What `$!` answered: the pid an operator would signal. */
  pid: number;
  output(): string;
}

/** Runs `command &` in a shell of its own group, as a terminal would, and reads back `$!`. */
async function startInBackground(command: string, env: NodeJS.ProcessEnv): Promise<Started> {
  const shell = spawn('sh', ['-c', `${command} &\necho "pid=$!"\nwait`], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  shell.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  shell.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const deadline = Date.now() + 5000;
  for (;;) {
    const match = /pid=(\d+)/.exec(output);
    if (match) return { shell, pid: Number(match[1]), output: () => output };
    if (Date.now() > deadline) throw new Error(`no pid from "${command}":\n${output}`);
    await sleep(20);
  }
}

function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
}

/** The commands of the group's processes still running, from /proc. */
function groupMembers(groupId: number): string[] {
  const members: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, ppid, pgrp, …
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== groupId) continue;
      members.push(`${entry}: ${fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ')}`);
    } catch {
      // Gone while being read.
    }
  }
  return members;
}

/** Waits for the whole group to end; kills what is left and fails when it does not. */
async function expectGroupGone(groupId: number, what: string): Promise<void> {
  const deadline = Date.now() + GONE_WITHIN_MS;
  while (groupAlive(groupId) && Date.now() < deadline) await sleep(100);
  const left = groupMembers(groupId);
  if (groupAlive(groupId)) process.kill(-groupId, 'SIGKILL');
  expect(left, `${what}: still running after SIGTERM`).toEqual([]);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(ready: () => Promise<boolean>, what: string, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} was not ready in time:\n${output()}`);
    await sleep(200);
  }
}

async function healthy(port: number): Promise<boolean> {
  const answer = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) });
  await answer.body?.cancel();
  return answer.ok;
}

describe('stopping the documented start commands', () => {
  const commands = readmeBackgroundCommands();
  const apiCommand = commands.find((command) => command.includes('server/main.ts'));
  const workerCommand = commands.find((command) => command.includes('worker'));

  it('the README starts an API instance and a worker in the background', () => {
    expect(apiCommand).toBeDefined();
    expect(workerCommand).toBeDefined();
  });

  it('an API instance ends, with everything it started, at SIGTERM to $! and frees its port', async () => {
    const dataDir = makeDataDir();
    const port = await freePort();
    try {
      const started = await startInBackground(
        apiCommand ?? 'false',
        processEnv({ PORT: String(port), SONVERA_DATA_DIR: dataDir }),
      );
      await until(() => healthy(port), 'the API instance', started.output);
      process.kill(started.pid, 'SIGTERM');
      await expectGroupGone(started.shell.pid!, `${apiCommand}\n${started.output()}`);
      expect(await portAnswers(port)).toBe(false);
    } finally {
      removeDataDir(dataDir);
    }
  }, 60_000);

  describe.runIf(redisAvailable() && postgresAvailable())('with Redis and PostgreSQL', () => {
    let redis: TestRedis;
    let postgres: TestPostgres;
    let client: Redis;
    beforeAll(async () => {
      [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
      client = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    }, 60_000);
    afterAll(async () => {
      client?.disconnect();
      await Promise.all([redis?.stop(), postgres?.stop()]);
    });

    it('a worker ends, with everything it started, at SIGTERM to $!', async () => {
      const dataDir = makeDataDir();
      try {
        const started = await startInBackground(
          workerCommand ?? 'false',
          processEnv({
            SONVERA_DATA_DIR: dataDir,
            SONVERA_REDIS_URL: redis.url,
            SONVERA_DATABASE_URL: await postgres.createDatabase(),
          }),
        );
        // Joined the queue once its beat is in Redis.
        await until(async () => (await workerBeats(client)).length > 0, 'the worker', started.output);
        process.kill(started.pid, 'SIGTERM');
        await expectGroupGone(started.shell.pid!, `${workerCommand}\n${started.output()}`);
      } finally {
        removeDataDir(dataDir);
      }
    }, 60_000);
  });

  it('`npm start` ends, server and all, at SIGTERM to npm and at Ctrl-C, and frees its port', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const dataDir = makeDataDir();
      const port = await freePort();
      try {
        const npm = spawn('npm', ['start'], {
          cwd: root,
          // Its build goes to a folder of its own: other tests serve the shared one meanwhile.
          env: processEnv({
            PORT: String(port),
            SONVERA_DATA_DIR: dataDir,
            SONVERA_CLIENT_OUT_DIR: path.join(dataDir, 'client'),
          }),
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        npm.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
        npm.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
        await until(
          () => healthy(port),
          'npm start',
          () => output,
        );
        // SIGTERM goes to npm alone (a service manager); Ctrl-C reaches the terminal's whole group.
        if (signal === 'SIGTERM') process.kill(npm.pid!, signal);
        else process.kill(-npm.pid!, signal);
        await expectGroupGone(npm.pid!, `npm start, ${signal}\n${output}`);
        expect(await portAnswers(port)).toBe(false);
      } finally {
        removeDataDir(dataDir);
      }
    }
  }, 120_000);
});
