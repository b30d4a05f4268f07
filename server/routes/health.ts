import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import type { SourceStatus } from '../media/source.js';
import type { YtDlpVersionCheck } from '../media/ytdlp/version-check.js';
import type { QueuedJobs } from '../queue/queued-jobs.js';
import { SEEN_RECENTLY_MS, WORKERS_KEY, type WorkerBeat } from '../queue/contract.js';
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
  | { kind: 'redis'; state: 'ok' | 'unavailable'; waiting: number | null; active: number | null };

interface WorkersHealth {
  seen: number;
  names: string[];
}

/** The workers whose beat is recent, by name; beats of workers gone for a day are removed. */
async function recentWorkers(redis: Redis, now: number): Promise<WorkersHealth> {
  const beats = await redis.hgetall(WORKERS_KEY);
  const names: string[] = [];
  const forgotten: string[] = [];
  for (const [field, text] of Object.entries(beats)) {
    let beat: Partial<WorkerBeat> | null = null;
    try {
      beat = JSON.parse(text) as Partial<WorkerBeat>;
    } catch {
      // An unreadable beat counts as no beat.
    }
    const seenAt = typeof beat?.seenAt === 'number' ? beat.seenAt : 0;
    if (now - seenAt <= SEEN_RECENTLY_MS) names.push(typeof beat?.name === 'string' ? beat.name : field);
    else if (now - seenAt > FORGOTTEN_MS) forgotten.push(field);
  }
  if (forgotten.length > 0) await redis.hdel(WORKERS_KEY, ...forgotten);
  names.sort();
  return { seen: names.length, names };
}

async function queueHealth(
  redis: Redis,
  queue: QueuedJobs,
): Promise<{ queue: QueueHealth; workers: WorkersHealth }> {
  const [counts, workers] = await answersWithin(async () => {
    await redis.ping();
    return Promise.all([queue.counts(), recentWorkers(redis, Date.now())]);
  });
  return { queue: { kind: 'redis', state: 'ok', ...counts }, workers };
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
 * force (with whether the `auto` setting picked it), the job queue and the workers seen recently.
 * `extractor` is what is known of yt-dlp (version, release day, age, whether it is outdated, runtime).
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
