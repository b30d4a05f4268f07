import fs from 'node:fs';
import path from 'node:path';
import { checkAppLinkScheme, checkAppScheme, checkPublicOrigin } from './auth/account-settings.js';
import { ConfigError } from './config-error.js';
import { DEFAULT_BATCH_MAX_ITEMS } from '../protocol/limits.js';

/** Every setting of the backend. Each one comes from an environment variable; see the README table. */
export interface ServerConfig {
  port: number;
  host: string;
  /**
   * Which media source answers searches and runs extractions; `auto` takes yt-dlp when it and ffmpeg are
   * found and the demo catalogue otherwise.
   */
  source: 'auto' | 'ytdlp' | 'demo';
  dataDir: string;
  /** A postgres:// address to keep the stored data in PostgreSQL; empty means SQLite in the data directory. */
  databaseUrl: string;
  /**
   * A redis:// address: download jobs then go through a queue there, run by `npm run worker` processes,
   * and the rate limits are shared by every instance. Empty means jobs run inside this process.
   */
  redisUrl: string;
  /** How long a start waits for the first connection to Redis before it fails. */
  redisConnectTimeoutMs: number;
  /** How long a worker's claim on a job lasts unrenewed; a worker silent this long is taken for dead. */
  workerLeaseMs: number;
  /** Where the built client and `public/` live. */
  publicDir: string;
  clientBuildDir: string;
  ytdlpPath: string;
  /**
   * `auto`: the server keeps a copy of yt-dlp of its own under the data directory, brought up to date from
   * the releases at `ytdlpReleaseUrl` at start and once a day; `off` leaves yt-dlp to the operator.
   */
  ytdlpUpdate: 'auto' | 'off';
  /** Where yt-dlp's releases are downloaded from: a directory holding `yt-dlp` and `SHA2-256SUMS`. */
  ytdlpReleaseUrl: string;
  ffmpegPath: string;
  /** Results asked of the extractor per search. */
  searchLimit: number;
  /** Simulated transfer speed of the demo catalogue, bytes per second. */
  demoBytesPerSecond: number;
  jobConcurrency: number;
  batchMaxItems: number;
  /** Disk space finished files may take before the least recently used are evicted; 0 means no cap. */
  diskCapBytes: number;
  /** Longest a single extraction may run before it is ended. */
  jobTimeoutMs: number;
  googleClientId: string;
  googleJwksUrl: string;
  /** Session signing secret; empty means generate one into the data directory on first start. */
  sessionSecret: string;
  sessionTtlSeconds: number;
  /** The Android app's package identifier, which is also a scheme its session links may use. */
  appScheme: string;
  appLinkScheme: string;
  /** Origins besides the page's own that may call the API (the Android shell's). */
  allowedOrigins: string[];
  searchRatePerMinute: number;
  jobRatePerMinute: number;
  bodyLimitBytes: number;
  syncBodyLimitBytes: number;
  apkPath: string;
  logLevel: string;
  trustProxy: boolean;
  /** Longest a client may take to send a whole request (headers and body). */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is held open for the next request. */
  keepAliveTimeoutMs: number;
  /** Origin the sign-in page posts back to; empty means the address the server listens on. */
  publicOrigin: string;
  /** Bytes of history and favorites one account may keep on the server. */
  userQuotaBytes: number;
  /** Longest one search or playlist listing may run before it is ended. */
  lookupTimeoutMs: number;
  /** Searches and playlist listings that run at once. */
  lookupConcurrency: number;
  /** How long a search or listing may wait for a free slot before it is turned away. */
  lookupWaitMs: number;
  /**
   * Base address of the LRCLIB-compatible lyrics service; empty turns lyrics off. Null when unset: then
   * LRCLIB itself, or with the demo catalogue this server's own stand-in, so the demo needs no internet.
   */
  lyricsUrl: string | null;
  /** Longest one lyrics look-up may take, both of its requests together. */
  lyricsTimeoutMs: number;
  /** Lyrics look-ups one client address may ask for per minute. */
  lyricsRatePerMinute: number;
}

const ROOT = path.resolve(import.meta.dirname, '..');

type Env = Record<string, string | undefined>;

export { ConfigError };

