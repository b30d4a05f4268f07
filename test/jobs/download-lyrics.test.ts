import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { pollProgress, readProgress, startBatch, startDownload, waitUntilComplete } from '../support/jobs.js';
import { startLyricsService, type LyricsServiceStandIn } from '../support/lyrics-service.js';
import { findDemoSong } from '../../server/media/demo/catalogue.js';
import { DEMO_LYRICS_DIR } from '../../server/media/demo/lyrics.js';
import { watchUrl } from '../../server/media/links.js';
import { EXTRACTION_LYRICS_TIMEOUT_MS } from '../../server/services/lyrics.js';

/**
 * The tests expect synced and plain lyrics from the first song, plain ones only from the second
 * and none from the third. The ids have to exist in the demo catalogue, since `!` hides an
 * undefined result from the type checker.
 */
const WITH_LYRICS = findDemoSong('dQ7vLm2xK9a')!;
const PLAIN_ONLY = findDemoSong('mN2bVx5qW8r')!;
const INSTRUMENTAL = findDemoSong('pR4nTz8wB1c')!;

describe('lyrics of the demo songs, with no lyrics service configured', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SONVERA_DEMO_BPS: '50000000' });
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(async () => {
    await server?.close();
  });

  it('come from the stand-in this server runs, however the page spells the names', async () => {
    // The query has no accents and other capitals than the song's own names, while the answer
    // below comes back in the original spelling.
    const query = new URLSearchParams({
      title: 'cafe de la lune',
      artist: 'ELODIE MARCHAND',
      duration: '30',
    });
    const answer = await requestJson(server.baseUrl, 'GET', `/api/lyrics?${query.toString()}`);
    expect(answer.status).toBe(200);
    expect(answer.body.synced).toMatch(/^\[ti:Café de la Lune\]/);
    expect(answer.body.synced).toContain("[00:05.00]Deux tasses qui tiennent chaud à l'été");
    expect(answer.body.plain).toMatch(/^Au coin de la rue, une lampe allumée\nDeux tasses/);
  });

  it('travel with a finished download: synced, plain only, or none for an instrumental', async () => {
    // A string is the exact synced text expected, null means plain lyrics only, and undefined
    // means the record has no lyrics at all. The file's text is trimmed because it is compared
    // exactly.
    const cases = [
      [WITH_LYRICS, fs.readFileSync(path.join(DEMO_LYRICS_DIR, `${WITH_LYRICS.id}.lrc`), 'utf8').trim()],
      [PLAIN_ONLY, null],
      [INSTRUMENTAL, undefined],
    ] as const;
    for (const [song, synced] of cases) {
      const final = await waitUntilComplete(
        server.baseUrl,
        await startDownload(server.baseUrl, watchUrl(song.id)),
      );
      if (synced === undefined) {
        // The song title is passed as the assertion's message, so a failure tells which case
        // broke.
        expect(final.lyrics, song.title).toBeUndefined();
        continue;
      }
      const lyrics = final.lyrics as { synced: string | null; plain: string | null };
      expect(lyrics.synced, song.title).toBe(synced);
      expect(lyrics.plain, song.title).toMatch(/\w+/);
    }
  });

  it('stay on the finished record once it is read back from the database', async () => {
    const id = await startDownload(server.baseUrl, watchUrl(WITH_LYRICS.id));
    const live = await waitUntilComplete(server.baseUrl, id);
    // Once the job has left the runner, its record is the stored one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reads the column directly, so the stored JSON is checked apart from the progress route,
    // which is compared afterwards.
    const stored = server.db.prepare('SELECT lyrics_json FROM download_jobs WHERE id = ?').get(id) as {
      lyrics_json: string | null;
    };
    // An empty column is parsed as null, which does not equal undefined, so this also fails if the
    // live record had no lyrics either.
    expect(JSON.parse(stored.lyrics_json ?? 'null')).toEqual(live.lyrics);
    expect((await readProgress(server.baseUrl, id)).lyrics).toEqual(live.lyrics);
  });
});

