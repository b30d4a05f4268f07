/*
 * Runs one list of cases against the SQLite stores and the PostgreSQL stores, so that both back
 * ends are held to the same behaviour. The loop at the end opens each back end once, and its cases
 * then share those stores. Rows therefore pile up from case to case, and a case keeps apart by
 * using accounts or video ids of its own, numbered from one shared counter. History and favorites
 * come back as JSON texts, newest first, which is why many checks compare titles in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankRecord, INTERRUPTED_MESSAGE } from '../../server/store/jobs.js';
import { openDatabase } from '../../server/store/database.js';
import { sqliteStores, type Stores } from '../../server/store/index.js';
import { openPostgresStores } from '../../server/store/postgres/index.js';
import { DELETION_MARKS_MAX, UserDataLimitError } from '../../server/store/user-data.js';
import {
  FAVORITES_MAX_ITEMS,
  HISTORY_MAX_ITEMS,
  type FavoriteRecord,
  type HistoryEntry,
} from '../../server/store/user-data-records.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';

const silent = { info: () => {}, error: () => {} };
const MB = 1024 * 1024;

/**
 * Minutes past 59 roll over into hours and days, so at(99_999) is the valid time
 * 2024-03-10T10:39:00.000Z. Texts in this fixed UTC form sort in the same order as the times they
 * stand for.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();
const id = (n: number) => `vid${String(n).padStart(8, '0')}`;

function entry(n: number, minute = n, title = `Song ${n}`): HistoryEntry {
  return { id: id(n), title, url: `https://www.youtube.com/watch?v=${id(n)}`, downloadedAt: at(minute) };
}

function favorite(n: number, minute = n, title = `Song ${n}`): FavoriteRecord {
  return {
    id: id(n),
    videoId: id(n),
    title,
    url: `https://www.youtube.com/watch?v=${id(n)}`,
    addedAt: at(minute),
  };
}

const titles = (docs: string[]) => docs.map((doc) => (JSON.parse(doc) as { title: string }).title);

let users = 0;
/**
 * Takes its number before the await, so no two calls share a sub; a repeated sub would hand back
 * the earlier account instead of a new one.
 */
async function newUser(stores: Stores): Promise<number> {
  users += 1;
  const user = await stores.users.upsertGoogleUser({
    sub: `sub-${users}`,
    name: `User ${users}`,
    email: `u${users}@example.com`,
    picture: '',
  });
  return user.id;
}

type Case = [name: string, run: (stores: Stores) => Promise<void>];

