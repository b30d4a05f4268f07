/*
 * Ends a database connection from the server side in the middle of a transaction and checks that
 * the damage stays inside that transaction. A second connection finds the sleeping backend and
 * terminates it, while a process-wide listener collects errors that nobody handled. A last query
 * then shows that the pool still works.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../server/store/postgres/transaction.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';

const uncaught: unknown[] = [];
const keep = (error: unknown) => uncaught.push(error);

describe.skipIf(!postgresAvailable())('a transaction whose connection the server ends', () => {
  let cluster: TestPostgres;
  let pool: pg.Pool;

  beforeAll(async () => {
    cluster = await startPostgres();
    pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 2 });
    // The pool emits an error when an idle client fails, and without a listener that would itself
    // be thrown as uncaught.
    pool.on('error', () => {});
    process.on('uncaughtException', keep);
  }, 60_000);

  afterAll(async () => {
    process.removeListener('uncaughtException', keep);
    await pool?.end();
    await cluster?.stop();
  });

  it('rejects, raises nothing uncaught, and leaves the pool with working connections', async () => {
    // Both outcomes become plain values, so the rejection is already handled if it arrives before
    // the await below.
    const running = inTransaction(pool, (client) => client.query('SELECT pg_sleep(30)')).then(
      () => 'committed',
      (error: unknown) => error,
    );
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // Wait until the sleep runs, then end that backend as an operator or a failover would.
      for (let tries = 0; tries < 100; tries += 1) {
        const { rows } = await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep%' AND pid <> pg_backend_pid()",
        );
        if (rows[0]) {
          await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await admin.end();
    }
    expect(await running).toMatchObject({ code: '57P01' });
    // Leaves time for a late error event to reach the listener.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(uncaught).toEqual([]);
    const { rows } = await inTransaction(pool, (client) => client.query<{ one: number }>('SELECT 1 AS one'));
    expect(rows).toEqual([{ one: 1 }]);
  }, 60_000);
});
