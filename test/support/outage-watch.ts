import type { TestRedis } from './redis.js';

/**
 * Requests sent on a fixed schedule while a shared service is away, as people keep loading the page:
 * whether each page and file came whole, and what a request that needs the service was answered.
 */

export interface FileResult {
  path: string;
  /** When it was sent, ms after the watch began. */
  sentMs: number;
  /** How long its answer took, or until it failed. */
  ms: number;
  /** Answered 200 with exactly the expected bytes, within the timeout. */
  ok: boolean;
  status: number;
  error?: string;
}

/** Ways Redis goes away: paused, it holds every connection unanswered; shut down, it refuses them. */
export const REDIS_OUTAGES: {
  name: string;
  away: (redis: TestRedis) => Promise<void>;
  back: (redis: TestRedis) => Promise<void>;
}[] = [
  {
    name: 'hung (SIGSTOP)',
    away: async (redis) => void redis.process.kill('SIGSTOP'),
    back: async (redis) => void redis.process.kill('SIGCONT'),
  },
  {
    name: 'shut down and started again',
    away: (redis) => redis.shutDown(),
    back: (redis) => redis.restart(),
  },
];

export interface ApiAnswer {
  status: number;
  /** How long the answer took, or until the request failed. */
  ms: number;
  retryAfter: string | null;
  /** The JSON answer, or the raw text when it was not JSON (as a proxy's own error page). */
  body: unknown;
}

export interface OutageSeen {
  files: FileResult[];
  api: ApiAnswer[];
  /** Longest time with no page or file served, ms, from the watch's start to its end. */
  longestGapMs: number;
  elapsedMs: number;
}

export interface OutageWatch {
  /** Stops sending, waits for the answers still due and sums them up. */
  finish(): Promise<OutageSeen>;
}

export interface OutageWatchOptions {
  /** The request that needs the service: POSTed as JSON to `path` (start-download by default). */
  path?: string;
  body: unknown;
  filesEveryMs?: number;
  apiEveryMs?: number;
  timeoutMs?: number;
}

async function fetchFile(baseUrl: string, path: string, expected: Buffer, timeoutMs: number, began: number) {
  const sentMs = performance.now() - began;
  const result = (ok: boolean, status: number, error?: string): FileResult => ({
    path,
    sentMs,
    ms: performance.now() - began - sentMs,
    ok,
    status,
    ...(error ? { error } : {}),
  });
  try {
    const response = await fetch(`${baseUrl}${path}`, { signal: AbortSignal.timeout(timeoutMs) });
    const bytes = Buffer.from(await response.arrayBuffer());
    const whole = response.status === 200 && bytes.equals(expected);
    return result(whole, response.status, whole ? undefined : `${bytes.length} bytes`);
  } catch (error) {
    return result(false, 0, String(error));
  }
}

async function callApi(baseUrl: string, path: string, body: unknown, timeoutMs: number): Promise<ApiAnswer> {
  const sent = performance.now();
  try {
    const response = await fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Kept as text: whoever answered was not the API.
    }
    return {
      status: response.status,
      ms: performance.now() - sent,
      retryAfter: response.headers.get('retry-after'),
      body: parsed,
    };
  } catch (error) {
    return { status: 0, ms: performance.now() - sent, retryAfter: null, body: String(error) };
  }
}

/** The page and a file from `public/` as an instance serves them itself, to compare the proxy's answers with. */
export async function pageAndFile(instanceUrl: string): Promise<Record<string, Buffer>> {
  const expected: Record<string, Buffer> = {};
  for (const path of ['/', '/favicon.png']) {
    const response = await fetch(`${instanceUrl}${path}`);
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
    expected[path] = Buffer.from(await response.arrayBuffer());
  }
  return expected;
}

/** The longest stretch of [0, end] without a successful answer; an answer counts once it has come. */
export function longestGap(results: FileResult[], endMs: number): number {
  const served = results
    .filter((result) => result.ok)
    .map((result) => result.sentMs + result.ms)
    .sort((a, b) => a - b);
  let longest = 0;
  let last = 0;
  for (const at of [...served, endMs]) {
    longest = Math.max(longest, at - last);
    last = Math.max(last, at);
  }
  return longest;
}

/** Starts at once: every `filesEveryMs` each expected path is fetched, every `apiEveryMs` the API is called. */
export function watchOutage(
  baseUrl: string,
  expected: Record<string, Buffer>,
  {
    path = '/api/start-download',
    body,
    filesEveryMs = 200,
    apiEveryMs = 1000,
    timeoutMs = 10_000,
  }: OutageWatchOptions,
): OutageWatch {
  const began = performance.now();
  const files: Promise<FileResult>[] = [];
  const api: Promise<ApiAnswer>[] = [];
  const sendFiles = () => {
    for (const [filePath, bytes] of Object.entries(expected))
      files.push(fetchFile(baseUrl, filePath, bytes, timeoutMs, began));
  };
  const sendApi = () => api.push(callApi(baseUrl, path, body, timeoutMs));
  sendFiles();
  sendApi();
  const fileTimer = setInterval(sendFiles, filesEveryMs);
  const apiTimer = setInterval(sendApi, apiEveryMs);
  return {
    async finish() {
      clearInterval(fileTimer);
      clearInterval(apiTimer);
      const elapsedMs = performance.now() - began;
      const fileResults = await Promise.all(files);
      return {
        files: fileResults,
        api: await Promise.all(api),
        longestGapMs: longestGap(fileResults, elapsedMs),
        elapsedMs,
      };
    },
  };
}
