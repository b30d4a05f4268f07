/*
 * Exercises the routes that stream, download and delete stored audio, against running servers and
 * their real data directories. The first block shares one server and one finished job, whose file
 * is read from disk once and serves as the reference for the byte comparisons. Tests that change
 * state use songs of their own, and look into the database or the files directory to confirm what
 * the HTTP answers claim. The second block starts a server with a small disk cap and follows one
 * file through eviction and back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchUrl } from '../../server/media/links.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { fetchBytes, jobCount, startDownload, waitUntilComplete } from '../support/jobs.js';
import { servedDemoFile } from '../support/demo-files.js';

const songs = DEMO_SONGS.slice(0, 6);
/**
 * The songs are kept apart by use. The first is the shared finished job, the second must have no
 * stored file until the on-demand test, the next two go into the archive, and the fifth is for the
 * running and deleted jobs. Reusing one elsewhere can change the job counts that are checked.
 */
const [songA, songB, songC, songD, songE] = songs;
if (!songA || !songB || !songC || !songD || !songE)
  throw new Error('The demo catalogue needs at least five songs');

/**
 * Counts the extraction jobs that streaming a video has created, leaving out ordinary downloads.
 * COUNT yields a row even when nothing matches, so the result is 0 and never undefined, which is
 * what makes the cast sound.
 */
function streamJobs(server: TestServer, videoId: string): number {
  return (
    server.db
      .prepare(`SELECT COUNT(*) AS n FROM download_jobs WHERE kind = 'stream' AND video_id = ?`)
      .get(videoId) as {
      n: number;
    }
  ).n;
}