describe('lyrics at download time from a configured service', () => {
  let service: LyricsServiceStandIn;
  let server: TestServer;
  beforeAll(async () => {
    service = await startLyricsService();
    // The service's own timeout is set far above the limit for lyrics during a download, so a wait
    // that ends near EXTRACTION_LYRICS_TIMEOUT_MS shows the shorter limit at work.
    server = await startTestServer({
      SONVERA_DEMO_BPS: '50000000',
      SONVERA_LYRICS_URL: service.url,
      SONVERA_LYRICS_TIMEOUT_MS: '60000',
    });
  });
  afterAll(async () => {
    await server?.close();
    await service?.close();
  });

  it('never hold a download past their short limit when the service hangs, the job saying it is finishing', async () => {
    service.moods.get = 'slow';
    // Taken before the start request, so `took` covers the start, the transfer and the wait for
    // lyrics.
    const started = Date.now();
    const id = await startDownload(server.baseUrl, watchUrl('hY6kJs3eF0g'));
    const codes: Array<{ code: unknown; at: number }> = [];
    const seen = await pollProgress(
      server.baseUrl,
      id,
      (record) => {
        // The stop condition also serves as a recorder: it notes the code and time of each polled
        // record, then ends the polling at the first status that is neither starting nor
        // downloading.
        codes.push({ code: record.code, at: Date.now() });
        return record.status !== 'starting' && record.status !== 'downloading';
      },
      { timeoutMs: 20_000 },
    );
    const took = Date.now() - started;
    expect(seen.at(-1)).toMatchObject({ status: 'complete' });
    expect(seen.at(-1)?.lyrics).toBeUndefined();
    // The lower bound allows 50 ms of timer slack; the upper one leaves 3 seconds for the start,
    // the transfer and the polling.
    expect(took).toBeGreaterThanOrEqual(EXTRACTION_LYRICS_TIMEOUT_MS - 50);
    expect(took).toBeLessThan(EXTRACTION_LYRICS_TIMEOUT_MS + 3000);
    // The wait is spent after the transfer, with the record saying so.
    const finishing = codes.find((entry) => entry.code === 'finishing');
    // Measured from the first poll that showed 'finishing' to the last poll. Polling can notice
    // the code late, hence the 500 ms of tolerance. If the code was not seen, reading `at` throws
    // and the test fails.
    expect(codes.at(-1)!.at - finishing!.at).toBeGreaterThan(EXTRACTION_LYRICS_TIMEOUT_MS - 500);
    service.moods.get = 'normal';
  });

  it('do not fail a download when the service fails', async () => {
    service.moods.get = 'error';
    const final = await waitUntilComplete(
      server.baseUrl,
      await startDownload(server.baseUrl, watchUrl('xC1vBn7mQ4z')),
    );
    expect(final).toMatchObject({ status: 'complete', title: 'Dancing in the Kitchen' });
    expect(final.lyrics).toBeUndefined();
    service.moods.get = 'normal';
  });

  it('are asked for each song of a batch, by its title, artist and length', async () => {
    // Emptied in place, because the service has also logged the requests of the tests before.
    service.requests.length = 0;
    const songs = [findDemoSong('gH4jKl8zX2c')!, findDemoSong('eW1qAz4sX6d')!];
    // The batch is sent with ids only, so the names and lengths the service is asked for must come
    // from the server's side.
    await waitUntilComplete(
      server.baseUrl,
      await startBatch(
        server.baseUrl,
        songs.map((song) => ({ id: song.id })),
      ),
    );
    const asked = service.requests
      .filter((request) => request.route === 'get')
      .map((request) => request.params);
    // Exact equality also fixes the order and allows one request per song. The duration is
    // compared as text because it arrives as a query parameter.
    expect(asked).toEqual(
      songs.map((song) => ({
        track_name: song.title,
        artist_name: song.channel,
        duration: String(song.duration),
      })),
    );
  });
});
