/*
 * Starts the backend inside the test process and gives tests a small way to call it over HTTP.
 * startTestServer builds the configuration around a new temporary directory, listens on loopback,
 * and returns the address that requestJson takes as its base. The caller must await close, which
 * ends the server and deletes that directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app.js';
import { loadConfig, type ServerConfig } from '../../server/config.js';

/** A real backend on 127.0.0.1 with a fresh data directory and the demo catalogue. */
export interface RunningServer {
  baseUrl: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-account-'));
  const config = loadConfig({
    SONVERA_SOURCE: 'demo',
    SONVERA_DATA_DIR: dataDir,
    SONVERA_LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    config,
    async close() {
      // The server closes first, so the directory is not deleted under a running backend.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** JSON request helper: answers the status and the parsed body (null when the body is not JSON). */
export async function requestJson(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = { ...options.headers };
  // Only undefined leaves the header out; an empty token still sends one.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${urlPath}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = null;
  }
  return { status: response.status, body };
}
