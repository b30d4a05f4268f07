/*
 * Starts the backend on a free local port and gives tests small HTTP helpers to drive it. A test
 * usually starts a server, begins a download, polls its progress to an end state, then fetches the
 * bytes and, for an archive, unpacks them. The data directory is separate from the server's life:
 * stopping keeps it, so a second server can be started over it, and the test removes it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from '../../server/app.js';
import { loadConfig, type ServerConfig } from '../../server/config.js';
import { openDatabase, type SqliteDatabase } from '../../server/store/database.js';
import type { JobStatus } from '../../server/jobs/types.js';

/** A real backend on 127.0.0.1 with the demo catalogue, over a data directory that can outlive it. */
export interface JobServer {
  baseUrl: string;
  config: ServerConfig;
  dataDir: string;
  app: FastifyInstance;
  db: SqliteDatabase;
  /** Stops the server, keeping its data directory. */
  stop(): Promise<void>;
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-jobs-'));
}

export async function startJobServer(
  env: Record<string, string> = {},
  dataDir = makeDataDir(),
  deps: Partial<ServerDeps> = {},
): Promise<JobServer> {
  // The caller's `env` is spread last, so a test can override any of these defaults.
  const config = loadConfig({
    SONVERA_SOURCE: 'demo',
    SONVERA_DATA_DIR: dataDir,
    SONVERA_DEMO_BPS: '2000000',
    SONVERA_LOG_LEVEL: 'silent',
    ...env,
  });
  // A database passed in `deps` is used as it is; otherwise one is opened in the data directory.
  // Either way the same handle goes to the server and to the test.
  const db = deps.db ?? openDatabase(dataDir);
  const app = await buildServer(config, { ...deps, db });
  // Port 0 lets the system pick a free port, so servers can run side by side. The real number is
  // known only after `listen` resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let stopped = false;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    config,
    dataDir,
    app,
    db,
    async stop() {
      // Makes a repeated stop harmless, for instance when a test stops the server itself and its
      // cleanup does so again. The second call returns at once and does not wait for a close still
      // under way.
      if (stopped) return;
      stopped = true;
      // Client and server share this process, so a keep-alive connection whose last response the
      // client has read may not count as idle yet when closing starts; keep closing idle ones.
      const sweeper = setInterval(() => app.server.closeIdleConnections(), 20);
      try {
        await app.close();
      } finally {
        // Cleared even when closing fails, or the timer would keep the process alive.
        clearInterval(sweeper);
      }
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Sends a JSON body (or, given a string, that exact text) and reads the JSON answer. */
export async function postJson(baseUrl: string, urlPath: string, body?: unknown): Promise<JsonAnswer> {
  // Without a body no content type is sent either. A string goes out untouched, which lets a test
  // send malformed JSON; to send a JSON string, stringify it first.
  const response = await fetch(`${baseUrl}${urlPath}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function getJson(baseUrl: string, urlPath: string, method = 'GET'): Promise<JsonAnswer> {
  const response = await fetch(`${baseUrl}${urlPath}`, { method });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function startDownload(baseUrl: string, url: string, quality = '192'): Promise<string> {
  const answer = await postJson(baseUrl, '/api/start-download', { url, quality });
  // Fails here with the whole answer, so a refused start does not appear later as polling for an
  // undefined id.
  if (answer.status !== 200) throw new Error(`start failed: ${JSON.stringify(answer)}`);
  return answer.body.download_id as string;
}

/** Polls a job's progress until `accept` holds, answering every record seen along the way. */
export async function pollProgress(
  baseUrl: string,
  id: string,
  accept: (record: Record<string, unknown>) => boolean,
  timeoutMs = 15_000,
): Promise<Array<Record<string, unknown>>> {
  const seen: Array<Record<string, unknown>> = [];
  // The deadline is checked after each read, so there is at least one poll, and an accepted record
  // counts even if it arrives late. It does not interrupt a request that hangs.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { body } = await getJson(baseUrl, `/api/progress/${id}`);
    seen.push(body);
    if (accept(body)) return seen;
    if (Date.now() > deadline) throw new Error(`Job ${id} never got there; last: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

export function untilStatus(...statuses: JobStatus[]): (record: Record<string, unknown>) => boolean {
  return (record) => statuses.includes(record.status as JobStatus);
}

export async function waitUntilComplete(baseUrl: string, id: string): Promise<Record<string, unknown>> {
  // Waits for all three end states, so a failed or cancelled job is reported at once with its last
  // record instead of running into the timeout.
  const seen = await pollProgress(baseUrl, id, untilStatus('complete', 'error', 'cancelled'));
  const last = seen[seen.length - 1] ?? {};
  if (last.status !== 'complete') throw new Error(`Job ${id} ended ${JSON.stringify(last)}`);
  return last;
}

export async function fetchBytes(
  baseUrl: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const response = await fetch(`${baseUrl}${urlPath}`, { headers });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

export function jobCount(db: SqliteDatabase): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM download_jobs').get() as { n: number }).n;
}

export function removeDataDir(dataDir: string): void {
  // `force` makes removing an already missing directory a no-op.
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export interface ZipEntryContent {
  name: string;
  compressionMethod: number;
  data: Buffer;
}

/** Every entry of a ZIP archive, in the order written. */
export async function readZip(bytes: Buffer): Promise<ZipEntryContent[]> {
  const yauzl = await import('yauzl');
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl moves on only when `readEntry` is called, so entries are read one
    // at a time and `entries` keeps the archive's order.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (openError, zip) => {
      if (openError) return reject(openError);
      const entries: ZipEntryContent[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: import('yauzl').Entry) => {
        // The stream yields decompressed bytes, so `data` holds the file's content while
        // `compressionMethod` tells how it was stored.
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              compressionMethod: entry.compressionMethod,
              data: Buffer.concat(chunks),
            });
            // Asked for once this entry is fully collected. After the last one this call leads to
            // `end`, which resolves the promise; without it the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      // Starts the chain; an archive without entries goes straight to `end` and gives an empty
      // list.
      zip.readEntry();
    });
  });
}
