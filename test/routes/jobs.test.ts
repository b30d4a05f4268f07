/*
 * Drives download jobs through the HTTP routes: a POST creates a job and returns its id, its
 * progress is polled until it ends, and the same id then fetches the finished file. Suites run
 * their own servers at different demo speeds, which makes transfers quick enough to finish or slow
 * enough to be watched, queued, cancelled or cut off by a restart. On disk, unfinished work is
 * looked for under work and finished files under files in the data directory. The last suite sends
 * requests that must be refused and compares the number of jobs before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFile } from 'music-metadata';
import { playlistUrl, watchUrl } from '../../server/media/links.js';
import { DEMO_PLAYLISTS, DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import {
  makeDataDir,
  removeDataDir,
  requestJson,
  startTestServer,
  type TestServer,
} from '../support/test-server.js';
import {
  fetchBytes,
  jobCount,
  pollProgress,
  startDownload,
  untilStatus,
  waitUntilComplete,
} from '../support/jobs.js';
import { readZip } from '../support/zip.js';
import { servedDemoFile } from '../support/demo-files.js';

const [songA, songB, songC] = DEMO_SONGS;
// Stops the whole file at load with a clear message, and also tells TypeScript that the three
// constants are defined in the tests below.
if (!songA || !songB || !songC) throw new Error('The demo catalogue needs at least three songs');
/**
 * More than one song is needed, or expanding the playlist could not be told from a single
 * download.
 */
const playlist = DEMO_PLAYLISTS.find((list) => list.videoIds.length > 1);
if (!playlist) throw new Error('The demo catalogue needs a playlist of several songs');

/**
 * A work directory that does not exist counts as empty, so callers can compare with an empty list
 * either way.
 */
function workEntries(server: TestServer): string[] {
  const dir = path.join(server.dataDir, 'work');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Has no such fallback: readdirSync throws if the files directory is missing.
 */
function storedFiles(server: TestServer): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'files'));
}

