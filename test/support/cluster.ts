import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { liveKey, WORKERS_KEY, type LiveState, type WorkerBeat } from '../../server/queue/contract.js';
import { freePort } from './free-port.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { startRedis, type TestRedis } from './redis.js';
import { makeDataDir, removeDataDir } from './test-server.js';

/**
 * API instances and workers as separate processes on loopback, sharing one data directory, one
 * PostgreSQL database and one Redis, as on several machines. Each process leads its own process group,
 * so that killing one takes its tools with it and teardown leaves nothing behind.
 */

const ROOT = path.resolve(import.meta.dirname, '../..');
const API_ENTRY = path.join(ROOT, 'server/main.ts');
const WORKER_ENTRY = path.join(ROOT, 'server/worker.ts');
const READY_WITHIN_MS = 30_000;
const STOP_WITHIN_MS = 10_000;
const TEARDOWN_GRACE_MS = 3_000;
/** The first lines (start-up, migrations) and the last ones are kept for failure messages. */
const HEAD_LINES = 200;
const TAIL_LINES = 400;

/** Every instance signs and accepts the same sessions. */
export const CLUSTER_SESSION_SECRET = 'a-cluster-secret-of-more-than-thirty-two-bytes-0123456789';

export interface ClusterProcess {
  kind: 'api' | 'worker';
  /** api-1, worker-2, … in start order. */
  label: string;
  pid: number;
  /** http://host:port of an API instance; empty for a worker. */
  baseUrl: string;
  /** What it wrote so far (stdout and stderr), for failure messages. */
  output(): string;
  /** Its output lines as kept: the first ones and the latest ones. */
  lines(): string[];
  running(): boolean;
  /** Resident memory now, in bytes (Linux /proc). */
  rss(): number;
  /** Ends it and its whole process group at once (SIGKILL), as a machine that dies. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits for it; answers its exit code. SIGKILL after a bounded wait. */
  stop(): Promise<number | null>;
}

export interface ClusterOptions {
  apis?: number;
  workers?: number;
  /** Settings of every process (SONVERA_* names), over the cluster's own. */
  env?: Record<string, string>;
  apiEnv?: Record<string, string>;
  workerEnv?: Record<string, string>;
  /** A Redis and a database to use; the cluster starts (and stops) its own when not given. */
  redisUrl?: string;
  databaseUrl?: string;
  /** Where each process runs (by label): the default is loopback in the test's own network namespace. */
  placement?: (label: string) => Placement;
}

export interface Placement {
  /** A command prefix that starts the process elsewhere, e.g. `ip netns exec <namespace>`. */
  wrap: string[];
  /** The address an API instance listens on there. */
  host: string;
}

export interface Cluster {
  apis: ClusterProcess[];
  workers: ClusterProcess[];
  dataDir: string;
  databaseUrl: string;
  redisUrl: string;
  /** A connection of the test's own, to read what the processes keep in Redis. */
  redis: Redis;
  /** Adds an API instance or a worker, started and ready. */
  startApi(env?: Record<string, string>): Promise<ClusterProcess>;
  startWorker(env?: Record<string, string>): Promise<ClusterProcess>;
  /** The worker whose name the job's live state carries, once one runs it. */
  workerRunning(jobId: string): Promise<ClusterProcess | undefined>;
  /** Every process's output, labelled, for a failure message. */
  output(): string;
  /** Ends every process (groups too) and whatever the cluster started for itself. */
  stop(): Promise<void>;
}

/** Groups still alive, ended even when the test process leaves without its teardown. */
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const pid of liveGroups) killGroup(pid);
  });
}

class KeptLines {
  readonly head: string[] = [];
  readonly tail: string[] = [];
  dropped = 0;
  private partial = '';

  add(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.push(line);
  }

  private push(line: string): void {
    if (this.head.length < HEAD_LINES) {
      this.head.push(line);
      return;
    }
    this.tail.push(line);
    if (this.tail.length > TAIL_LINES) {
      this.tail.shift();
      this.dropped += 1;
    }
  }

  all(): string[] {
    return [...this.head, ...this.tail, ...(this.partial ? [this.partial] : [])];
  }

