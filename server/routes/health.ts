import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import type { SourceStatus } from '../media/source.js';
import type { YtDlpVersionCheck } from '../media/ytdlp/version-check.js';
import type { QueueCounts, QueuedJobs } from '../queue/queued-jobs.js';
import { WORKERS_KEY, type WorkerBeat } from '../queue/contract.js';
import { connectionNames, isAlive } from '../queue/worker-presence.js';
import { withinLimit } from '../within-limit.js';

/** A database or Redis slower than this to answer counts as unavailable: the check must stay quick. */
const CHECK_MS = 2000;
/** Beats this old are of workers long gone; whoever reads them clears them. */
const FORGOTTEN_MS = 24 * 3600 * 1000;

function answersWithin<T>(check: () => Promise<T>): Promise<T> {
  return withinLimit(check(), CHECK_MS);
}

type QueueHealth =
  | { kind: 'in-process' }
  | ({ kind: 'redis'; state: 'ok' } & QueueCounts)
  | { kind: 'redis'; state: 'unavailable'; waiting: null; active: null };

interface WorkerSeen {
  name: string;
  /** Milliseconds since its last beat. */
  beatAgeMs: number;
}

interface WorkersHealth {
  /** How many workers run now, and their names. */
  seen: number;
  names: string[];
  /** The running workers, and those that stopped beating (or whose connection closed) in the last hour. */
  live?: WorkerSeen[];
  stopped?: WorkerSeen[];
}

/** A worker gone longer than this is no longer listed among the stopped ones. */
const STOPPED_LISTED_MS = 3600 * 1000;

/**
 * The workers that run now (beating, their connection open), and those that stopped lately; beats of
 * workers gone for a day are removed.
 */
async function workersNow(redis: Redis, now: number): Promise<{ health: WorkersHealth; alive: Set<string> }> {
  const [beats, connections] = await Promise.all([redis.hgetall(WORKERS_KEY), connectionNames(redis)]);
  const live: WorkerSeen[] = [];
  const stopped: WorkerSeen[] = [];
  const forgotten: string[] = [];
  for (const [field, text] of Object.entries(beats)) {
    let beat: Partial<WorkerBeat> | null = null;
    try {
      beat = JSON.parse(text) as Partial<WorkerBeat>;
    } catch {
      // An unreadable beat counts as no beat.
    }
    const seenAt = typeof beat?.seenAt === 'number' ? beat.seenAt : 0;
    const seen: WorkerSeen = {
      name: typeof beat?.name === 'string' ? beat.name : field,
      beatAgeMs: now - seenAt,
    };
    if (beat && isAlive({ ...(beat as WorkerBeat), seenAt }, now, connections)) live.push(seen);
    else if (now - seenAt <= STOPPED_LISTED_MS) stopped.push(seen);
    else if (now - seenAt > FORGOTTEN_MS) forgotten.push(field);
  }
  if (forgotten.length > 0) await redis.hdel(WORKERS_KEY, ...forgotten);
  const byName = (a: WorkerSeen, b: WorkerSeen) => a.name.localeCompare(b.name);
  live.sort(byName);
  stopped.sort(byName);
  const names = live.map((worker) => worker.name);
  return { health: { seen: names.length, names, live, stopped }, alive: new Set(names) };
}

async function queueHealth(
  redis: Redis,
  queue: QueuedJobs,
): Promise<{ queue: QueueHealth; workers: WorkersHealth }> {
  return answersWithin(async () => {
    await redis.ping();
    const workers = await workersNow(redis, Date.now());
    const counts = await queue.counts((name) => workers.alive.has(name));
    return { queue: { kind: 'redis', state: 'ok', ...counts }, workers: workers.health };
  });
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

/** The yt-dlp in force for operators: its release, age and runtime; null for the demo catalogue. */
function extractorHealth(check: YtDlpVersionCheck | undefined): Record<string, unknown> | null {
  if (!check) return null;
  const { version, released, ageDays, outdated, runtime } = check.current();
  return { version, released, age_days: ageDays, outdated, runtime };
}

interface HealthReport {
  /** This instance can serve: what a proxy checks, so a shared outage does not empty its rotation. */
  live: boolean;
  /** Every service it depends on answers as well. */
  ready: boolean;
  body: Record<string, unknown>;
}

async function checkHealth(
  request: FastifyRequest,
  { config, deps, services }: AppContext,
): Promise<HealthReport> {
  let database = 'ok';
  try {
    await answersWithin(() => deps.stores.ping());
  } catch (error) {
    request.log.error({ detail: (error as Error)?.message }, 'health: database check failed');
    database = 'unavailable';
  }
  let jobs: { queue: QueueHealth; workers: WorkersHealth } = {
    queue: { kind: 'in-process' },
    workers: { seen: 1, names: ['in-process'] },
  };
  const { redis } = deps;
  if (redis && services.queue) {
    jobs = await queueHealth(redis, services.queue).catch((error: unknown) => {
      request.log.error({ detail: (error as Error)?.message }, 'health: queue check failed');
      return {
        queue: { kind: 'redis', state: 'unavailable', waiting: null, active: null },
        workers: { seen: 0, names: [] },
      };
    });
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
  // No worker seen leaves the instance itself healthy: `workers.seen` says what is missing.
  const queueOk = jobs.queue.kind === 'in-process' || jobs.queue.state === 'ok';
  const ready = database === 'ok' && writable && queueOk;
  // A PostgreSQL or Redis that is away is away for every instance alike, and the page and the requests
  // that need neither still work here; a SQLite file or a data directory is this instance's own.
  const ownDatabaseOk = database === 'ok' || deps.stores.engine !== 'sqlite';
  const live = writable && ownDatabaseOk;
  return {
    live,
    ready,
    body: {
      ready,
      database,
      // The engine only: its address, which may hold a password, never leaves the server.
      databaseKind: deps.stores.engine,
      dataDir: writable ? 'writable' : 'not writable',
      source: { ...source, automatic: deps.sourceChoice.automatic },
      extractor: extractorHealth(deps.ytdlpCheck),
      ...jobs,
    },
  };
}

/**
 * Health for operators, orchestrators and proxies: the database, the data directory, the media source in
import type { YtDlpVersionCheck } from '../media/ytdlp/version-check.js';
 * force (with whether the `auto` setting picked it), the job queue and the workers that run.
 * `/healthz` says whether this instance can serve (200 while only a shared service is down, with its
 * state in the body); `/readyz` answers 200 only when every service it depends on answers too.
 */
export async function registerHealthRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  for (const [address, verdict] of [
    ['/healthz', 'live'],
    ['/readyz', 'ready'],
  ] as const) {
    app.get(address, async (request, reply) => {
      const report = await checkHealth(request, context);
      const ok = report[verdict];
      reply.header('Cache-Control', 'no-store');
      return reply.status(ok ? 200 : 503).send({ ok, ...report.body });
    });
  }
}