const SOURCES = ['auto', 'ytdlp', 'demo'] as const;
const YTDLP_UPDATES = ['auto', 'off'] as const;
export const DEFAULT_YTDLP_RELEASE_URL = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];
/** HS256 wants a key at least as long as its hash output. */
const MIN_SESSION_SECRET_BYTES = 32;
/** An origin as a browser sends it: scheme, host and optional port, nothing after. */
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;
/** Node's timers take at most 2^31-1 ms; longer ones fire at once. */
const MAX_TIMER_SECONDS = 2_000_000;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new ConfigError(
      name,
      `${name} must be a whole number ${range}, not "${raw}": correct it or unset it for the default (${fallback})`,
    );
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name, fallback).toLowerCase();
  if (!(allowed as readonly string[]).includes(value)) {
    const choices = allowed.map((choice) => `"${choice}"`).join(', ');
    throw new ConfigError(
      name,
      `${name} must be one of ${choices}, not "${env[name]}": correct it or unset it for the default ("${fallback}")`,
    );
  }
  return value as T;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const word = raw.trim().toLowerCase();
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  throw new ConfigError(name, `${name} must be "true" or "false", not "${raw}": correct it or unset it`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const values = list(env, name, fallback);
  const bad = values.find((value) => !ORIGIN_PATTERN.test(value));
  if (bad !== undefined) {
    throw new ConfigError(
      name,
      `${name} holds "${bad}", which is not an origin: write each as scheme://host[:port] with no path, separated by commas`,
    );
  }
  return values;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new ConfigError(name, `${name} must be an http(s) address, not "${value}": correct it or unset it`);
  }
  return value;
}

/** An http(s) address; empty (set but blank) means off, and unset means null, the caller's default. */
function optionalHttpUrl(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  return raw.trim() === '' ? '' : httpUrl(env, name, '');
}

/**
 * A service's address, empty when unset. It may carry a password, so a refusal says what is expected
 * and never repeats what was given.
 */
function serviceUrl(env: Env, name: string, protocols: string[], refusal: string): string {
  const value = text(env, name, '');
  if (value === '') return value;
  let protocol = '';
  let host = '';
  try {
    ({ protocol, hostname: host } = new URL(value));
  } catch {
    // Refused below.
  }
  if (!protocols.includes(protocol) || host === '') throw new ConfigError(name, `${name} ${refusal}`);
  return value;
}

function databaseUrl(env: Env, name: string): string {
  return serviceUrl(
    env,
    name,
    ['postgres:', 'postgresql:'],
    'must be a PostgreSQL address such as postgres://user:password@host:5432/sonvera: correct it or unset it to keep the data in SQLite',
  );
}

function redisUrl(env: Env, name: string, databaseUrl: string): string {
  const value = serviceUrl(
    env,
    name,
    ['redis:', 'rediss:'],
    'must be a Redis address such as redis://:password@host:6379/0: correct it or unset it to run jobs in this process',
  );
  if (value === '') return value;
  // Workers and API instances find each other's job records only in a database they all reach.
  if (databaseUrl === '') {
    throw new ConfigError(
      name,
      `${name} needs SONVERA_DATABASE_URL as well: the API instances and the workers share their job records in PostgreSQL`,
    );
  }
  return value;
}

