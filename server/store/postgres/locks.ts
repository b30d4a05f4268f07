import type { Pool } from 'pg';
import type { Locks } from '../locks.js';
import { inTransaction } from './transaction.js';

/** First half of every two-part lock key: keeps these names apart from other advisory locks. */
const LOCK_NAMESPACE = 0x534f4e56;

/**
 * Locks every instance on the database sees: a transaction-scoped advisory lock, so a holder that
 * dies or loses its connection releases it with its transaction.
 */
export class PgLocks implements Locks {
  constructor(private readonly pool: Pool) {}

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_NAMESPACE, name]);
      return work();
    });
  }
}
