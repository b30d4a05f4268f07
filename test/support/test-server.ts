import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import type { ServerDeps } from '../../server/server-parts.js';
import { loadConfig, type ServerConfig } from '../../server/config.js';
import { openDatabase, type SqliteDatabase } from '../../server/store/database.js';

/** A real backend on 127.0.0.1 with the demo catalogue. */
export interface TestServer {
  baseUrl: string;
  config: ServerConfig;
  dataDir: string;
  app: FastifyInstance;
  db: SqliteDatabase;
  /** Stops the server, keeping its data directory for a later start. */
  stop(): Promise<void>;
  /** Stops the server and removes its data directory. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** A data directory to reuse, e.g. across restarts; a fresh temporary one otherwise. */
  dataDir?: string;
  deps?: Partial<ServerDeps>;
  /** Routes a test adds to the server before it listens (a stand-in of a piece the server lacks). */
  routes?: (app: FastifyInstance) => void;
}

/** Settings for servers behind browser tests, which fire many searches and downloads in a burst. */
export const BROWSER_SERVER_ENV: Readonly<Record<string, string>> = {
  SONVERA_DEMO_BPS: '4000000',
  SONVERA_SEARCH_RATE: '10000',
  SONVERA_JOB_RATE: '10000',
};

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-test-'));
}

export function removeDataDir(dataDir: string): void {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Starts a server on a port of the system's choosing; `env` adds or overrides settings (SONVERA_* names). */
export async function startTestServer(
  env: Record<string, string> = {},
  { dataDir = makeDataDir(), deps = {}, routes }: TestServerOptions = {},
): Promise<TestServer> {
  const config = loadConfig({
    SONVERA_SOURCE: 'demo',
    SONVERA_DATA_DIR: dataDir,
    SONVERA_DEMO_BPS: '2000000',
    SONVERA_LOG_LEVEL: 'silent',
    // The demo serves its stored files, byte for byte, unless a test names ffmpeg.
    SONVERA_FFMPEG_PATH: 'sonvera-test-without-ffmpeg',
    ...env,
  });
  // A server on PostgreSQL opens its own stores; SQLite ones get a handle the tests can read.
  const sqlite = config.databaseUrl || deps.stores ? deps.db : (deps.db ?? openDatabase(dataDir));
  const app = await buildServer(config, { ...deps, ...(sqlite ? { db: sqlite } : {}) });
  routes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    config,
    dataDir,
    app,
    get db(): SqliteDatabase {
      if (!sqlite) throw new Error('This test server keeps its data in PostgreSQL, not SQLite');
      return sqlite;
    },
    stop,
    async close() {
      await stop();
      removeDataDir(dataDir);
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface JsonRequestOptions {
  /** Sent as JSON; a string is sent as it stands, to try bodies that are not JSON. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** Makes a request and reads its JSON answer; an answer that is not JSON fails, naming what came back. */
export async function requestJson(
  baseUrl: string,
  method: string,
  urlPath: string,
  { body, token, headers = {} }: JsonRequestOptions = {},
): Promise<JsonAnswer> {
  const sent: Record<string, string> = { ...headers };
  if (token !== undefined) sent.authorization = `Bearer ${token}`;
  if (body !== undefined) sent['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${urlPath}`, {
    method,
    headers: sent,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
  } catch {
    throw new Error(`${method} ${urlPath} answered ${response.status} with a body that is not JSON: ${text}`);
  }
}