/** The secret itself never appears in a message. */
function sessionSecret(env: Env, name: string): string {
  const value = text(env, name, '');
  const bytes = Buffer.byteLength(value, 'utf8');
  if (value !== '' && bytes < MIN_SESSION_SECRET_BYTES) {
    throw new ConfigError(
      name,
      `${name} is ${bytes} bytes long but must be at least ${MIN_SESSION_SECRET_BYTES}: set a longer random value (e.g. from "openssl rand -base64 48") or unset it to have one generated`,
    );
  }
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const database = databaseUrl(env, 'SONVERA_DATABASE_URL');
  const appScheme = checkAppScheme(text(env, 'SONVERA_APP_SCHEME', ''));
  return {
    // 0 asks the system for any free port; the start-up line shows the one bound.
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    source: oneOf(env, 'SONVERA_SOURCE', SOURCES, 'auto'),
    dataDir: path.resolve(text(env, 'SONVERA_DATA_DIR', './data')),
    databaseUrl: database,
    redisUrl: redisUrl(env, 'SONVERA_REDIS_URL', database),
    redisConnectTimeoutMs: integer(env, 'SONVERA_REDIS_CONNECT_TIMEOUT_S', 10, 1, MAX_TIMER_SECONDS) * 1000,
    workerLeaseMs: integer(env, 'SONVERA_WORKER_LEASE_S', 30, 1, MAX_TIMER_SECONDS) * 1000,
    publicDir: path.join(ROOT, 'public'),
    // The build writes the client where this names, so one setting serves both.
    clientBuildDir: path.resolve(text(env, 'SONVERA_CLIENT_OUT_DIR', path.join(ROOT, 'dist', 'client'))),
    ytdlpPath: text(env, 'SONVERA_YTDLP_PATH', 'yt-dlp'),
    ytdlpUpdate: oneOf(env, 'SONVERA_YTDLP_UPDATE', YTDLP_UPDATES, 'off'),
    // The asset names are joined on, so a trailing slash would double.
    ytdlpReleaseUrl: httpUrl(env, 'SONVERA_YTDLP_RELEASE_URL', DEFAULT_YTDLP_RELEASE_URL).replace(/\/+$/, ''),
    ffmpegPath: text(env, 'SONVERA_FFMPEG_PATH', 'ffmpeg'),
    searchLimit: integer(env, 'SONVERA_SEARCH_LIMIT', 15, 1),
    demoBytesPerSecond: integer(env, 'SONVERA_DEMO_BPS', 262_144, 1),
    jobConcurrency: integer(env, 'SONVERA_JOB_CONCURRENCY', 3, 1),
    batchMaxItems: integer(env, 'SONVERA_BATCH_MAX_ITEMS', DEFAULT_BATCH_MAX_ITEMS, 1),
    diskCapBytes: integer(env, 'SONVERA_DISK_CAP_MB', 4096) * 1024 * 1024,
    jobTimeoutMs: integer(env, 'SONVERA_JOB_TIMEOUT_S', 1800, 1, MAX_TIMER_SECONDS) * 1000,
    googleClientId: text(env, 'SONVERA_GOOGLE_CLIENT_ID', ''),
    googleJwksUrl: httpUrl(env, 'SONVERA_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    sessionSecret: sessionSecret(env, 'SONVERA_SESSION_SECRET'),
    sessionTtlSeconds: integer(env, 'SONVERA_SESSION_TTL_S', 30 * 24 * 3600, 60),
    appScheme,
    appLinkScheme: checkAppLinkScheme(text(env, 'SONVERA_APP_LINK_SCHEME', 'sonvauth'), appScheme),
    allowedOrigins: origins(env, 'SONVERA_ALLOWED_ORIGINS', ['https://localhost', 'capacitor://localhost']),
    searchRatePerMinute: integer(env, 'SONVERA_SEARCH_RATE', 120, 1),
    jobRatePerMinute: integer(env, 'SONVERA_JOB_RATE', 120, 1),
    bodyLimitBytes: integer(env, 'SONVERA_BODY_LIMIT', 1024 * 1024, 1024),
    syncBodyLimitBytes: integer(env, 'SONVERA_SYNC_BODY_LIMIT', 8 * 1024 * 1024, 1024),
    apkPath: path.resolve(text(env, 'SONVERA_APK_PATH', path.join(ROOT, 'dist', 'sonvera.apk'))),
    logLevel: oneOf(env, 'SONVERA_LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: flag(env, 'SONVERA_TRUST_PROXY', false),
    requestTimeoutMs: integer(env, 'SONVERA_REQUEST_TIMEOUT_S', 30, 1, MAX_TIMER_SECONDS) * 1000,
    keepAliveTimeoutMs: integer(env, 'SONVERA_KEEPALIVE_TIMEOUT_S', 5, 1, MAX_TIMER_SECONDS) * 1000,
    publicOrigin: checkPublicOrigin(text(env, 'SONVERA_PUBLIC_ORIGIN', '')),
    userQuotaBytes: integer(env, 'SONVERA_USER_QUOTA_MB', 20, 1) * 1024 * 1024,
    lookupTimeoutMs: integer(env, 'SONVERA_LOOKUP_TIMEOUT_S', 30, 1) * 1000,
    lookupConcurrency: integer(env, 'SONVERA_LOOKUP_CONCURRENCY', 4, 1),
    lookupWaitMs: integer(env, 'SONVERA_LOOKUP_WAIT_S', 5) * 1000,
    lyricsUrl: optionalHttpUrl(env, 'SONVERA_LYRICS_URL'),
    lyricsTimeoutMs: integer(env, 'SONVERA_LYRICS_TIMEOUT_MS', 5000, 100, 120_000),
    lyricsRatePerMinute: integer(env, 'SONVERA_LYRICS_RATE', 60, 1),
  };
}

/** Pseudo file systems: nothing may be kept there, and Node's recursive mkdir spins forever under /proc. */
const PSEUDO_FILE_SYSTEMS = ['/proc', '/sys'];

function isWithin(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(`${root}${path.sep}`);
}

function dataDirError(dataDir: string, problem: string): ConfigError {
  return new ConfigError(
    'SONVERA_DATA_DIR',
    `SONVERA_DATA_DIR "${dataDir}" cannot be used: ${problem}; point it at a directory this user may write`,
  );
}

/**
 * Makes sure the data directory exists and can be written, failing with a ConfigError at once. The nearest
 * existing ancestor is checked before anything is created, so a bad path is refused rather than attempted.
 */
export function prepareDataDir(dataDir: string): void {
  const target = path.resolve(dataDir);
  let existing = target;
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  let real: string;
  try {
    real = fs.realpathSync(existing);
  } catch (error) {
    throw dataDirError(dataDir, `${existing} cannot be resolved (${(error as NodeJS.ErrnoException).code})`);
  }
  const pseudo = PSEUDO_FILE_SYSTEMS.find((root) => isWithin(root, target) || isWithin(root, real));
  if (pseudo) throw dataDirError(dataDir, `it lies under ${pseudo}, which holds no files`);
  if (!fs.statSync(real).isDirectory()) throw dataDirError(dataDir, `${existing} is not a directory`);
  try {
    fs.accessSync(real, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw dataDirError(dataDir, `${existing} is not writable`);
  }
  try {
    fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw dataDirError(dataDir, `it could not be created (${(error as NodeJS.ErrnoException).code})`);
  }
}