/** Every case runs on each back end, against stores that already hold other cases' rows. */
const CASES: Case[] = [
  [
    'creates an account on first sign-in and refreshes its profile after, under the same id',
    async (stores) => {
      const first = await stores.users.upsertGoogleUser({
        sub: 'same',
        name: 'A',
        email: 'a@x',
        picture: '',
      });
      const again = await stores.users.upsertGoogleUser({
        sub: 'same',
        name: 'B',
        email: 'b@x',
        picture: 'p',
      });
      expect(again).toEqual({ id: first.id, name: 'B', email: 'b@x', picture: 'p' });
      expect(await stores.users.findById(first.id)).toEqual(again);
      expect(await stores.users.findById(first.id + 10_000)).toBeNull();
    },
  ],
  [
    'puts a repeated history entry on top with its new data, and clears one user only',
    async (stores) => {
      const [alice, bob] = [await newUser(stores), await newUser(stores)];
      for (const n of [1, 2, 3]) await stores.userData.addHistoryEntry(alice, entry(n));
      await stores.userData.addHistoryEntry(alice, entry(1, 9, 'Again'));
      await stores.userData.addHistoryEntry(bob, entry(7));
      expect(titles(await stores.userData.historyDocs(alice, MB))).toEqual(['Again', 'Song 3', 'Song 2']);
      await stores.userData.clearHistory(alice);
      expect(await stores.userData.historyDocs(alice, MB)).toEqual([]);
      expect(titles(await stores.userData.historyDocs(bob, MB))).toEqual(['Song 7']);
    },
  ],
  [
    'stops a list read before the first record that would pass the byte limit',
    async (stores) => {
      const user = await newUser(stores);
      for (const n of [1, 2, 3]) await stores.userData.addHistoryEntry(user, entry(n));
      // The three entries are equally long, thanks to padded ids, one-digit titles and fixed-width
      // times: 131 bytes each. A limit of 2 * 131 + 1 = 263 takes two and stops before the third,
      // which would reach 393. With 130 not even the newest fits, and the answer is an empty list
      // rather than a cut record.
      const one = Buffer.byteLength(JSON.stringify(entry(3)));
      expect(titles(await stores.userData.historyDocs(user, 2 * one + 1))).toEqual(['Song 3', 'Song 2']);
      expect(await stores.userData.historyDocs(user, one - 1)).toEqual([]);
    },
  ],
  [
    'merges history: the newer entry per id wins, held ones stay ahead on equal times, the cap drops the oldest',
    async (stores) => {
      const user = await newUser(stores);
      await stores.userData.mergeHistory(user, [entry(1, 10, 'Held'), entry(2, 20, 'Old')]);
      // Id 2 at minute 30 beats the held 20 and replaces 'Old', while id 1 at minute 5 loses to
      // 10, so 'Held' stays. Id 3 is new and ties with 'Held' at minute 10, which puts it behind.
      await stores.userData.mergeHistory(user, [
        entry(2, 30, 'Newer'),
        entry(1, 5, 'Stale'),
        entry(3, 10, 'Tie'),
      ]);
      expect(titles(await stores.userData.historyDocs(user, MB))).toEqual(['Newer', 'Held', 'Tie']);
      // These start at minute 100, newer than the three entries above. The list fills up with the
      // latest of them, so Song 100 and Song 101 fall out along with 'Newer', 'Held' and 'Tie'.
      const many = Array.from({ length: HISTORY_MAX_ITEMS + 2 }, (_, n) => entry(100 + n, 100 + n));
      await stores.userData.mergeHistory(user, many);
      const kept = titles(await stores.userData.historyDocs(user, 10 * MB));
      expect(kept).toHaveLength(HISTORY_MAX_ITEMS);
      expect(kept[0]).toBe(`Song ${HISTORY_MAX_ITEMS + 101}`);
      expect(kept).not.toContain('Newer');
    },
  ],
  [
    'keeps one favorite per video, newest like first, and refuses a new one past the limit',
    async (stores) => {
      const user = await newUser(stores);
      const full = Array.from({ length: FAVORITES_MAX_ITEMS }, (_, n) => favorite(n, n));
      await stores.userData.mergeFavorites(user, full);
      await expect(stores.userData.putFavorite(user, favorite(FAVORITES_MAX_ITEMS + 1))).rejects.toThrow(
        UserDataLimitError,
      );
      // Accepted although the list is full, because id 0 is already held: its row is replaced and
      // the count stays at the limit.
      await stores.userData.putFavorite(user, favorite(0, 99_999, 'Liked again'));
      const docs = titles(await stores.userData.favoriteDocs(user, 100 * MB));
      expect(docs).toHaveLength(FAVORITES_MAX_ITEMS);
      expect(docs.slice(0, 2)).toEqual(['Liked again', `Song ${FAVORITES_MAX_ITEMS - 1}`]);
    },
  ],
  [
    'a deletion mark keeps older copies out, even one liked on a clock that ran ahead, until a newer like',
    async (stores) => {
      const user = await newUser(stores);
      // 600_000 minutes lands in February 2025, long after the deletion time of minute 10 given
      // below. A mark that held just that time would let this copy back in through the merge, so
      // it must also cover the copy it removes.
      const ahead = favorite(1, 600_000);
      await stores.userData.putFavorite(user, ahead);
      expect(await stores.userData.removeFavorite(user, id(1), Date.parse(at(10)))).toBe(true);
      // False says that nothing was held for id 2, yet the call must still leave a mark: the copy
      // from minute 5 stays out, and the one from minute 11 gets in.
      expect(await stores.userData.removeFavorite(user, id(2), Date.parse(at(10)))).toBe(false);
      await stores.userData.mergeFavorites(user, [ahead, favorite(2, 5)]);
      expect(await stores.userData.favoriteDocs(user, MB)).toEqual([]);
      await stores.userData.mergeFavorites(user, [favorite(2, 11, 'Liked after')]);
      expect(titles(await stores.userData.favoriteDocs(user, MB))).toEqual(['Liked after']);
      // The user's own like lifts the mark whatever its time.
      await stores.userData.putFavorite(user, favorite(1, 1, 'Own action'));
      expect(titles(await stores.userData.favoriteDocs(user, MB))).toEqual(['Liked after', 'Own action']);
    },
  ],
  [
    'keeps only the newest deletion marks',
    async (stores) => {
      const user = await newUser(stores);
      // The <= makes one mark more than the limit, at minutes 10, 11 and so on, so the mark of id
      // 0 is the one to go.
      for (let n = 0; n <= DELETION_MARKS_MAX; n += 1) {
        await stores.userData.removeFavorite(user, id(n), Date.parse(at(10 + n)));
      }
      // The oldest mark is gone, so its video's old copy comes back; the next oldest still holds.
      await stores.userData.mergeFavorites(user, [favorite(0, 1, 'Back'), favorite(1, 1, 'Still out')]);
      expect(titles(await stores.userData.favoriteDocs(user, MB))).toEqual(['Back']);
    },
  ],
  [
    'counts usage as the bytes of the stored texts, and undoes a transaction that throws',
    async (stores) => {
      const user = await newUser(stores);
      await stores.userData.addHistoryEntry(user, entry(1));
      await stores.userData.putFavorite(user, favorite(2));
      const expected =
        Buffer.byteLength(JSON.stringify(entry(1))) + Buffer.byteLength(JSON.stringify(favorite(2)));
      expect(await stores.userData.usageBytes(user)).toBe(expected);
      // The thrown error must reach the caller and take both writes back. A failed expect inside
      // the callback would reject with another message, so it still fails the case here.
      await expect(
        stores.userData.atomically(async (tx) => {
          await tx.mergeHistory(user, [entry(3)]);
          await tx.removeFavorite(user, id(2), Date.now());
          expect(await tx.usageBytes(user)).toBeGreaterThan(0);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(await stores.userData.usageBytes(user)).toBe(expected);
      expect(titles(await stores.userData.historyDocs(user, MB))).toEqual(['Song 1']);
    },
  ],
  [
    'loses no write when many transactions on one account overlap',
    async (stores) => {
      const user = await newUser(stores);
      // Each transaction adds an id of its own, so a write based on a stale view of the account
      // would show as a count under 40. The usage read makes each one look at the account before
      // it writes.
      await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          stores.userData.atomically(async (tx) => {
            await tx.usageBytes(user);
            await tx.mergeHistory(user, [entry(n)]);
            await tx.mergeFavorites(user, [favorite(n)]);
          }),
        ),
      );
      expect(await stores.userData.historyDocs(user, MB)).toHaveLength(40);
      expect(await stores.userData.favoriteDocs(user, MB)).toHaveLength(40);
    },
  ],
  [
    'stores job records whole and answers the questions the runner and file routes ask',
    async (stores) => {
      const { jobs } = stores;
      const video = `job${String(++users).padStart(8, '0')}`;
      // Holds values that a narrow column would damage: a size above the 32-bit maximum of
      // 4,294,967,295, fractions and nested data. The toEqual below compares the record whole.
      const old = blankRecord({
        id: `a-${video}`,
        videoId: video,
        status: 'complete',
        fileState: 'present',
        fileName: `a-${video}.m4a`,
        fileSize: 5_000_000_000,
        title: 'Old title',
        loudness: { lufs: -9.25, gainDb: -8.75, peak: 0.987654 },
        failed: [{ title: 'x', error: 'y' }],
        progress: 99.5,
        updatedAt: at(1),
      });
      // Later than old but without a title: playableForVideo must prefer it, while knownVideo has
      // to pass over the null and take 'Old title' from the earlier job.
      const newer = blankRecord({
        ...old,
        id: `b-${video}`,
        fileName: `b-${video}.m4a`,
        title: null,
        updatedAt: at(2),
      });
      const running = blankRecord({
        id: `c-${video}`,
        videoId: video,
        status: 'downloading',
        updatedAt: at(3),
      });
      for (const job of [old, newer, running]) await jobs.save(job);
      expect(await jobs.get(old.id)).toEqual(old);
      expect(await jobs.get('missing')).toBeUndefined();
      expect((await jobs.playableForVideo(video))?.id).toBe(newer.id);
      expect(await jobs.knownVideo(video)).toEqual({ title: 'Old title', thumbnail: null, channel: null });

      // The call takes a time and no job id, so unfinished rows of other cases would count too;
      // hence at least one, not exactly one.
      expect(await jobs.interruptUnfinished(at(4))).toBeGreaterThanOrEqual(1);
      expect(await jobs.get(running.id)).toMatchObject({ status: 'error', message: INTERRUPTED_MESSAGE });

      // Moves old behind newer in the list below, which runs from the earliest time to the latest.
      // Without the touch, old at minute 1 would come first.
      await jobs.touch(old.id, '9999-01-01T00:00:00.000Z');
      const mine = (await jobs.presentFiles()).filter((file) => file.id.endsWith(video));
      expect(mine).toEqual([
        { id: newer.id, fileName: newer.fileName, fileSize: 5_000_000_000 },
        { id: old.id, fileName: old.fileName, fileSize: 5_000_000_000 },
      ]);
      await jobs.setFileState(newer.id, 'evicted', at(5));
      expect(await jobs.playableForVideo(video)).toMatchObject({ id: old.id });
    },
  ],
];

/**
 * The close that open hands back also removes what open set up beneath the stores, so the loop
 * below needs no knowledge of either back end.
 */
interface Backend {
  name: string;
  available: () => boolean;
  open: () => Promise<{ stores: Stores; close: () => Promise<void> }>;
}

let cluster: TestPostgres | undefined;

const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    available: () => true,
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-store-'));
      const stores = sqliteStores(openDatabase(dir));
      return {
        stores,
        close: async () => {
          await stores.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: postgresAvailable,
    open: async () => {
      cluster = await startPostgres();
      const stores = await openPostgresStores(await cluster.createDatabase(), silent, 'contract');
      return {
        stores,
        close: async () => {
          // The stores go first, since stopping the server would cut connections they still hold.
          await stores.close();
          await cluster?.stop();
        },
      };
    },
  },
];

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available())(`the stores on ${backend.name}`, () => {
    let opened: Awaited<ReturnType<Backend['open']>>;
    beforeAll(async () => {
      opened = await backend.open();
    }, 60_000);
    afterAll(async () => {
      // If beforeAll failed, opened is still undefined, which its type does not show; the ?. keeps
      // a second error from following the first.
      await opened?.close();
    });

    it.each(CASES)(
      '%s',
      async (_name, run) => {
        await run(opened.stores);
      },
      30_000,
    );
  });
}
