/*
 * Checks how long the lyrics look-up trusts its cache, for misses and for found lyrics. A local
 * lyrics service counts the requests it gets, a real database holds the cache, and a hand-moved
 * clock takes the place of waiting. The steps build on each other, so their order cannot change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../../server/store/database.js';
import { SqliteLyricsCacheStore } from '../../server/store/lyrics-cache.js';
import { createLrclibClient } from '../../server/lyrics/lrclib-client.js';
import { createLyricsLookup, FOUND_KEPT_MS, MISSING_KEPT_MS } from '../../server/services/lyrics.js';
import { lyricsRecord, startLyricsService, type LyricsServiceStandIn } from '../support/lyrics-service.js';
import { makeDataDir, removeDataDir } from '../support/test-server.js';

let service: LyricsServiceStandIn;
let dataDir: string;
let db: SqliteDatabase;

beforeAll(async () => {
  service = await startLyricsService();
  dataDir = makeDataDir();
  db = openDatabase(dataDir);
});

afterAll(async () => {
  db?.close();
  removeDataDir(dataDir);
  await service?.close();
});

describe('how long lyrics answers are kept', () => {
  it('asks again about a miss after a day, and about found lyrics only after a month', async () => {
    let clock = 1_000_000;
    const warnings: string[] = [];
    const lookup = createLyricsLookup({
      service: createLrclibClient(service.url),
      cache: new SqliteLyricsCacheStore(db),
      timeoutMs: 2000,
      log: { warn: (_data, message) => warnings.push(message) },
      // Reads the variable at each call, so moving `clock` forward ages the cached answers.
      now: () => clock,
    });
    const signal = new AbortController().signal;
    const song = { title: 'Late Bloomer', artist: 'Fern' };
    // Counts the requests that reached the service; an answer from the cache leaves it unchanged.
    const asked = () => service.requests.filter((request) => request.route === 'get').length;

    await expect(lookup.find(song, signal)).rejects.toMatchObject({ code: 'LYRICS_NOT_FOUND' });
    service.records.push(lyricsRecord({ ...song, duration: 100, plain: 'now with words' }));
    // One millisecond short of the limit the old miss still stands, although the service now has
    // the song.
    clock += MISSING_KEPT_MS - 1;
    await expect(lookup.find(song, signal)).rejects.toMatchObject({ code: 'LYRICS_NOT_FOUND' });
    expect(asked()).toBe(1);

    // At exactly the limit the answer has expired, so a second request goes out.
    clock += 1;
    expect(await lookup.find(song, signal)).toEqual({ synced: null, plain: 'now with words' });
    expect(asked()).toBe(2);

    // With the service emptied, only the cache can still supply the words.
    service.records.length = 0;
    clock += FOUND_KEPT_MS - 1;
    expect(await lookup.find(song, signal)).toEqual({ synced: null, plain: 'now with words' });
    clock += 1;
    await expect(lookup.find(song, signal)).rejects.toMatchObject({ code: 'LYRICS_NOT_FOUND' });
    expect(asked()).toBe(3);
    // A plain miss must not be logged as a trouble.
    expect(warnings).toEqual([]);
  });
});