describe('download jobs over HTTP (fast demo source)', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('builds a batch ZIP holding every song under its title and an M3U listing them in order', async () => {
    // The three items name their video in different ways: by id with url, by videoId, and by a
    // short link alone. The first title holds characters unfit for a file name, and the other two
    // are equal so that their names collide.
    const videos = [
      { id: songA.id, url: watchUrl(songA.id), title: 'Opening: "Part/One"', channel: 'Band A' },
      { videoId: songB.id, title: 'Repeat', thumbnail: null, addedAt: '2024-01-01T00:00:00.000Z' },
      { url: `https://youtu.be/${songC.id}`, title: 'Repeat', channel: 'Band C' },
    ];
    // The name has outer spaces, a colon, quotes, a slash and an invisible text-direction
    // character. It must come out as "Road trip best mix" for both the ZIP and the M3U.
    const start = await requestJson(server.baseUrl, 'POST', '/api/start-batch-download', {
      body: { videos, quality: '128', name: ' Road trip: "best"/mix\u202E ' },
    });
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ total: 3 });
    const id = start.body.download_id as string;

    // The error and cancelled states also end the polling, so a job that goes wrong shows up in
    // the next check and does not keep the test waiting.
    const seen = await pollProgress(server.baseUrl, id, untilStatus('complete', 'error', 'cancelled'));
    const final = seen.at(-1) ?? {};
    expect(final).toMatchObject({ current: 3, total: 3, progress: 100, code: 'complete' });
    // Every running record names its song; the codes come in the order the work goes.
    const codes = seen.map((record) => record.code);
    expect(codes.every((code) => typeof code === 'string')).toBe(true);
    // Packing three small songs can be over between two polls; when it is seen, it follows the transfers.
    const packing = codes.indexOf('packing');
    // indexOf gives -1 when packing was not caught by a poll, and that is accepted. If it was
    // caught, its first record must come after the last downloading one.
    expect(packing === -1 || packing > codes.lastIndexOf('downloading')).toBe(true);
    expect(codes.lastIndexOf('downloading')).toBeLessThan(codes.indexOf('complete'));
    for (const record of seen.filter((r) => r.code === 'downloading' || r.code === 'starting')) {
      // item counts songs from 1, so with three songs it runs from 1 to 3.
      expect(record.item).toBeGreaterThanOrEqual(1);
      expect(record.item).toBeLessThanOrEqual(3);
    }

    const zip = await fetchBytes(server.baseUrl, `/api/download/${id}`);
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    // The header carries the name twice: as plain text, and percent-encoded as UTF-8, where each
    // space becomes %20.
    expect(zip.headers.get('content-disposition')).toBe(
      `attachment; filename="Road trip best mix.zip"; filename*=UTF-8''Road%20trip%20best%20mix.zip`,
    );
    const entries = await readZip(zip.bytes);
    // Order matters here: songs stand in the order of the request and the M3U comes last. The
    // second "Repeat" gets " (2)", since two entries of one name would overwrite each other when
    // unpacked.
    expect(entries.map((entry) => entry.name)).toEqual([
      'Opening Part One.m4a',
      'Repeat.m4a',
      'Repeat (2).m4a',
      'Road trip best mix.m3u',
    ]);
    // One index links the song, its request item and its ZIP entry, which works because the songs
    // come first in the archive.
    for (const [index, song] of [songA, songB, songC].entries()) {
      const entry = entries[index];
      // Method 0 means the entry is stored without compression.
      expect(entry?.compressionMethod).toBe(0);
      expect(entry?.data.equals(servedDemoFile(song.id, videos[index]))).toBe(true);
    }
    const m3u = entries[3]?.data.toString('utf8').split('\r\n') ?? [];
    expect(m3u[0]).toBe('#EXTM3U');
    // Dropping blank lines and those starting with # leaves the file paths, which must equal the
    // entry names or a player would not find the songs.
    expect(m3u.filter((line) => line && !line.startsWith('#'))).toEqual([
      'Opening Part One.m4a',
      'Repeat.m4a',
      'Repeat (2).m4a',
    ]);
    // Unlike the file name, the display line keeps the title as it was sent, quotes and slash
    // included. The request gave no duration, so that comes from the catalogue.
    expect(m3u[1]).toBe(`#EXTINF:${songA.duration},Band A - Opening: "Part/One"`);
    // The work directory goes once the job has been recorded as complete, a moment after.
    await expect.poll(() => workEntries(server)).toEqual([]);
  });

  it('expands a playlist link into a batch of its songs, packed as one ZIP', async () => {
    const start = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: playlistUrl(playlist.id), quality: '192' },
    });
    expect(start.status).toBe(200);
    // The song count and the playlist title are already in the answer to the POST, before any
    // progress is polled.
    expect(start.body).toMatchObject({ total: playlist.videoIds.length, title: playlist.title });

    const id = start.body.download_id as string;
    await waitUntilComplete(server.baseUrl, id);
    const entries = await readZip((await fetchBytes(server.baseUrl, `/api/download/${id}`)).bytes);
    // Counted by extension, because the archive also holds the M3U.
    expect(entries.filter((entry) => entry.name.endsWith('.m4a'))).toHaveLength(playlist.videoIds.length);
    expect(entries.some((entry) => entry.name.endsWith('.m3u'))).toBe(true);
  });

  it.each([
    ['the phone site', (id: string) => `https://m.youtube.com/watch?v=${id}`],
    ['the short-link host', (id: string) => `https://youtu.be/${id}`],
    ['the music site', (id: string) => `https://music.youtube.com/watch?v=${id}`],
  ])('downloads a link from %s', async (_host, link) => {
    // Each row builds another form of link to the same song. The request carries no title, so the
    // title in the final record has to come from the source.
    const start = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: link(songC.id), quality: '128' },
    });
    expect(start.status).toBe(200);
    const final = await waitUntilComplete(server.baseUrl, start.body.download_id as string);
    expect(final).toMatchObject({ video_id: songC.id, title: songC.title });
  });

  it('takes only the video from a link that names a video inside a playlist', async () => {
    const start = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: `${watchUrl(songB.id)}&list=${playlist.id}`, quality: '192' },
    });
    // A total of 1 is what shows that the list part was ignored; expanding the playlist would
    // report its full number of songs.
    expect(start.body.total).toBe(1);
    const final = await waitUntilComplete(server.baseUrl, start.body.download_id as string);
    expect(final).toMatchObject({ video_id: songB.id, title: songB.title });
  });

  it('skips batch songs that cannot be fetched and notes them, failing only when none worked', async () => {
    // The made-up id has the form of a real one, so the batch is accepted and the song fails
    // later, when it is fetched.
    const mixed = await requestJson(server.baseUrl, 'POST', '/api/start-batch-download', {
      body: {
        videos: [
          { id: songA.id, title: 'Good' },
          { id: 'zzzzzzzzzzz', title: 'Missing' },
        ],
        quality: '192',
      },
    });
    const final = await waitUntilComplete(server.baseUrl, mixed.body.download_id as string);
    // The job still ends as complete; the lost song is listed in the final record with its title
    // and reason.
    expect(final.failed).toEqual([{ title: 'Missing', error: 'Video unavailable', code: 'NOT_FOUND' }]);
    expect(final.message).toMatch(/1 of 2/);
    const entries = await readZip(
      (await fetchBytes(server.baseUrl, `/api/download/${mixed.body.download_id}`)).bytes,
    );
    // The missing song leaves no entry behind, and an M3U is packed even with a single song left.
    expect(entries.map((entry) => entry.name)).toEqual(['Good.m4a', expect.stringMatching(/\.m3u$/)]);

    const hopeless = await requestJson(server.baseUrl, 'POST', '/api/start-batch-download', {
      body: { videos: [{ id: 'zzzzzzzzzzz' }, { id: 'yyyyyyyyyyy' }], quality: '192' },
    });
    const seen = await pollProgress(
      server.baseUrl,
      hopeless.body.download_id as string,
      untilStatus('complete', 'error'),
    );
    // With no song fetched there is nothing to pack, so the job itself ends in error and not as
    // complete with two failures.
    expect(seen.at(-1)).toMatchObject({
      status: 'error',
      code: 'failed',
      error_code: 'SOURCE_FAILED',
      message: expect.stringMatching(/None of the 2 songs/),
    });
    const download = await requestJson(server.baseUrl, 'GET', `/api/download/${hopeless.body.download_id}`);
    // 409 and not 404: the job is known but has no file to give.
    expect(download.status).toBe(409);
  });
});

