/*
 * Starts servers with swapped-in stores, media sources or data directories and checks what the
 * liveness path /healthz and the readiness path /readyz answer. With nothing broken, both give 200
 * and the same full report. The case table then breaks one dependency per server: /readyz must
 * turn to 503 in each case, /healthz just where the fault belongs to this instance alone. Servers
 * and directories made through the two helpers are noted in arrays, which the hook empties after
 * each test, servers first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DemoSource } from '../../server/media/demo/source.js';
import { openDatabase } from '../../server/store/database.js';
import { sqliteStores, type Stores } from '../../server/store/index.js';
import {
  makeDataDir,
  removeDataDir,
  requestJson,
  startTestServer,
  type TestServer,
} from '../support/test-server.js';

describe('GET /healthz and GET /readyz', () => {
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) hands over the entries and empties the array in one step, so the next test's
    // cleanup does not close the same server twice.
    for (const server of servers.splice(0)) {
      await server.close();
    }
    for (const dir of dirs.splice(0)) removeDataDir(dir);
  });

  function dataDir(): string {
    const dir = makeDataDir();
    dirs.push(dir);
    return dir;
  }

  // The server is noted after the await, so one that fails to start leaves nothing to close.
  async function start(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
    const server = await startTestServer(...args);
    servers.push(server);
    return server;
  }

  it('answers 200 on both paths with every check passing and leaves no probe behind', async () => {
    const server = await start();
    // Listed after the start, so files the server creates while starting do not count as left
    // behind by the checks.
    const before = fs.readdirSync(server.dataDir).sort();
    for (const address of ['/healthz', '/readyz']) {
      const answer = await requestJson(server.baseUrl, 'GET', address);
      expect(answer, address).toEqual({
        status: 200,
        body: {
          ok: true,
          ready: true,
          database: 'ok',
          databaseKind: 'sqlite',
          dataDir: 'writable',
          source: { name: 'demo', available: true, detail: expect.any(String), automatic: false },
          // The demo catalogue has no extractor to report on.
          extractor: null,
          // Jobs run inside this server: it is its own and only worker.
          queue: { kind: 'in-process' },
          workers: { seen: 1, names: ['in-process'] },
        },
      });
    }
    expect(fs.readdirSync(server.dataDir).sort()).toEqual(before);
  });

  /** Stores on a SQLite file whose database stops answering, counted as the engine given. */
  function silentStores(engine: Stores['engine'], how: 'fails' | 'hangs'): Stores {
    // Real stores on a fresh file: apart from ping and the engine name they keep working, so a
    // failure seen in a test comes from the ping.
    const stores = sqliteStores(openDatabase(dataDir()));
    return {
      ...stores,
      engine,
      ping: () =>
        how === 'fails'
          ? Promise.reject(new Error('connection refused'))
          : // A database that accepted the connection and then went silent.
            new Promise<void>(() => {}),
    };
  }

  // A shared database's outage is every instance's at once: the proxy must keep them all, and only the
  // readiness path reports it. This instance's own SQLite file or data directory takes it out.
  const cases: {
    name: string;
    /**
     * A function, because the table is built before any test runs: the database and its directory
     * are then opened inside the test whose cleanup removes them.
     */
    options: () => Parameters<typeof startTestServer>[1];
    /**
     * Runs once the server is up, for a fault that has to appear during operation.
     */
    breaks?: (server: TestServer) => void;
    healthz: number;
    expected: Record<string, unknown>;
  }[] = [
    {
      name: 'a shared PostgreSQL that does not answer',
      options: () => ({ deps: { stores: silentStores('postgres', 'fails') } }),
      healthz: 200,
      expected: { ready: false, database: 'unavailable', databaseKind: 'postgres', dataDir: 'writable' },
    },
    {
      name: 'a shared PostgreSQL that hangs',
      options: () => ({ deps: { stores: silentStores('postgres', 'hangs') } }),
      healthz: 200,
      expected: { ready: false, database: 'unavailable', databaseKind: 'postgres' },
    },
    {
      name: 'its own SQLite database closed',
      // Here ping alone plays the closed database; the handle stays open and serves as both db and
      // the base of the stores.
      options: () => {
        const db = openDatabase(dataDir());
        return {
          deps: { db, stores: { ...sqliteStores(db), ping: () => Promise.reject(new Error('closed')) } },
        };
      },
      healthz: 503,
      expected: { ready: false, database: 'unavailable', databaseKind: 'sqlite', dataDir: 'writable' },
    },
    {
      name: 'its own SQLite database hanging',
      options: () => ({ deps: { stores: silentStores('sqlite', 'hangs') } }),
      healthz: 503,
      expected: { ready: false, database: 'unavailable', databaseKind: 'sqlite' },
    },
    {
      name: 'a data directory that can no longer be written',
      options: () => ({}),
      // The SQLite file kept in that directory goes too, yet the database is still expected to
      // report ok.
      breaks: (server) => fs.rmSync(server.dataDir, { recursive: true, force: true }),
      healthz: 503,
      expected: { ready: false, database: 'ok', dataDir: 'not writable' },
    },
  ];

  it.each(cases)('with $name: /healthz $healthz, /readyz 503, quickly', async (testCase) => {
    const server = await start({}, testCase.options());
    testCase.breaks?.(server);
    const began = Date.now();
    const [health, readiness] = await Promise.all([
      requestJson(server.baseUrl, 'GET', '/healthz'),
      requestJson(server.baseUrl, 'GET', '/readyz'),
    ]);
    // The hanging pings never settle, so an answer within four seconds shows that the server stops
    // waiting by itself.
    expect(Date.now() - began).toBeLessThan(4000);
    // ok follows the path's own status while the other fields are shared: with PostgreSQL away,
    // /healthz says ok true beside ready false, and /readyz says ok false.
    expect(health).toMatchObject({
      status: testCase.healthz,
      body: { ok: testCase.healthz === 200, ...testCase.expected },
    });
    expect(readiness).toMatchObject({ status: 503, body: { ok: false, ...testCase.expected } });
  });

  it('keeps serving the page while a shared database is away', async () => {
    const server = await start({}, { deps: { stores: silentStores('postgres', 'fails') } });
    const page = await fetch(`${server.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
  });

  it('stays healthy but says so when the media source is unavailable', async () => {
    class BrokenSource extends DemoSource {
      override async status(): Promise<never> {
        throw new Error('status exploded');
      }
    }
    const server = await start({}, { deps: { source: new BrokenSource({ bytesPerSecond: 1000 }) } });
    const answer = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(answer.status).toBe(200);
    // The pattern asks just for the word status, so the wording around it may change.
    expect(answer.body.source).toEqual({
      name: 'demo',
      available: false,
      detail: expect.stringMatching(/status/),
      automatic: false,
    });
  });
});
