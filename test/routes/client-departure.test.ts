/*
 * Checks, over HTTP against a real test server, that work started for a request ends when the
 * client that wanted it disconnects. A deliberately slow playlist listing shows an aborted fetch
 * reaching the source's signal before any batch job is recorded. A slowed stream extraction shows
 * that several listeners share one job, which is cancelled when the last of them leaves. Job rows
 * are counted straight from the server's database, and conditions with no HTTP answer to wait on
 * are polled. The last tests cover the job rate and links to mixes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DemoSource } from '../../server/media/demo/source.js';
import { DEMO_PLAYLISTS, DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { playlistUrl, watchUrl } from '../../server/media/links.js';
import type { MediaSource } from '../../server/media/source.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { pollProgress, untilStatus, waitUntilComplete } from '../support/jobs.js';

const playlist = DEMO_PLAYLISTS.find((list) => list.videoIds.length > 1)!;
const [songA, songB, songC] = DEMO_SONGS;
if (!songA || !songB || !songC) throw new Error('The demo catalogue needs at least three songs');

/** The demo catalogue with a listing that takes a while and stops the moment its signal fires. */
function slowListingSource(listingMs: number): MediaSource & { listingSignals: AbortSignal[] } {
  // The overrides are assigned onto the DemoSource instance itself, so its other methods keep
  // working while its own listPlaylist property hides the one on the prototype.
  const demo = new DemoSource({ bytesPerSecond: 4_000_000 });
  const listingSignals: AbortSignal[] = [];
  return Object.assign(demo, {
    listingSignals,
    async listPlaylist(url: string, signal?: AbortSignal) {
      // Keeping each signal lets a test see both that the listing has begun and whether its signal
      // has fired.
      if (signal) listingSignals.push(signal);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, listingMs);
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(signal.reason);
        });
      });
      // Calling demo.listPlaylist here would reach this override again and recurse without end, so
      // the prototype's method is taken with demo as its this.
      return DemoSource.prototype.listPlaylist.call(demo, url);
    },
  });
}

/**
 * The placeholders are positional, so videoId is bound twice: once for the null test and once for
 * the comparison. Left out, it becomes null, the first half of the OR holds, and rows of that kind
 * are counted whatever their video.
 */
function jobCountOf(server: TestServer, kind: string, videoId?: string): number {
  const row = server.db
    .prepare(`SELECT COUNT(*) AS n FROM download_jobs WHERE kind = ? AND (? IS NULL OR video_id = ?)`)
    .get(kind, videoId ?? null, videoId ?? null) as { n: number };
  return row.n;
}

/**
 * Gives the newest stream job's id, or undefined while there is none, which is the value until()
 * takes as "not yet".
 */
function streamJobId(server: TestServer, videoId: string): string | undefined {
  const row = server.db
    .prepare(`SELECT id FROM download_jobs WHERE kind = 'stream' AND video_id = ? ORDER BY created_at DESC`)
    .get(videoId) as { id: string } | undefined;
  return row?.id;
}

