/*
 * Checks how the configuration treats the database address, then runs real API servers against a
 * PostgreSQL cluster to see what instances sharing a database must agree on: the schema, accounts,
 * job records and answers during an outage. The cluster and the identity provider are started
 * once, and each test creates a database of its own in that cluster. Some tests cut off their
 * database or halt the whole cluster, so the tests must run one after another, and each outage has
 * to be undone before the next test. Servers are gathered in one list and closed at the end.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.js';
import { MIGRATIONS } from '../../server/store/postgres/migrations.js';
import { openPostgresStores } from '../../server/store/postgres/index.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp.js';
import { fetchBytes, readProgress, startBatch, startDownload, waitUntilComplete } from '../support/jobs.js';
import { readZip } from '../support/zip.js';
import { servedDemoFile } from '../support/demo-files.js';
import {
  appliedMigrations,
  postgresAvailable,
  startPostgres,
  type TestPostgres,
} from '../support/postgres.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { expectNoSyncWriteLost } from '../support/sync-writes.js';

describe('SONVERA_DATABASE_URL', () => {
  // The values fail in different ways: another scheme, no host, and text that is no URL. Two of
  // them carry a marker word, which must not turn up in the error, since a mistyped address may
  // hold a real password.
  it.each(['mysql://u:hunter2@db/x', 'postgres://', 'not a url hunter2'])(
    'refuses %s without repeating it',
    (value) => {
      // Kept for several checks on one error. If loadConfig threw nothing, this stays undefined
      // and the instance check fails.
      let error: unknown;
      try {
        loadConfig({ SONVERA_DATABASE_URL: value });
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as Error).message).toMatch(/SONVERA_DATABASE_URL must be a PostgreSQL address/);
      expect((error as Error).message).not.toContain('hunter2');
    },
  );

  it('is empty by default, which keeps the data in SQLite', () => {
    expect(loadConfig({}).databaseUrl).toBe('');
  });
});

describe.skipIf(!postgresAvailable())('API instances sharing one PostgreSQL', () => {
  let cluster: TestPostgres;
  let idp: GoogleIdp;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    [cluster, idp] = await Promise.all([startPostgres(), startGoogleIdp()]);
  }, 60_000);

  afterAll(async () => {
    // Servers close before the cluster they are connected to. The list can include an instance
    // that a test has already stopped, so close must cope with that.
    for (const server of servers) await server.close();
    await idp?.close();
    await cluster?.stop();
  });

  // Starts both instances at the same time on one database, so on a fresh one they reach the
  // migrations together. The pair joins the shared list, and callers need not close it.
  async function startPair(databaseUrl: string): Promise<[TestServer, TestServer]> {
    const env = {
      SONVERA_DATABASE_URL: databaseUrl,
      SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
      SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
      // Both instances must accept each other's sessions.
      SONVERA_SESSION_SECRET: 'a-shared-secret-of-more-than-thirty-two-bytes-0123456789',
    };
    const pair = await Promise.all([startTestServer(env), startTestServer(env)]);
    servers.push(...pair);
    return pair;
  }

  it('migrates the schema once when two instances start at the same moment', async () => {
    const url = await cluster.createDatabase();
    const pair = await startPair(url);
    // Compares the whole list in order, so a version recorded twice or left out fails.
    expect(await appliedMigrations(url)).toEqual(MIGRATIONS.map((migration) => migration.version));
    for (const server of pair) {
      const health = await requestJson(server.baseUrl, 'GET', '/healthz');
      expect(health.body).toMatchObject({ ok: true, database: 'ok', databaseKind: 'postgres' });
    }
  }, 60_000);

  it('answers /readyz with 503 once the database stops answering, /healthz 200, never naming its address', async () => {
    const url = await cluster.createDatabase();
    const [server] = await startPair(url);
    const name = new URL(url).pathname.slice(1);
    const healthy = await requestJson(server.baseUrl, 'GET', '/healthz');
    expect(healthy).toMatchObject({ status: 200, body: { database: 'ok', databaseKind: 'postgres' } });

    // Connected through the cluster's own address, not the test's database: the statements below
    // end every session on that database, and this one has to survive to open it again.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // New connections are barred before the existing ones are ended; the other way round, the
      // server's pool could reconnect in between. The name is written into the text because an
      // identifier cannot be a query parameter.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const dead = await requestJson(server.baseUrl, 'GET', '/readyz');
      const down = { ready: false, database: 'unavailable', databaseKind: 'postgres', dataDir: 'writable' };
      expect(dead).toMatchObject({ status: 503, body: { ok: false, ...down } });
      // Every instance shares this database: the proxy's check keeps them all.
      const live = await requestJson(server.baseUrl, 'GET', '/healthz');
      expect(live).toMatchObject({ status: 200, body: { ok: true, ...down } });
      const text = JSON.stringify([healthy.body, dead.body, live.body]);
      for (const part of [name, new URL(url).port, '127.0.0.1']) expect(text).not.toContain(part);

      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // The same server process must recover by itself, on the first request after connections are
      // allowed again.
      expect((await requestJson(server.baseUrl, 'GET', '/readyz')).status).toBe(200);
    } finally {
      await admin.end();
    }
  }, 60_000);

  it('answers 503 DATABASE_UNAVAILABLE with a Retry-After while the database is stopped, and serves again once it is back', async () => {
    const [server] = await startPair(await cluster.createDatabase());
    const song = DEMO_SONGS[0];
    if (!song) throw new Error('The demo catalogue has no songs');
    const credential = await idp.signGoogleIdToken({ sub: 'outage-user', name: 'Outage' });
    const signIn = await requestJson(server.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
    const token = signIn.body.token as string;
    const ended = await startDownload(server.baseUrl, watchUrl(song.id));
    await waitUntilComplete(server.baseUrl, ended);
    const favorite = { id: song.id, url: watchUrl(song.id), addedAt: new Date().toISOString() };
    // Sent twice, first while the database is halted and then after it resumes. Signing in and
    // finishing the download come before the halt because both need the database.
    const requests: ReadonlyArray<readonly [string, string, object?]> = [
      ['POST', '/api/start-download', { url: watchUrl(song.id), quality: '192' }],
      ['GET', `/api/progress/${ended}`],
      ['POST', '/api/user/favorites', favorite],
      ['POST', '/api/user/sync', { history: [], favorites: [favorite] }],
    ];
    // The body is left out for the GET, as fetch throws when a GET carries one.
    const send = (method: string, urlPath: string, body?: object) =>
      fetch(`${server.baseUrl}${urlPath}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });

    cluster.halt();
    try {
      for (const [method, urlPath, body] of requests) {
        const answer = await send(method, urlPath, body);
        const read = (await answer.json()) as Record<string, unknown>;
        // A job that ended moments ago may still be answered from the instance's memory: that is no failure.
        if (urlPath === `/api/progress/${ended}` && answer.status === 200) {
          expect(read).toMatchObject({ status: 'complete', video_id: song.id });
          continue;
        }
        // The path is part of the compared object so that a failure names the request it belongs
        // to.
        expect({ urlPath, status: answer.status, body: read }).toEqual({
          urlPath,
          status: 503,
          body: { error: 'The database is unavailable; try again shortly', code: 'DATABASE_UNAVAILABLE' },
        });
        // A missing header gives Number(null), which is 0, and a date gives NaN; both fail, so the
        // header has to be a positive number of seconds.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    } finally {
      // In a finally because later tests use the same cluster, even when a check above fails.
      cluster.resume();
    }
    for (const [method, urlPath, body] of requests) {
      expect({ urlPath, status: (await send(method, urlPath, body)).status }).toEqual({
        urlPath,
        status: 200,
      });
    }
  }, 60_000);

  it('loses none of 100 overlapping sync writes split across both instances', async () => {
    // The sign-in happens on one instance only; the other accepts its token because startPair
    // gives both the same session secret.
    const [a, b] = await startPair(await cluster.createDatabase());
    const credential = await idp.signGoogleIdToken({ sub: 'shared-user', name: 'Shared' });
    const signIn = await requestJson(a.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
    await expectNoSyncWriteLost([a.baseUrl, b.baseUrl], signIn.body.token as string);
  }, 60_000);

  it('keeps job records there: a finished download is known to the other instance and survives a restart, which settles only its own jobs', async () => {
    const [a, b] = await startPair(await cluster.createDatabase());
    const song = DEMO_SONGS[0];
    if (!song) throw new Error('The demo catalogue has no songs');
    const jobId = await startDownload(a.baseUrl, watchUrl(song.id));
    await waitUntilComplete(a.baseUrl, jobId);
    expect((await fetchBytes(a.baseUrl, `/api/download/${jobId}`)).status).toBe(200);
    expect(await readProgress(b.baseUrl, jobId)).toMatchObject({ status: 'complete' });

    // A job still running elsewhere when A restarts is not A's: A's start must leave it alone.
    const slow = await startTestServer({
      SONVERA_DATABASE_URL: a.config.databaseUrl,
      SONVERA_DEMO_BPS: '1000',
    });
    servers.push(slow);
    // This job must still be under way when it is read below, hence the low SONVERA_DEMO_BPS on
    // its instance.
    const running = await startDownload(slow.baseUrl, watchUrl(song.id));

    // The data directory has to outlive this stop: the next instance starts on it and on the same
    // database, which makes it a restart of A.
    await a.stop();
    const again = await startTestServer(
      { SONVERA_DATABASE_URL: a.config.databaseUrl },
      { dataDir: a.dataDir },
    );
    servers.push(again);
    expect(await readProgress(again.baseUrl, jobId)).toMatchObject({ status: 'complete' });
    // Either unfinished status will do, as the job moves on meanwhile. An error status would mean
    // that the restart had settled a job belonging to another instance.
    expect(await readProgress(again.baseUrl, running)).toMatchObject({
      status: expect.stringMatching(/^(starting|downloading)$/) as unknown,
    });
    expect((await fetchBytes(again.baseUrl, `/api/download/${jobId}`)).status).toBe(200);
  }, 60_000);

  it('serves a batch packed on the other instance from the shared data directory only once it is whole', async () => {
    const env = { SONVERA_DATABASE_URL: await cluster.createDatabase(), SONVERA_DEMO_BPS: '400000' };
    const a = await startTestServer(env);
    servers.push(a);
    // Started after the first instance, not alongside it, because it needs that one's data
    // directory.
    const b = await startTestServer(env, { dataDir: a.dataDir });
    servers.push(b);
    const songs = DEMO_SONGS.slice(0, 3);
    const id = await startBatch(
      a.baseUrl,
      songs.map((song) => ({ url: watchUrl(song.id), title: song.title })),
    );
    const statuses = new Set<number>();
    let archive: Buffer | undefined;
    const deadline = Date.now() + 30_000;
    // Polls the instance that did not pack the batch, every 5 ms or so, to catch answers from
    // before the archive is whole.
    while (!archive && Date.now() < deadline) {
      const answer = await fetchBytes(b.baseUrl, `/api/download/${id}`);
      statuses.add(answer.status);
      if (answer.status === 200) archive = answer.bytes;
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Exactly these two: at least one 409 while packing went on, then the 200, and nothing else
    // such as a 404 in between. If the deadline passed without an archive, the 200 is missing and
    // the test fails here.
    expect([...statuses].sort()).toEqual([200, 409]);
    const entries = await readZip(archive ?? Buffer.alloc(0));
    expect(entries.map((entry) => entry.name.split('.').pop())).toEqual(['m4a', 'm4a', 'm4a', 'm3u']);
    // The songs must sit in the order they were requested, byte for byte; the playlist comes after
    // them and is not compared.
    for (const [index, song] of songs.entries()) {
      expect(entries[index]?.data.equals(servedDemoFile(song.id))).toBe(true);
    }
    expect(
      (await fetchBytes(a.baseUrl, `/api/download/${id}`)).bytes.equals(archive ?? Buffer.alloc(0)),
    ).toBe(true);
  }, 60_000);

  it('logs the database address with its password masked', async () => {
    const lines: string[] = [];
    // Keeps the data fields as well as the message, so a password in either would be found.
    const log = {
      info: (data: object, message: string) => lines.push(JSON.stringify({ ...data, message })),
      error: (data: object, message: string) => lines.push(JSON.stringify({ ...data, message })),
    };
    const url = new URL(await cluster.createDatabase());
    url.password = 'hunter2-secret';
    const stores = await openPostgresStores(url.toString(), log, 'log-test');
    await stores.close();
    expect(lines.join('\n')).toContain(':***@127.0.0.1');
    expect(lines.join('\n')).not.toContain('hunter2');

    // Nothing is expected to listen on port 1, so the open fails, and the error it rejects with
    // must hide the password too.
    url.port = '1';
    await expect(openPostgresStores(url.toString(), log, 'log-test')).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }),
    );
  }, 60_000);
});
