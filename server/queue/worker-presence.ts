/**
 * Whether the workers are there: each writes a beat to Redis at an interval taken from its lease, and
 * the API instances read the beats to tell a user whose job waits on a worker that is gone.
 */
import type { Redis } from 'ioredis';
import { HEARTBEAT_MS, WORKERS_KEY, type WorkerBeat } from './contract.js';

export const WORKER_STALLED_MESSAGE = 'The worker running this download stopped; it will be restarted';
export const NO_WORKER_MESSAGE = 'No download worker is running; the download starts when one does';

/** Beats come several times per lease, so a silent worker shows well before its claim lapses. */
export function beatIntervalMs(leaseMs: number): number {
  return Math.max(100, Math.min(HEARTBEAT_MS, Math.floor(leaseMs / 4)));
}

/**
 * How often a worker checks the claims of others. The queue moves a job whose claim lapsed only at the
 * second check that finds it unclaimed, so checks at a tenth of the lease restart it within about 1.2
 * leases of its worker's last renewal rather than three.
 */
export function stalledCheckMs(leaseMs: number): number {
  return Math.max(100, Math.floor(leaseMs / 10));
}

/** Two missed beats, and a second to spare for a busy machine. */
export function isSilent(beat: WorkerBeat | undefined, now: number): boolean {
  if (!beat) return true;
  return now - beat.seenAt > 2 * (beat.everyMs ?? HEARTBEAT_MS) + 1000;
}

export async function readWorkerBeats(redis: Redis): Promise<Map<string, WorkerBeat>> {
  const entries = await redis.hgetall(WORKERS_KEY);
  const beats = new Map<string, WorkerBeat>();
  for (const [name, text] of Object.entries(entries)) {
    try {
      beats.set(name, JSON.parse(text) as WorkerBeat);
    } catch {
      // A beat that cannot be read counts as none.
    }
  }
  return beats;
}

/** A worker's Redis connection name: its own name with what a connection name cannot hold replaced. */
export function workerConnectionName(worker: string): string {
  return `sonvera-worker:${worker.replace(/[^\w.:@-]/g, '_')}`;
}

/** Names of the connections Redis holds now, or null when it does not say (CLIENT refused, say). */
export async function connectionNames(redis: Redis): Promise<Set<string> | null> {
  let list: unknown;
  try {
    list = await redis.client('LIST');
  } catch {
    return null;
  }
  if (typeof list !== 'string') return null;
  const names = new Set<string>();
  for (const line of list.split('\n')) {
    const name = / name=(\S+)/.exec(` ${line}`)?.[1];
    if (name) names.add(name);
  }
  return names;
}

/**
 * Whether a worker runs: its beats come on time and, when it named its connection and Redis lists its
 * clients, that connection is still open. A killed worker's connection closes with it, so it is known
 * gone at once rather than after two missed beats.
 */
export function isAlive(beat: WorkerBeat, now: number, connections: Set<string> | null): boolean {
  if (isSilent(beat, now)) return false;
  return !beat.connection || !connections || connections.has(beat.connection);
}