/**
 * Probes every 20 ms and runs the probe before looking at the clock, so it is tried at least once.
 * Past the deadline it throws, which fails the test with a clear message instead of hanging it.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    // Both undefined and false mean "keep waiting". Other falsy values such as 0, null or an empty
    // string would be returned as results.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('work done for a request follows the client, not the request body', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('expands a playlist link with a source that honours its signal, and the batch completes', async () => {
    const source = slowListingSource(50);
    server = await startTestServer({}, { deps: { source } });
    const start = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: playlistUrl(playlist.id), quality: '192' },
    });
    expect(start.status).toBe(200);
    expect(start.body.total).toBe(playlist.videoIds.length);
    // The signal must exist and still be unfired after the answer: a request whose body has been
    // read to its end is not a client that left. Without a recorded signal this would be undefined
    // and fail too.
    expect(source.listingSignals[0]?.aborted).toBe(false);
    await waitUntilComplete(server.baseUrl, start.body.download_id as string);
  });

  it('stops listing a playlist when the client hangs up, and starts no job', async () => {
    // Ten seconds is longer than the five that until() allows, so the wait below cannot be
    // satisfied by a listing that simply ran out.
    const source = slowListingSource(10_000);
    server = await startTestServer({}, { deps: { source } });
    const client = new AbortController();
    // Left un-awaited so the test can act while the request is pending. The catch is attached at
    // once, turning the abort's rejection into a plain value to assert on.
    const answer = fetch(`${server.baseUrl}/api/start-download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: playlistUrl(playlist.id), quality: '192' }),
      signal: client.signal,
    }).catch(() => 'hung up');
    // Hanging up before the listing has begun would prove nothing about stopping it, so the abort
    // waits for the first recorded signal.
    await until(() => source.listingSignals.length === 1 || undefined);
    client.abort();
    expect(await answer).toBe('hung up');
    await until(() => source.listingSignals[0]?.aborted || undefined);
    expect(jobCountOf(server, 'batch')).toBe(0);
    // The server is still answering normally afterwards.
    expect((await requestJson(server.baseUrl, 'GET', '/healthz')).status).toBe(200);
  });
});

describe('streams of videos with no file', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('cancels an on-demand extraction once its last listener has gone, and not before', async () => {
    // Slow enough that the extraction is still running when the clients leave.
    server = await startTestServer({ SONVERA_DEMO_BPS: '20000' });
    const base = server.baseUrl;
    const first = new AbortController();
    const second = new AbortController();
    const firstAnswer = fetch(`${base}/api/stream/${songA.id}`, { signal: first.signal }).catch(() => 'gone');
    // The stream has not answered yet, so the job id comes from the database. Waiting for the row
    // also ensures that the second request finds an extraction already under way.
    const jobId = await until(() => streamJobId(server!, songA.id));
    const secondAnswer = fetch(`${base}/api/stream/${songA.id}`, { signal: second.signal }).catch(
      () => 'gone',
    );
    await pollProgress(base, jobId, untilStatus('downloading'));

    first.abort();
    expect(await firstAnswer).toBe('gone');
    // Gives the server time to notice the first departure. Checked at once, the status could still
    // read "downloading" even if a cancel was about to follow.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Someone still waits: the extraction goes on.
    expect((await requestJson(base, 'GET', `/api/progress/${jobId}`)).body.status).toBe('downloading');

    second.abort();
    expect(await secondAnswer).toBe('gone');
    // Polling stops at each of the three ends, so a wrong one fails the assertion below straight
    // away instead of running into a timeout.
    const seen = await pollProgress(base, jobId, untilStatus('cancelled', 'complete', 'error'));
    expect(seen.at(-1)?.status).toBe('cancelled');
    // One row for two requests: the second listener joined the first one's job.
    expect(jobCountOf(server, 'stream', songA.id)).toBe(1);
  });

  it('counts on-demand extractions against the job rate of the address', async () => {
    server = await startTestServer({ SONVERA_JOB_RATE: '2', SONVERA_DEMO_BPS: '8000000' });
    const statuses: number[] = [];
    for (const song of [songA, songB, songC]) {
      const response = await fetch(`${server.baseUrl}/api/stream/${song.id}`);
      statuses.push(response.status);
      // Reading the body to its end finishes one request before the next begins, so the three
      // extractions are counted strictly in turn.
      await response.arrayBuffer();
    }
    // With a rate of 2, the first two songs use up the allowance and the third is refused, leaving
    // two stream rows.
    expect(statuses).toEqual([200, 200, 429]);
    expect(jobCountOf(server, 'stream')).toBe(2);
    // A video whose file exists is served without counting as a new extraction.
    expect((await fetch(`${server.baseUrl}/api/stream/${songA.id}`)).status).toBe(200);
  });

  it('answers a start that names a mix inside a watch link with the mix code', async () => {
    server = await startTestServer();
    const answer = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: `${watchUrl(songA.id)}&list=RD${songA.id}`, quality: '192' },
    });
    expect(answer).toEqual({
      status: 400,
      body: { error: 'MIX_PLAYLIST_ERROR', code: 'MIX_PLAYLIST_ERROR' },
    });
  });
});
