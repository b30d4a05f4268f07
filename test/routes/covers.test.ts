/*
 * Checks over HTTP which picture, headers and status the cover route gives for a song in each
 * state. The first block shares one server whose state is set up once: one song downloaded, one
 * downloaded and then deleted, one never requested. Its tests only read, so their order does not
 * matter. The second block starts a server per case, puts the demo songs behind a source with
 * another name, and measures the JPEGs that come back with and without a usable ffmpeg.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverPath } from '../../protocol/api.js';
import { demoCoverFile } from '../../server/media/demo/assets.js';
import { DEMO_SONGS } from '../../server/media/demo/catalogue.js';
import { DemoSource } from '../../server/media/demo/source.js';
import { watchUrl } from '../../server/media/links.js';
import type { MediaSource } from '../../server/media/source.js';
import { FFMPEG, describeWithTools } from '../media/support/tools.js';
import { fetchBytes, startDownload, waitUntilComplete } from '../support/jobs.js';
import { jpegSize } from '../support/picture-size.js';
import { startTestServer, type TestServer } from '../support/test-server.js';

/**
 * Each song stands for one state, so they must stay distinct: downloading the second one anywhere
 * in the first block would break its 404 case. The check below also narrows the types, since
 * destructuring may yield undefined.
 */
const [done, neverAsked, removed] = DEMO_SONGS;
if (!done || !neverAsked || !removed) throw new Error('The demo catalogue needs at least three songs');

async function downloaded(server: TestServer, videoId: string): Promise<string> {
  const id = await startDownload(server.baseUrl, watchUrl(videoId));
  await waitUntilComplete(server.baseUrl, id);
  return id;
}

describe('covers from our own origin, demo catalogue', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await downloaded(server, done.id);
    const gone = await downloaded(server, removed.id);
    // The status is checked here because a refused delete would leave the file in place and make
    // the 404 case below fail for an unrelated reason.
    expect((await fetch(`${server.baseUrl}/api/download/${gone}`, { method: 'DELETE' })).status).toBe(200);
  });
  afterAll(async () => {
    await server.close();
  });

  // The queries are written out instead of built with coverPath, so that the address without any
  // size can be tested too.
  it.each([
    ['the small size', `?size=small`, 'small'],
    ['the full size', `?size=full`, 'full'],
    ['no size named, full', '', 'full'],
  ] as const)('serves the shipped cover of a finished song: %s', async (_case, query, variant) => {
    const answer = await fetchBytes(server.baseUrl, `/api/cover/${done.id}${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // The pattern accepts a quoted strong validator only; a weak one, starting with W/, would
    // fail.
    expect(answer.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(answer.bytes.equals(fs.readFileSync(demoCoverFile(done.id, variant)))).toBe(true);
  });

  it('gives the two sizes their own validators and answers a known one with 304', async () => {
    const small = await fetchBytes(server.baseUrl, coverPath(done.id, 'small'));
    const full = await fetchBytes(server.baseUrl, coverPath(done.id, 'full'));
    expect(jpegSize(small.bytes).width).toBeLessThan(jpegSize(full.bytes).width);
    const etag = small.headers.get('etag') ?? '';
    expect(etag).not.toBe(full.headers.get('etag'));
    const again = await fetch(`${server.baseUrl}${coverPath(done.id, 'small')}`, {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    // The full picture's validator sent to the small address must not match. A 304 here would let
    // a client keep the wrong size.
    const other = await fetch(`${server.baseUrl}${coverPath(done.id, 'small')}`, {
      headers: { 'if-none-match': full.headers.get('etag') ?? '' },
    });
    expect(other.status).toBe(200);
  });

  it.each([
    ['a video never downloaded', neverAsked.id],
    ['a video whose file was deleted', removed.id],
    ['a well-formed id the catalogue does not have', 'zzzzzzzzzzz'],
  ])('answers 404 for %s', async (_case, videoId) => {
    const answer = await fetchBytes(server.baseUrl, coverPath(videoId, 'full'));
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ error: expect.any(String) });
  });

  // The first id has eleven characters, like a valid one, so only its "$" can be the reason for
  // refusal. The slashes of the escaped path are written %2F because a URL parser would resolve a
  // plain "../" before the request was sent.
  it.each([
    ['an id with a character no video id has', '/api/cover/abc$defghij'],
    ['an id too short', '/api/cover/abc'],
    ['an id too long', '/api/cover/abcdefghijkl'],
    ['an escaped path', '/api/cover/..%2F..%2Fsecret'],
    ['an unknown size', `/api/cover/${done.id}?size=huge`],
  ])('answers 400 for %s', async (_case, address) => {
    const answer = await fetchBytes(server.baseUrl, address);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ code: 'INVALID_REQUEST' });
  });
});

/** The demo's songs under another name: the server then takes their covers from the files themselves. */
function unlabelledDemo(): MediaSource {
  const demo = new DemoSource({ bytesPerSecond: 4_000_000 });
  // Each method is forwarded through an arrow function, so it still runs with the demo source as
  // its "this". Spreading the instance instead would lose the methods that live on its prototype.
  return {
    name: 'ytdlp',
    status: () => demo.status(),
    search: (query, signal) => demo.search(query, signal),
    listPlaylist: (url, signal) => demo.listPlaylist(url, signal),
    extractAudio: (request) => demo.extractAudio(request),
  };
}

describeWithTools('covers taken from the stored files', [[FFMPEG, ['-version']]], () => {
  // The last column is the expected side of the small cover in pixels. The full cover is 300 by
  // 300 in both cases, so 180 proves a resize and 300 proves the fallback to the full picture.
  it.each([
    ['ffmpeg shrinks the small one', FFMPEG, 180],
    ['without ffmpeg the small one is the full one', '/nonexistent/ffmpeg', 300],
  ])('%s', async (_case, ffmpegPath, smallSide) => {
    const server = await startTestServer(
      { SONVERA_FFMPEG_PATH: ffmpegPath },
      { deps: { source: unlabelledDemo() } },
    );
    try {
      await downloaded(server, done.id);
      const full = await fetchBytes(server.baseUrl, coverPath(done.id, 'full'));
      expect(full.status).toBe(200);
      expect(full.headers.get('content-type')).toBe('image/jpeg');
      expect(jpegSize(full.bytes)).toEqual({ width: 300, height: 300 });
      const small = await fetchBytes(server.baseUrl, coverPath(done.id, 'small'));
      expect(small.status).toBe(200);
      expect(small.headers.get('content-type')).toBe('image/jpeg');
      expect(jpegSize(small.bytes)).toEqual({ width: smallSide, height: smallSide });
    } finally {
      await server.close();
    }
  });
});