describe('a single download job, watched closely', () => {
  let server: TestServer;
  // Lies outside the server's data directory and has to be removed separately.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-saved-'));

  beforeAll(async () => {
    // Slow enough for the poll to see it downloading.
    server = await startTestServer({ SONVERA_DEMO_BPS: '300000' });
  });
  afterAll(async () => {
    await server.close();
    removeDataDir(scratch);
  });

  it('goes from starting or downloading to complete, then serves a tagged M4A', async () => {
    const start = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: watchUrl(songA.id), quality: '320' },
    });
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({ total: 1, download_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const id = start.body.download_id as string;

    const seen = await pollProgress(server.baseUrl, id, untilStatus('complete', 'error', 'cancelled'));
    // A Set keeps the order in which values were first seen, so the last element is the status
    // reached last. Polling may miss an early status, which is why the check below limits the set
    // of values and does not demand each one.
    const statuses = [...new Set(seen.map((record) => record.status))];
    expect(statuses.at(-1)).toBe('complete');
    expect(
      statuses.every((status) => ['starting', 'downloading', 'complete'].includes(status as string)),
    ).toBe(true);
    const downloading = seen.filter((record) => record.status === 'downloading');
    // Fits text such as "42% · 300 kB/s · 0:07 left". One match is enough, since records with this
    // status can carry other messages.
    expect(
      downloading.some((record) => /^\d+% · .+\/s · \d+:\d\d left$/.test(record.message as string)),
    ).toBe(true);
    // Status and code are separate: a record may have the status downloading under another code.
    // The speed and time left are checked just on those whose code says that bytes are moving.
    const transferring = downloading.filter((record) => record.code === 'downloading');
    expect(transferring.length).toBeGreaterThan(0);
    for (const record of transferring) {
      // The speed must equal the rate this server was started with.
      expect(record).toMatchObject({ bytes_per_second: 300000, seconds_left: expect.any(Number) });
      // A single download has no position in a batch, so the field must be absent.
      expect(record).not.toHaveProperty('item');
      // The link alone named no title: the source's is sent as soon as it is known, before any byte.
      expect(record).toMatchObject({ title: songA.title });
    }
    for (const record of downloading) {
      // current counts finished songs, so it stays 0 during the transfer and becomes 1 in the
      // final record.
      expect(record).toMatchObject({ current: 0, total: 1, video_id: songA.id });
      expect(record.progress).toBeGreaterThanOrEqual(0);
      // 100 is kept for the complete record; a client can take it to mean that the file is ready.
      expect(record.progress).toBeLessThan(100);
    }
    const final = seen.at(-1) ?? {};
    // The speed belongs to a running transfer and must be gone once the job has ended.
    expect(final).not.toHaveProperty('bytes_per_second');
    expect(final).toMatchObject({
      code: 'complete',
      current: 1,
      total: 1,
      progress: 100,
      video_id: songA.id,
      title: songA.title,
      channel: songA.channel,
      thumbnail: expect.any(String),
      loudness: songA.loudness,
    });
    // Makes sure the catalogue gives this song a loudness at all; otherwise the comparison above
    // would say little.
    expect(songA.loudness).toBeDefined();
    // Only the finished song has a loudness to tell.
    for (const record of seen.slice(0, -1)) expect(record).not.toHaveProperty('loudness');

    const file = await fetchBytes(server.baseUrl, `/api/download/${id}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('audio/mp4');
    expect(Number(file.headers.get('content-length'))).toBe(file.bytes.length);
    // Built straight from the title, which holds for a title that needs no cleaning to serve as a
    // file name.
    expect(file.headers.get('content-disposition')).toBe(
      `attachment; filename="${songA.title}.m4a"; filename*=UTF-8''${encodeURIComponent(songA.title)}.m4a`,
    );
    // parseFile reads from a path, so the received bytes are written out first; the tags are then
    // read from what a client would get.
    const saved = path.join(scratch, 'saved.m4a');
    fs.writeFileSync(saved, file.bytes);
    const { common } = await parseFile(saved);
    expect(common.title).toBe(songA.title);
    expect(common.artist).toBeTruthy();

    // A second start for the same video already knows its title and picture.
    const again = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: watchUrl(songA.id), quality: '128' },
    });
    expect(again.body).toMatchObject({ title: songA.title, thumbnail: final.thumbnail });
    // Waits for the second job too, so that it is not still running when the server is closed.
    await waitUntilComplete(server.baseUrl, again.body.download_id as string);
  });
});

describe('cancelling and queueing (slow demo source)', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The low speed keeps a song in transfer while the test acts on it, and a concurrency of 1
    // forces the second job to wait.
    server = await startTestServer({ SONVERA_DEMO_BPS: '20000', SONVERA_JOB_CONCURRENCY: '1' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('holds the second job in "starting" while the first downloads, and really stops a cancelled job', async () => {
    const first = await startDownload(server.baseUrl, watchUrl(songA.id));
    // Waits for a percentage, which shows that the first job holds the single slot before the
    // second is started.
    await pollProgress(server.baseUrl, first, (record) => /%/.test(String(record.message)));
    const second = await startDownload(server.baseUrl, watchUrl(songB.id));
    const waiting = await requestJson(server.baseUrl, 'GET', `/api/progress/${second}`);
    expect(waiting.body).toMatchObject({ status: 'starting', code: 'waiting', current: 0, total: 1 });
    // A waiting job has no work directory yet; one is made when its turn comes.
    expect(workEntries(server)).toEqual([first]);

    const cancel = await requestJson(server.baseUrl, 'POST', `/api/cancel/${first}`);
    expect(cancel).toMatchObject({ status: 200, body: { ok: true } });
    const cancelled = await requestJson(server.baseUrl, 'GET', `/api/progress/${first}`);
    expect(cancelled.body).toMatchObject({ status: 'cancelled', code: 'cancelled' });
    // Checked without polling: once the cancel request has been answered, the directory of the
    // running job must already be gone.
    expect(workEntries(server)).not.toContain(first);
    // Nothing has finished on this server, so a stored file could only be a partial one.
    expect(storedFiles(server)).toEqual([]);

    // The freed slot goes to the waiting job.
    await pollProgress(server.baseUrl, second, untilStatus('downloading'));
    expect((await requestJson(server.baseUrl, 'POST', `/api/cancel/${second}`)).status).toBe(200);
    // The work directory goes once the cancelled job has cleaned up, a moment after.
    await expect.poll(() => workEntries(server)).toEqual([]);

    // Cancelling again changes nothing and still answers ok; the file never existed.
    expect((await requestJson(server.baseUrl, 'POST', `/api/cancel/${first}`)).status).toBe(200);
    expect((await requestJson(server.baseUrl, 'GET', `/api/download/${first}`)).status).toBe(409);
  });
});

describe('cancelling a finished job', () => {
  it('answers 409 and keeps the file', async () => {
    const server = await startTestServer();
    // This suite has a single test and no hooks, so finally closes the server even when an
    // expectation fails.
    try {
      const id = await startDownload(server.baseUrl, watchUrl(songC.id));
      await waitUntilComplete(server.baseUrl, id);
      const cancel = await requestJson(server.baseUrl, 'POST', `/api/cancel/${id}`);
      // A job that completed refuses to be cancelled, whereas cancelling an already cancelled one
      // answers 200 in the suite above.
      expect(cancel.status).toBe(409);
      expect(cancel.body.error).toMatch(/already ended/);
      expect((await fetchBytes(server.baseUrl, `/api/download/${id}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('restarts', () => {
  // Three servers use this directory in turn, each finding what the one before it left. They are
  // therefore ended with stop, and the suite removes the directory itself at the end.
  const dataDir = makeDataDir();
  const servers: TestServer[] = [];
  afterEach(async () => {
    // The first two servers have already been stopped inside the test, so this calls stop on them
    // a second time.
    for (const server of servers.splice(0)) await server.stop();
  });
  afterAll(() => removeDataDir(dataDir));

  it('keep finished files reachable and report unfinished jobs as interrupted', async () => {
    // A fast first run finishes one job; a slow second run leaves one unfinished.
    const fast = await startTestServer({}, { dataDir });
    servers.push(fast);
    const finished = await startDownload(fast.baseUrl, watchUrl(songA.id));
    await waitUntilComplete(fast.baseUrl, finished);
    // Kept in memory to compare with what the third server sends for the same id.
    const original = await fetchBytes(fast.baseUrl, `/api/download/${finished}`);
    await fast.stop();

    const slow = await startTestServer({ SONVERA_DEMO_BPS: '20000' }, { dataDir });
    servers.push(slow);
    const unfinished = await startDownload(slow.baseUrl, watchUrl(songB.id));
    // The stop must hit a job in the middle of its transfer, so the test first waits until a
    // percentage is shown.
    await pollProgress(slow.baseUrl, unfinished, (record) => /%/.test(String(record.message)));
    await slow.stop();

    // Runs at normal speed again, but the cut-off job is not taken up: it must be reported as
    // failed with the code INTERRUPTED.
    const after = await startTestServer({}, { dataDir });
    servers.push(after);
    const interrupted = await requestJson(after.baseUrl, 'GET', `/api/progress/${unfinished}`);
    expect(interrupted.body).toMatchObject({
      status: 'error',
      code: 'failed',
      error_code: 'INTERRUPTED',
      message: expect.stringMatching(/restart/),
    });
    expect((await requestJson(after.baseUrl, 'GET', `/api/progress/${finished}`)).body).toMatchObject({
      status: 'complete',
      title: songA.title,
    });
    const again = await fetchBytes(after.baseUrl, `/api/download/${finished}`);
    expect(again.status).toBe(200);
    expect(again.bytes.equals(original.bytes)).toBe(true);
    // The partial work of the interrupted job is cleared away, and the one stored file is the
    // finished song, named after its job id.
    expect(fs.readdirSync(path.join(dataDir, 'work'))).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([`${finished}.m4a`]);
  });
});

describe('bad requests', () => {
  let server: TestServer;
  // Has the right form but belongs to no job, so it must give 404 and not 400. Its letters matter
  // too: the upper-case row below depends on toUpperCase changing it.
  const unknownId = 'abcdef00-0000-4000-8000-000000000000';

  beforeAll(async () => {
    // Small limits keep the bodies short: four videos exceed the batch limit of 3, and 5000
    // characters of padding exceed the 4096 bytes allowed.
    server = await startTestServer({ SONVERA_BATCH_MAX_ITEMS: '3', SONVERA_BODY_LIMIT: '4096' });
  });
  afterAll(async () => {
    await server.close();
  });

  const good = { url: watchUrl(songA.id), quality: '192' };
  // The same song four times: the limit counts the items sent, repeats included.
  const manyVideos = Array.from({ length: 4 }, () => ({ id: songA.id }));

  // Columns are the case name, the path, the body, the expected status and a pattern for the error
  // text. Where the pattern names a field or a reason, it shows that the request was refused for
  // that cause and not for another. The mix rows are anchored at both ends, so the error text must
  // be exactly that code. Bad input gives 400, an oversized body 413, and a well-formed reference
  // to something that does not exist 404.
  it.each([
    ['a body that is not JSON', '/api/start-download', '{"url": ', 400, /./],
    ['an oversized body', '/api/start-download', { ...good, padding: 'x'.repeat(5000) }, 413, /./],
    ['a missing url', '/api/start-download', { quality: '192' }, 400, /url/],
    ['a missing quality', '/api/start-download', { url: good.url }, 400, /quality/],
    ['a url that is not text', '/api/start-download', { url: { href: 'x' }, quality: '192' }, 400, /url/],
    ['a quality sent as a number', '/api/start-download', { url: good.url, quality: 192 }, 400, /quality/],
    ['an unknown quality', '/api/start-download', { url: good.url, quality: '256' }, 400, /quality/],
    ['an empty url', '/api/start-download', { url: '', quality: '192' }, 400, /url/],
    [
      'a link on another host',
      '/api/start-download',
      { url: 'https://example.com/watch?v=dQ7vLm2xK9a', quality: '192' },
      400,
      /YouTube/,
    ],
    [
      'a url beginning with "-"',
      '/api/start-download',
      { url: '--exec=rm -rf /', quality: '192' },
      400,
      /YouTube/,
    ],
    ['a file url', '/api/start-download', { url: 'file:///etc/passwd', quality: '192' }, 400, /YouTube/],
    [
      'a channel link',
      '/api/start-download',
      { url: 'https://www.youtube.com/@someone', quality: '192' },
      400,
      /no video/,
    ],
    [
      'a mix link',
      '/api/start-download',
      { url: 'https://www.youtube.com/playlist?list=RDabcdefgh', quality: '192' },
      400,
      /^MIX_PLAYLIST_ERROR$/,
    ],
    [
      'a watch link inside a mix',
      '/api/start-download',
      { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=RDdQw4w9WgXcQ', quality: '192' },
      400,
      /^MIX_PLAYLIST_ERROR$/,
    ],
    [
      'an unknown playlist',
      '/api/start-download',
      { url: playlistUrl('PLnothingHere123'), quality: '192' },
      404,
      /not found/,
    ],
    ['a batch without videos', '/api/start-batch-download', { videos: [], quality: '192' }, 400, /videos/],
    ['a batch of text', '/api/start-batch-download', { videos: 'abc', quality: '192' }, 400, /videos/],
    [
      'too many batch items',
      '/api/start-batch-download',
      { videos: manyVideos, quality: '192' },
      400,
      /at most 3/,
    ],
    [
      'a batch item naming no video',
      '/api/start-batch-download',
      { videos: [{ title: 'x', id: '../../x' }], quality: '192' },
      400,
      /names no video/,
    ],
    [
      'a batch with a bad quality',
      '/api/start-batch-download',
      { videos: [{ id: songA.id }], quality: 'max' },
      400,
      /quality/,
    ],
    [
      'a batch name longer than a file name',
      '/api/start-batch-download',
      { videos: [{ id: songA.id }], quality: '192', name: 'n'.repeat(201) },
      400,
      /name/,
    ],
    [
      'a batch name that is not text',
      '/api/start-batch-download',
      { videos: [{ id: songA.id }], quality: '192', name: { a: 1 } },
      400,
      /name/,
    ],
    [
      'a phone-site link on another port',
      '/api/start-download',
      { url: `https://m.youtube.com:444/watch?v=${songA.id}`, quality: '192' },
      400,
      /./,
    ],
    ['cancel of a malformed id', '/api/cancel/not-an-id', undefined, 400, /id/],
    ['cancel of an unknown id', `/api/cancel/${unknownId}`, undefined, 404, /No download/],
  ])('%s is refused', async (_case, urlPath, body, status, error) => {
    // The server is shared by the whole suite, so the count is compared with its value just before
    // the request and not with zero.
    const before = jobCount(server.db);
    const answer = await requestJson(server.baseUrl, 'POST', urlPath, { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
    // A refused request must leave no job behind, not even a failed one.
    expect(jobCount(server.db)).toBe(before);
  });

  // The slashes are written as %2F so that the whole text stays one path segment and reaches the
  // route as an id; plain ../ would be resolved away before sending. Ids of the wrong form give
  // 400, the upper-case one included, and well-formed unknown ones give 404.
  it.each([
    ['progress of a traversal', 'GET', '/api/progress/..%2F..%2Fetc%2Fpasswd', 400],
    ['progress of a malformed id', 'GET', '/api/progress/abc', 400],
    ['progress of an unknown id', 'GET', `/api/progress/${unknownId}`, 404],
    ['download of a traversal', 'GET', '/api/download/..%2F..%2Fetc%2Fpasswd', 400],
    ['download of an upper-case id', 'GET', `/api/download/${unknownId.toUpperCase()}`, 400],
    ['download of an unknown id', 'GET', `/api/download/${unknownId}`, 404],
    ['stream of a traversal', 'GET', '/api/stream/..%2F..%2Fetc%2Fpasswd', 400],
    ['stream of a dotted id', 'GET', '/api/stream/..........', 400],
    ['stream of an unknown job', 'GET', `/api/stream/${unknownId}`, 404],
    ['delete of a traversal', 'DELETE', '/api/download/..%2Fsonvera.sqlite', 400],
    ['delete of an unknown id', 'DELETE', `/api/download/${unknownId}`, 404],
  ])('%s is refused', async (_case, method, urlPath, status) => {
    const before = jobCount(server.db);
    const answer = await requestJson(server.baseUrl, method, urlPath);
    expect(answer.status).toBe(status);
    // Any text will do as the error here; the status is what tells the cases apart.
    expect(answer.body.error).toEqual(expect.any(String));
    expect(jobCount(server.db)).toBe(before);
  });

  // Has to stay last, since it checks the state that the refused requests above left on the shared
  // server.
  it('stays up and unchanged after all of them', async () => {
    // One of the refused deletes pointed at this very file.
    expect(fs.existsSync(path.join(server.dataDir, 'sonvera.sqlite'))).toBe(true);
    expect((await requestJson(server.baseUrl, 'GET', '/healthz')).status).toBe(200);
    // A full download shows that the job queue still works, which the health answer alone would
    // not prove.
    const id = await startDownload(server.baseUrl, good.url);
    await expect(waitUntilComplete(server.baseUrl, id)).resolves.toMatchObject({ status: 'complete' });
  });
});