  text(): string {
    const gap = this.dropped > 0 ? [`… ${this.dropped} lines left out …`] : [];
    return [...this.head, ...gap, ...this.tail, ...(this.partial ? [this.partial] : [])].join('\n');
  }
}

function readRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

interface Spawned {
  child: ChildProcess;
  kept: KeptLines;
  exited: Promise<void>;
}

function spawnProcess(entry: string, env: Record<string, string>, wrap: string[] = []): Spawned {
  installExitHook();
  // A prefix such as `ip netns exec` replaces itself with the program, which keeps its pid.
  const [file, ...args] = [...wrap, process.execPath, '--import', 'tsx', entry];
  const child = spawn(file!, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${entry}`);
  liveGroups.add(pid);
  const kept = new KeptLines();
  child.stdout?.setEncoding('utf8').on('data', (text: string) => kept.add(text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => kept.add(text));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      kept.add(`\n[exited: ${signal ?? `code ${code}`}]\n`);
      resolve();
    });
  });
  return { child, kept, exited };
}

async function bounded(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

function handle(kind: ClusterProcess['kind'], label: string, baseUrl: string, spawned: Spawned) {
  const { child, kept, exited } = spawned;
  const pid = child.pid!;
  const running = () => child.exitCode === null && child.signalCode === null;
  const process_: ClusterProcess = {
    kind,
    label,
    pid,
    baseUrl,
    output: () => kept.text(),
    lines: () => kept.all(),
    running,
    rss: () => (running() ? readRss(pid) : 0),
    async kill() {
      killGroup(pid);
      await exited;
      liveGroups.delete(pid);
    },
    async stop() {
      if (running()) child.kill('SIGTERM');
      if (!(await bounded(exited, STOP_WITHIN_MS))) {
        killGroup(pid);
        await exited;
        throw new Error(`${label} did not stop within ${STOP_WITHIN_MS} ms of SIGTERM:\n${kept.text()}`);
      }
      // Its tools must not outlive it, whatever it did on the way out.
      killGroup(pid);
      liveGroups.delete(pid);
      return child.exitCode;
    },
  };
  return { process_, exited };
}

function failedStart(label: string, reason: string, kept: KeptLines): Error {
  return new Error(`${label} ${reason}; its output:\n${kept.text()}`);
}

async function untilReady(label: string, spawned: Spawned, ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  for (;;) {
    if (spawned.child.exitCode !== null || spawned.child.signalCode !== null)
      throw failedStart(label, 'exited before it was ready', spawned.kept);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline)
      throw failedStart(label, `was not ready within ${READY_WITHIN_MS} ms`, spawned.kept);
    await sleep(100);
  }
}

/** Ready, not merely alive: its database and Redis answer too. */
async function healthy(baseUrl: string): Promise<boolean> {
  const response = await fetch(`${baseUrl}/readyz`, { signal: AbortSignal.timeout(3000) });
  await response.body?.cancel();
  return response.status === 200;
}

/** The beats in Redis, by worker name. */
export async function workerBeats(redis: Redis): Promise<WorkerBeat[]> {
  const beats = await redis.hgetall(WORKERS_KEY);
  return Object.values(beats).map((text) => JSON.parse(text) as WorkerBeat);
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const { apis: apiCount = 2, workers: workerCount = 2 } = options;
  let ownRedis: TestRedis | undefined;
  let ownPostgres: TestPostgres | undefined;
  const dataDir = makeDataDir();
  const processes: ClusterProcess[] = [];
  const exits: Promise<void>[] = [];
  let redis: Redis | undefined;

  const stop = async () => {
    await Promise.all(
      processes.map(async (member) => {
        if (!member.running()) return member.kill();
        await member.stop().catch(() => member.kill());
      }),
    );
    // Anything of theirs still around (a stubborn grandchild) goes with its group.
    await Promise.all(exits.map((exited) => bounded(exited, TEARDOWN_GRACE_MS)));
    redis?.disconnect();
    await ownRedis?.stop();
    await ownPostgres?.stop();
    removeDataDir(dataDir);
  };

  try {
    let { redisUrl, databaseUrl } = options;
    if (!redisUrl) ({ url: redisUrl } = ownRedis = await startRedis());
    if (!databaseUrl) databaseUrl = await (ownPostgres = await startPostgres()).createDatabase();
    redis = new Redis(redisUrl, { maxRetriesPerRequest: 1 });
    // A Redis taken away by a test shows in the processes' answers, not as noise from this connection.
    redis.on('error', () => {});
    const connection = redis;
    const shared: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? ROOT,
      HOST: '127.0.0.1',
      SONVERA_SOURCE: 'demo',
      SONVERA_DATA_DIR: dataDir,
      SONVERA_DATABASE_URL: databaseUrl,
      SONVERA_REDIS_URL: redisUrl,
      SONVERA_SESSION_SECRET: CLUSTER_SESSION_SECRET,
      // The demo serves its stored files, byte for byte, unless a test names ffmpeg.
      SONVERA_FFMPEG_PATH: 'sonvera-test-without-ffmpeg',
      ...options.env,
    };
    const counts = { api: 0, worker: 0 };

    const startApi = async (env: Record<string, string> = {}) => {
      const label = `api-${(counts.api += 1)}`;
      const { wrap, host } = options.placement?.(label) ?? { wrap: [], host: '127.0.0.1' };
      for (let attempt = 1; ; attempt += 1) {
        const port = await freePort();
        const spawned = spawnProcess(
          API_ENTRY,
          { ...shared, ...options.apiEnv, ...env, HOST: host, PORT: String(port) },
          wrap,
        );
        const baseUrl = `http://${host}:${port}`;
        // Ready only once this process says it listens there: another test's server may answer on a
        // port taken between the pick and the bind.
        const ownReady = async () =>
          spawned.kept.text().includes(`serving at ${baseUrl}/`) && (await healthy(baseUrl));
        try {
          await untilReady(label, spawned, ownReady);
        } catch (error) {
          const ended = spawned.child.exitCode !== null || spawned.child.signalCode !== null;
          if (ended && attempt < 3 && spawned.kept.text().includes('already in use')) continue;
          throw error;
        }
        const { process_, exited } = handle('api', label, baseUrl, spawned);
        processes.push(process_);
        exits.push(exited);
        return process_;
      }
    };

    const startWorker = async (env: Record<string, string> = {}) => {
      const label = `worker-${(counts.worker += 1)}`;
      const spawned = spawnProcess(
        WORKER_ENTRY,
        { ...shared, ...options.workerEnv, ...env },
        options.placement?.(label).wrap,
      );
      const { process_, exited } = handle('worker', label, '', spawned);
      processes.push(process_);
      exits.push(exited);
      // Ready once its beat is in Redis: it has joined the queue by then.
      await untilReady(label, spawned, async () =>
        (await workerBeats(connection)).some((beat) => beat.pid === process_.pid),
      );
      return process_;
    };

    // All at once, as a fleet comes up: the schema migration must cope.
    await Promise.all([
      ...Array.from({ length: apiCount }, () => startApi()),
      ...Array.from({ length: workerCount }, () => startWorker()),
    ]);
    const byKind = (kind: ClusterProcess['kind']) => processes.filter((member) => member.kind === kind);

    return {
      get apis() {
        return byKind('api');
      },
      get workers() {
        return byKind('worker');
      },
      dataDir,
      databaseUrl,
      redisUrl,
      redis: connection,
      startApi,
      startWorker,
      async workerRunning(jobId) {
        const text = await connection.get(liveKey(jobId));
        const name = text ? (JSON.parse(text) as LiveState).worker : null;
        if (!name) return undefined;
        return byKind('worker').find((member) => name.endsWith(`-${member.pid}`));
      },
      output: () =>
        processes.map((member) => `----- ${member.label} (pid ${member.pid})\n${member.output()}`).join('\n'),
      stop,
    };
  } catch (error) {
    const outputs = processes.map((member) => `----- ${member.label}\n${member.output()}`).join('\n');
    await stop().catch(() => {});
    if (error instanceof Error && !error.message.includes('its output')) error.message += `\n${outputs}`;
    throw error;
  }
}

/** Runs a check; a failure carries what the processes wrote, read only then. */
export async function withOutputOnFailure(check: () => Promise<void>, output: () => string): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (error instanceof Error) error.message += `\n${output()}`;
    throw error;
  }
}