describe('files and streams', () => {
  let server: TestServer;
  let singleId: string;
  let original: Buffer;

  beforeAll(async () => {
    server = await startTestServer();
    singleId = await startDownload(server.baseUrl, watchUrl(songA.id));
    await waitUntilComplete(server.baseUrl, singleId);
    original = fs.readFileSync(path.join(server.dataDir, 'files', `${singleId}.m4a`));
  });
  afterAll(async () => {
    await server.close();
  });

  it('streams the whole file with byte ranges offered', async () => {
    const whole = await fetchBytes(server.baseUrl, `/api/stream/${singleId}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(Number(whole.headers.get('content-length'))).toBe(original.length);
    expect(whole.bytes.equals(original)).toBe(true);
  });

  // The last two columns are the expected first and last byte, both inclusive; null means the
  // value depends on the file's size. The open-ended case needs a file longer than 300000 bytes.
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['a middle slice', 'bytes=1000-5000', 1000, 5000],
    ['an open end', 'bytes=300000-', 300000, null],
    ['the last bytes', 'bytes=-500', null, null],
    ['a range past the end', 'bytes=10-999999999', 10, null],
  ])('answers %s with 206 and exactly those bytes', async (_case, range, first, last) => {
    const size = original.length;
    // The fallback must be ?? and not ||, because 0 is a real start. For "bytes=-500" both values
    // are null, giving size - 500 to size - 1, exactly 500 bytes. For "bytes=10-999999999" the end
    // is cut to size - 1.
    const start = first ?? size - 500;
    const end = last ?? size - 1;
    const part = await fetchBytes(server.baseUrl, `/api/stream/${singleId}`, { range });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a range count, hence the + 1: 1000-5000 is 4001 bytes. subarray leaves its end
    // out, so it needs the same correction.
    expect(Number(part.headers.get('content-length'))).toBe(end - start + 1);
    expect(part.bytes.equals(original.subarray(start, end + 1))).toBe(true);
  });

  // Offsets start at 0, so a range starting at the file's length begins one byte past the last one
  // and holds nothing.
  it('answers 416 for a range outside the file', async () => {
    const answer = await fetchBytes(server.baseUrl, `/api/stream/${singleId}`, {
      range: `bytes=${original.length}-`,
    });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${original.length}`);
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({
      error: expect.any(String),
      code: 'INVALID_REQUEST',
    });
  });

  it.each([
    ['stream', `/api/stream/`],
    ['download', `/api/download/`],
  ])('answers HEAD of a %s with its headers and no body', async (_case, prefix) => {
    const response = await fetch(`${server.baseUrl}${prefix}${singleId}`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(original.length);
    expect(response.headers.get('content-type')).toBe('audio/mp4');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // The address carries the video id instead of the job id. The unchanged job count shows that the
  // file from the setup was found and no new job was started.
  it('serves a stored file by its video id without extracting again', async () => {
    const before = jobCount(server.db);
    const byVideo = await fetchBytes(server.baseUrl, `/api/stream/${songA.id}`, { range: 'bytes=0-63' });
    expect(byVideo.status).toBe(206);
    expect(byVideo.bytes.equals(original.subarray(0, 64))).toBe(true);
    expect(jobCount(server.db)).toBe(before);
  });

  it('extracts a video with no stored file on demand, then reuses it', async () => {
    const expected = servedDemoFile(songB.id);
    // The two requests are sent together while no file exists yet. They must share one extraction,
    // so a single stream job is expected although one asks for everything and the other for ten
    // bytes.
    const [first, concurrent] = await Promise.all([
      fetchBytes(server.baseUrl, `/api/stream/${songB.id}`),
      fetchBytes(server.baseUrl, `/api/stream/${songB.id}`, { range: 'bytes=0-9' }),
    ]);
    expect(first.status).toBe(200);
    expect(first.bytes.equals(expected)).toBe(true);
    expect(concurrent.status).toBe(206);
    expect(streamJobs(server, songB.id)).toBe(1);

    const again = await fetchBytes(server.baseUrl, `/api/stream/${songB.id}`);
    expect(again.bytes.equals(expected)).toBe(true);
    expect(streamJobs(server, songB.id)).toBe(1);
  });

  it('answers 404 with the reason for a video that cannot be had', async () => {
    const answer = await requestJson(server.baseUrl, 'GET', '/api/stream/zzzzzzzzzzz');
    expect(answer).toEqual({ status: 404, body: { error: 'Video unavailable', code: 'VIDEO_UNAVAILABLE' } });
  });

  it('refuses to stream an archive', async () => {
    const batch = await requestJson(server.baseUrl, 'POST', '/api/start-batch-download', {
      body: { videos: [{ id: songC.id }, { id: songD.id }], quality: '192' },
    });
    const id = batch.body.download_id as string;
    await waitUntilComplete(server.baseUrl, id);
    // The download of the same id succeeds on the next line, so 415 is about the kind of file and
    // not about a missing or unfinished one.
    expect((await requestJson(server.baseUrl, 'GET', `/api/stream/${id}`)).status).toBe(415);
    expect((await fetchBytes(server.baseUrl, `/api/download/${id}`)).status).toBe(200);
  });

  it('answers 409 for the file of a job still running', async () => {
    // The low rate has to keep the job running until all three requests below are answered. The
    // setting applies to the whole server, so this test starts its own instead of slowing down the
    // shared one.
    const slow = await startTestServer({ SONVERA_DEMO_BPS: '20000' });
    try {
      const id = await startDownload(slow.baseUrl, watchUrl(songE.id));
      for (const [method, prefix] of [
        ['GET', '/api/download/'],
        ['GET', '/api/stream/'],
        ['DELETE', '/api/download/'],
      ] as const) {
        const answer = await requestJson(slow.baseUrl, method, `${prefix}${id}`);
        expect(answer.status).toBe(409);
        expect(answer.body.error).toEqual(expect.any(String));
      }
    } finally {
      await slow.close();
    }
  });

  it('deletes a file for good: its id answers 404, and its video is extracted afresh', async () => {
    const id = await startDownload(server.baseUrl, watchUrl(songE.id));
    await waitUntilComplete(server.baseUrl, id);
    const stored = path.join(server.dataDir, 'files', `${id}.m4a`);
    expect(fs.existsSync(stored)).toBe(true);

    expect(await requestJson(server.baseUrl, 'DELETE', `/api/download/${id}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(fs.existsSync(stored)).toBe(false);
    // The second DELETE must also answer 404: removing a file that is already removed is not
    // reported as a success.
    for (const [method, prefix] of [
      ['GET', '/api/download/'],
      ['GET', '/api/stream/'],
      ['DELETE', '/api/download/'],
    ] as const) {
      expect((await requestJson(server.baseUrl, method, `${prefix}${id}`)).status).toBe(404);
    }

    // The earlier job was an ordinary download, so the count starts at 0. The 1 after the request
    // therefore comes from a new extraction, not from the deleted file.
    expect(streamJobs(server, songE.id)).toBe(0);
    const fresh = await fetchBytes(server.baseUrl, `/api/stream/${songE.id}`);
    expect(fresh.status).toBe(200);
    expect(streamJobs(server, songE.id)).toBe(1);
  });

  it('answers a file gone from disk without a removal as missing, never as removed for space', async () => {
    const song = songs[5]!;
    const id = await startDownload(server.baseUrl, watchUrl(song.id));
    await waitUntilComplete(server.baseUrl, id);
    // The file is removed behind the server's back, without the delete route, so the database row
    // still describes it as present.
    fs.rmSync(path.join(server.dataDir, 'files', `${id}.m4a`));
    // Asked twice each: the first answer must not have recorded the file as evicted.
    for (const prefix of ['/api/download/', '/api/stream/', '/api/download/', '/api/stream/']) {
      const answer = await requestJson(server.baseUrl, 'GET', `${prefix}${id}`);
      expect(answer.status, prefix).toBe(404);
      expect(answer.body).toMatchObject({ code: 'FILE_MISSING' });
      expect(answer.body.error).toMatch(/not on this server's volume/);
      expect(answer.body.error).not.toMatch(/disk space/);
    }
    // The row is read directly because the answers alone could not show whether a request had
    // changed the stored state.
    const row = server.db.prepare('SELECT file_state FROM download_jobs WHERE id = ?').get(id) as {
      file_state: string;
    };
    expect(row.file_state).toBe('present');
  });
});

describe('the disk cap', () => {
  it('evicts the least recently used file, whose video can still be streamed', async () => {
    // Sizes come from the files as they are served, since those are the bytes that count against
    // the cap here.
    const sizeOf = (song: (typeof DEMO_SONGS)[number]): number => servedDemoFile(song.id).length;
    // The three smallest songs, so that two of them fit under the smallest cap there is.
    const capped = [...DEMO_SONGS].sort((a, b) => sizeOf(a) - sizeOf(b)).slice(0, 3);
    const sizes = capped.map(sizeOf);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // The cap is set in MB: three songs must exceed 1 MB while two fit.
    expect(total).toBeGreaterThan(1024 * 1024);
    // Taking away the smallest leaves the two largest, so if they fit, any pair does. With sizes
    // of 400000, 450000 and 500000, for example, the total of 1350000 is over 1048576, while the
    // largest pair makes 950000. Removing any one file is then enough.
    expect(total - Math.min(...sizes)).toBeLessThanOrEqual(1024 * 1024);

    const server = await startTestServer({ SONVERA_DISK_CAP_MB: '1' });
    try {
      const ids: string[] = [];
      for (const song of capped) {
        const id = await startDownload(server.baseUrl, watchUrl(song.id));
        await waitUntilComplete(server.baseUrl, id);
        ids.push(id);
        // Reading the first file after the second keeps it fresh, so the second is the oldest.
        if (ids.length === 2) await fetchBytes(server.baseUrl, `/api/download/${ids[0]}`);
      }
      // By last use the order is now second, first, third. Evicting by age alone would drop the
      // first file, so the expected listing tells the two policies apart.
      const [first, second, third] = ids;
      // Eviction follows the third job's completion, under its lock: wait for it rather than race it.
      await expect
        .poll(() => fs.readdirSync(path.join(server.dataDir, 'files')).sort())
        .toEqual([`${first}.m4a`, `${third}.m4a`].sort());
      const evicted = await requestJson(server.baseUrl, 'GET', `/api/download/${second}`);
      expect(evicted.status).toBe(410);
      expect(evicted.body.error).toMatch(/disk space/);

      // The same job id that answers 410 for a download still works for streaming: the video
      // behind it is fetched again, and the bytes must equal those of the second song.
      const restream = await fetchBytes(server.baseUrl, `/api/stream/${second}`);
      expect(restream.status).toBe(200);
      expect(restream.bytes.equals(servedDemoFile(capped[1]!.id))).toBe(true);
    } finally {
      await server.close();
    }
  });
});
