import type { SqliteDatabase } from './database.js';

/**
 * better-sqlite3 runs each statement at once on one connection, but a transaction that awaits between its
 * statements leaves that connection open to whatever else runs meanwhile: another request's write would
 * join the transaction and vanish with its rollback. The gate lets a statement run at once while no
 * transaction is open and queues everything, in order, behind one that is.
 */
export class SqliteGate {
  #held = false;
  readonly #waiting: Array<() => void> = [];

  constructor(private readonly db: SqliteDatabase) {}

  run<T>(work: () => T): Promise<T> {
    if (!this.#held) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.#acquire().then(() => {
      try {
        return work();
      } finally {
        this.#release();
      }
    });
  }

  /** Runs `work` in one transaction that nothing else on this connection enters; a throw undoes it. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.#acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.#release();
    }
  }

  #acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

const gates = new WeakMap<SqliteDatabase, SqliteGate>();

/** The one gate of a connection, shared by every store that uses it. */
export function gateOf(db: SqliteDatabase): SqliteGate {
  let gate = gates.get(db);
  if (!gate) {
    gate = new SqliteGate(db);
    gates.set(db, gate);
  }
  return gate;
}
