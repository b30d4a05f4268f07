/*
 * Checks that a named lock keeps its holders apart when they come through two separate views, a
 * and b. For SQLite both views are one in-process object, while for PostgreSQL they are two store
 * instances on one database, so exclusion there has to work between them. The tests cover
 * contention on one name, independence of different names and release after a failure.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessLocks, type Locks } from '../../server/store/locks.js';
import { openPostgresStores } from '../../server/store/postgres/index.js';
import type { Stores } from '../../server/store/index.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';

const silent = { info: () => {}, error: () => {} };

/** Two instances' view of the same lock space. */
interface Pair {
  name: string;
  available: () => boolean;
  open: () => Promise<{ a: Locks; b: Locks; close: () => Promise<void> }>;
}

const PAIRS: Pair[] = [
  {
    name: 'SQLite (one process)',
    available: () => true,
    open: async () => {
      // These locks live in the object's memory, so a and b must be the same object to exclude
      // each other.
      const locks = new InProcessLocks();
      return { a: locks, b: locks, close: async () => {} };
    },
  },
  {
    name: 'PostgreSQL (two instances on one database)',
    available: postgresAvailable,
    open: async () => {
      const cluster: TestPostgres = await startPostgres();
      const url = await cluster.createDatabase();
      const first = await openPostgresStores(url, silent, 'host-a:/data');
      const second = await openPostgresStores(url, silent, 'host-b:/data');
      const opened: Stores[] = [first, second];
      return {
        a: first.locks,
        b: second.locks,
        close: async () => {
          for (const stores of opened) await stores.close();
          await cluster.stop();
        },
      };
    },
  },
];

for (const pair of PAIRS) {
  describe.skipIf(!pair.available())(`exclusive locks on ${pair.name}`, () => {
    let a: Locks;
    let b: Locks;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ a, b, close } = await pair.open());
    }, 60_000);
    afterAll(async () => {
      await close?.();
    });

    it('never lets two holders of one name in at once, and lets every one in', async () => {
      let inside = 0;
      let most = 0;
      const entered: number[] = [];
      // Holds the lock across a 20 ms sleep, so a second holder let in meanwhile would raise most
      // to 2.
      const work = (index: number) => async () => {
        inside += 1;
        most = Math.max(most, inside);
        entered.push(index);
        await sleep(20);
        inside -= 1;
        return index;
      };
      // Odd numbers go through a and even ones through b, so the two views compete for one name.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, index) => (index % 2 ? a : b).exclusive('evict', work(index))),
      );
      expect(results).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(most).toBe(1);
      // Sorted because the order of entry is not part of the contract.
      expect(entered.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    });

    it('keeps different names apart', async () => {
      let release = () => {};
      const held = a.exclusive('first', () => new Promise<void>((resolve) => (release = resolve)));
      // Gives a time to take the lock and swap release for the real resolve. Called earlier,
      // release would do nothing and held would stay pending.
      await sleep(50);
      await expect(b.exclusive('second', async () => 'ran')).resolves.toBe('ran');
      release();
      await held;
    });

    it('passes a failure on and releases the lock', async () => {
      await expect(
        a.exclusive('evict', async () => {
          throw new Error('disk exploded');
        }),
      ).rejects.toThrow('disk exploded');
      // If the failure had left the lock held, the race would yield 'stuck' after two seconds
      // instead of hanging.
      const after = await Promise.race([b.exclusive('evict', async () => 'next'), sleep(2000, 'stuck')]);
      expect(after).toBe('next');
    });
  });
}
