import { Redis } from 'ioredis';
import { ConfigError } from '../config-error.js';
import { maskedAddress } from '../masked-address.js';

export interface RedisLog {
  warn(data: object, message: string): void;
  error(data: object, message: string): void;
}

export function describeRedisUrl(url: string): string {
  return maskedAddress(url, 'redis');
}

/** A request that needs Redis fails after this long without an answer rather than hanging. */
const COMMAND_TIMEOUT_MS = 3000;

export interface RedisOptions {
  /**
   * BullMQ's blocking connections must wait for Redis however long it is away; a connection that
   * answers requests fails them quickly instead, so a request never hangs on a lost Redis.
   */
  blocking?: boolean;
  /** Shown in Redis's client list, where others can see whether this process is still connected. */
  name?: string;
}

/**
 * A connection to Redis that reconnects by itself. Its errors are logged with the address masked and
 * never end the process; ioredis's own messages name only host and port.
 */
export function openRedis(url: string, log: RedisLog, options: RedisOptions = {}): Redis {
  const client = new Redis(url, {
    ...(options.blocking
      ? { maxRetriesPerRequest: null }
      : { maxRetriesPerRequest: 1, commandTimeout: COMMAND_TIMEOUT_MS }),
    ...(options.name ? { connectionName: options.name } : {}),
    connectTimeout: 5000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  let reported = false;
  client.on('error', (error: Error) => {
    // One line per outage, not one per reconnection attempt.
    if (reported) return;
    reported = true;
    log.error({ redis: describeRedisUrl(url), detail: error.message }, 'Redis connection lost');
  });
  client.on('ready', () => {
    if (reported) log.warn({ redis: describeRedisUrl(url) }, 'Redis connection back');
    reported = false;
  });
  return client;
}

/** Redis's answers to a missing or wrong password (AUTH, or the first command without one). */
const REFUSED_PASSWORD = /WRONGPASS|NOAUTH|invalid password|invalid username-password/i;

/** Redis answered, but not to the password the setting holds. */
export class RedisPasswordRefused extends ConfigError {}

/** A first connection that failed, as the setting to change; a refused password is told from an absent server. */
function unusableRedis(url: string, detail: string): ConfigError {
  const where = `Redis at ${describeRedisUrl(url)}`;
  if (REFUSED_PASSWORD.test(detail)) {
    return new RedisPasswordRefused(
      'SONVERA_REDIS_URL',
      `${where} refused the password (${detail}): put the password it requires in SONVERA_REDIS_URL (redis://:PASSWORD@host:port)`,
    );
  }
  return new ConfigError(
    'SONVERA_REDIS_URL',
    `${where} could not be reached (${detail}): start Redis there or correct SONVERA_REDIS_URL`,
  );
}

/**
 * Waits up to `timeoutMs` for the first connection, so that a start against an unreachable Redis fails
 * with a clear reason.
 */
export async function connected(client: Redis, url: string, timeoutMs: number): Promise<void> {
  if (client.status === 'ready') return;
  let timer: NodeJS.Timeout | undefined;
  let lastError = '';
  let refused = (): void => {};
  const remember = (error: Error) => {
    lastError = error.message;
    // A refused password is refused again at every reconnection: no point waiting out the limit.
    if (REFUSED_PASSWORD.test(lastError)) refused();
  };
  client.on('error', remember);
  try {
    await Promise.race([
      new Promise<void>((resolve) => client.once('ready', () => resolve())),
      new Promise<never>((_resolve, reject) => {
        refused = () => reject(new Error(lastError));
        timer = setTimeout(
          () => reject(new Error(lastError || `no connection within ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }),
    ]);
  } catch (error) {
    client.disconnect();
    throw unusableRedis(url, (error as Error).message);
  } finally {
    clearTimeout(timer);
    client.off('error', remember);
  }
}

/**
 * The warning for a Redis whose eviction policy may drop the queue's keys when its memory is full, or
 * null. A Redis that refuses CONFIG (managed services) is not checked.
 */
export async function evictionWarning(client: Redis): Promise<string | null> {
  let policy: unknown;
  try {
    [, policy] = (await client.config('GET', 'maxmemory-policy')) as unknown[];
  } catch {
    return null;
  }
  if (typeof policy !== 'string' || policy === 'noeviction') return null;
  return `Redis runs with maxmemory-policy ${policy}: when full it may drop queued and running downloads, which then fail; set maxmemory-policy noeviction (and appendonly yes, so a restart keeps them)`;
}

/** Logs the eviction warning in one line; the check never fails a start. */
export async function warnOnEviction(client: Redis, url: string, log: RedisLog): Promise<void> {
  const warning = await evictionWarning(client).catch(() => null);
  if (warning) log.warn({ redis: describeRedisUrl(url) }, warning);
}
