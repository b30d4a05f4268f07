import path from 'node:path';

/** Every setting of the backend. Each one comes from an environment variable; see the README table. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Which media source answers searches and runs extractions. */
  source: 'ytdlp' | 'demo';
  dataDir: string;
  /** Where the built client and `public/` live. */
  publicDir: string;
  clientBuildDir: string;
  ytdlpPath: string;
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
  /** Longest one search or playlist listing may run before it is ended. */
  lookupTimeoutMs: number;
  /** Searches and playlist listings that run at once. */
  lookupConcurrency: number;
  /** How long a search or listing may wait for a free slot before it is turned away. */
  lookupWaitMs: number;
}

const ROOT = path.resolve(import.meta.dirname, '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const source = text(env, 'SONVERA_SOURCE', 'ytdlp');
  if (source !== 'ytdlp' && source !== 'demo') {
    throw new Error(`Setting SONVERA_SOURCE must be "ytdlp" or "demo", got "${source}"`);
  }
  return {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    source,
    dataDir: path.resolve(text(env, 'SONVERA_DATA_DIR', './data')),
    publicDir: path.join(ROOT, 'public'),
    clientBuildDir: path.join(ROOT, 'dist', 'client'),
    ytdlpPath: text(env, 'SONVERA_YTDLP_PATH', 'yt-dlp'),
    ffmpegPath: text(env, 'SONVERA_FFMPEG_PATH', 'ffmpeg'),
    searchLimit: integer(env, 'SONVERA_SEARCH_LIMIT', 15, 1),
    demoBytesPerSecond: integer(env, 'SONVERA_DEMO_BPS', 262_144, 1),
    jobConcurrency: integer(env, 'SONVERA_JOB_CONCURRENCY', 3, 1),
    batchMaxItems: integer(env, 'SONVERA_BATCH_MAX_ITEMS', 100, 1),
    diskCapBytes: integer(env, 'SONVERA_DISK_CAP_MB', 4096) * 1024 * 1024,
    jobTimeoutMs: integer(env, 'SONVERA_JOB_TIMEOUT_S', 1800, 1) * 1000,
    googleClientId: text(env, 'SONVERA_GOOGLE_CLIENT_ID', ''),
    googleJwksUrl: text(env, 'SONVERA_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    sessionSecret: text(env, 'SONVERA_SESSION_SECRET', ''),
    sessionTtlSeconds: integer(env, 'SONVERA_SESSION_TTL_S', 30 * 24 * 3600, 60),
    appLinkScheme: text(env, 'SONVERA_APP_LINK_SCHEME', 'sonvauth'),
    allowedOrigins: list(env, 'SONVERA_ALLOWED_ORIGINS', ['https://localhost', 'capacitor://localhost']),
    searchRatePerMinute: integer(env, 'SONVERA_SEARCH_RATE', 120, 1),
    jobRatePerMinute: integer(env, 'SONVERA_JOB_RATE', 120, 1),
    bodyLimitBytes: integer(env, 'SONVERA_BODY_LIMIT', 1024 * 1024, 1024),
    syncBodyLimitBytes: integer(env, 'SONVERA_SYNC_BODY_LIMIT', 8 * 1024 * 1024, 1024),
    apkPath: path.resolve(text(env, 'SONVERA_APK_PATH', path.join(ROOT, 'dist', 'sonvera.apk'))),
    logLevel: text(env, 'SONVERA_LOG_LEVEL', 'info'),
    trustProxy: flag(env, 'SONVERA_TRUST_PROXY', false),
    lookupTimeoutMs: integer(env, 'SONVERA_LOOKUP_TIMEOUT_S', 30, 1) * 1000,
    lookupConcurrency: integer(env, 'SONVERA_LOOKUP_CONCURRENCY', 4, 1),
    lookupWaitMs: integer(env, 'SONVERA_LOOKUP_WAIT_S', 5) * 1000,
  };
}
