import type { Pool, PoolClient, QueryResult, QueryResultRow } from 'pg';

/** A pool or one of its connections: either runs a parameterised query. */
export interface Queryable {
  query<Row extends QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<Row>>;
}

/**
 * Runs `work` on one connection inside BEGIN…COMMIT; a throw rolls it back and is passed on.
 *
 * A connection checked out of the pool has no error listener of its own: when the server goes away under
 * it, the client emits "error" besides failing the query in flight, and an unheard "error" would end the
 * process. The listener here only marks the connection broken, so that it is dropped, not pooled again.
 */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  const markBroken = () => (broken = true);
  client.on('error', markBroken);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.removeListener('error', markBroken);
    client.release(broken);
  }
}
