/*
 * Checks what the health endpoint reports when all is well and when one part fails. Each test
 * starts a server, breaks one thing it depends on, such as the data directory, the database or the
 * media source, and reads the answer. A failing directory or database turns the status to 503,
 * while a failing source is reported but leaves it at 200. Servers are collected as they start and
 * closed after each test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DemoSource } from '../../server/media/demo/source.js';
import { openDatabase } from '../../server/store/database.js';
import { sqliteStores } from '../../server/store/index.js';
import { makeDataDir, requestJson, startTestServer, type TestServer } from '../support/test-server.js';

describe('GET /healthz', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list and hands back what was in it, so a server is not closed again
    // after the next test.
    for (const server of servers.splice(0)) {
      await server.close();
    }
  });

  async function start(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
    const server = await startTestServer(...args);
    servers.push(server);
    return server;
  }

  it('answers 200 with every check passing and leaves no probe behind', async () => {
    const server = await start();
    // Listed before the request and compared after it, so a file left by the write check would
    // show up as a difference.
    const before = fs.readdirSync(server.dataDir).sort();
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(answer).toEqual({
      status: 200,
      body: {
        ok: true,
        database: 'ok',
        databaseKind: 'sqlite',
        dataDir: 'writable',
        source: { name: 'demo', available: true, detail: expect.any(String), automatic: false },
        // Jobs run inside this server: it is its own and only worker.
        queue: { kind: 'in-process' },
        workers: { seen: 1, names: ['in-process'] },
      },
    });
    expect(fs.readdirSync(server.dataDir).sort()).toEqual(before);
  });

  it('answers 503 when the data directory can no longer be written', async () => {
    const server = await start();
    // The directory is removed under the running server, so the server starts normally and the
    // fault appears only at the check. The already open database is expected to keep answering.
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({ ok: false, database: 'ok', dataDir: 'not writable' });
  });

  it('answers 503 when the database does not answer', async () => {
    const dataDir = makeDataDir();
    const db = openDatabase(dataDir);
    // The test passes in its own handle so that it can close the database while the server goes on
    // running.
    const server = await start({}, { dataDir, deps: { db } });
    db.close();
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({
      ok: false,
      database: 'unavailable',
      databaseKind: 'sqlite',
      dataDir: 'writable',
    });
  });

  it('answers 503 within its short limit when the database hangs', async () => {
    const dataDir = makeDataDir();
    const stores = sqliteStores(openDatabase(dataDir));
    // A database that accepted the connection and then went silent.
    stores.ping = () => new Promise<void>(() => {});
    // The replaced ping returns a promise that never settles, so an answer can come only if the
    // server itself stops waiting.
    const server = await start({}, { dataDir, deps: { stores } });
    const began = Date.now();
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(Date.now() - began).toBeLessThan(4000);
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({ ok: false, database: 'unavailable', databaseKind: 'sqlite' });
  });

  it('stays healthy but says so when the media source is unavailable', async () => {
    // Everything but status() still works, which limits the fault to the check itself. The thrown
    // error has to become a detail text, not a failed request.
    class BrokenSource extends DemoSource {
      override async status(): Promise<never> {
        throw new Error('status exploded');
      }
    }
    const server = await start({}, { deps: { source: new BrokenSource({ bytesPerSecond: 1000 }) } });
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(answer.status).toBe(200);
    expect(answer.body.source).toEqual({
      name: 'demo',
      available: false,
      detail: expect.stringMatching(/status/),
      automatic: false,
    });
  });
});
