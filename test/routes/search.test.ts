/*
 * Checks the search and playlist routes and the demo cover pictures over real HTTP, against one
 * server started before the tests and shared by them. `post` sends the JSON requests, while
 * pictures and malformed bodies go through plain `fetch`, which gives control over raw bytes and
 * headers. Playlist ids and titles are read from the demo catalogue, so those checks follow it
 * when it changes, but the song titles expected from a search are written out. No test uses the
 * result of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { DEMO_PLAYLISTS, DEMO_SONGS, demoPlaylistUrl } from '../../server/media/demo/catalogue.js';
import { watchUrl } from '../../server/media/links.js';
import { jpegSize } from '../support/picture-size.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call keeps teardown from adding
  // a second error to that one.
  await server?.close();
});

const post = (path: string, body: unknown) => requestJson(server.baseUrl, 'POST', path, { body });

describe('POST /api/search', () => {
  it('answers video records, best match first, the matching songs only', async () => {
    const { status, body } = await post('/api/search', { query: 'piano' });
    expect(status).toBe(200);
    const results = body?.results as Array<Record<string, unknown>>;
    expect(results.slice(0, 3).map((record) => record.title)).toEqual([
      'Paper Lanterns',
      'Love Letters from Kyoto',
      'River Stones',
    ]);
    // Together with the ordered slice above, this length pins the whole answer: a fourth, weaker
    // match would fail here.
    expect(results).toHaveLength(3);
    for (const record of results) {
      // The keys are sorted so that their order in the JSON does not matter, while an extra or
      // absent field still fails.
      expect(Object.keys(record).sort()).toEqual(['channel', 'duration', 'id', 'thumbnail', 'title', 'url']);
      expect(record.url).toBe(watchUrl(record.id as string));
    }
  });

  it('ranks an exact title above songs that only share a word with it', async () => {
    // The query has outer blanks and lower case, so the exact-title rank must survive both
    // differences from "Neon Heartbeat".
    const { body } = await post('/api/search', { query: '  neon heartbeat ' });
    const titles = (body?.results as Array<{ title: string }>).map((record) => record.title);
    expect(titles[0]).toBe('Neon Heartbeat');
    // Neither query word occurs in this title, so the song has to be matched through something
    // other than its title.
    expect(titles).toContain('Midnight Drive on Route Nine');
  });

  it('answers a query with no match with an empty list', async () => {
    // Comparing the whole answer shows that no match is a success with an empty list, not a 404.
    expect(await post('/api/search', { query: 'qqzzxx' })).toEqual({ status: 200, body: { results: [] } });
  });
});

describe('POST /api/playlist-info', () => {
  it('lists a playlist with its title and videos', async () => {
    const playlist = DEMO_PLAYLISTS[0]!;
    const { status, body } = await post('/api/playlist-info', { url: demoPlaylistUrl(playlist) });
    expect(status).toBe(200);
    expect(body?.title).toBe(playlist.title);
    // This comparison is sensitive to order: the videos must come in the order of the playlist.
    expect((body?.videos as Array<{ id: string }>).map((video) => video.id)).toEqual(playlist.videoIds);
  });

  it('lists the playlist of a link that also names one of its videos', async () => {
    const playlist = DEMO_PLAYLISTS[2]!;
    // The link names the second video, `videoIds[1]`, with the matching one-based `index=2`. The
    // `list` part must win, so the answer is the full playlist and not that single video.
    const url = `https://www.youtube.com/watch?v=${playlist.videoIds[1]}&list=${playlist.id}&index=2`;
    const { status, body } = await post('/api/playlist-info', { url });
    expect(status).toBe(200);
    expect((body?.videos as unknown[]).length).toBe(playlist.videoIds.length);
  });

  it('answers an unknown playlist with 404', async () => {
    // The link has the form of a playlist link, so it gets past the checks that answer 400 and
    // fails at the lookup.
    const { status, body } = await post('/api/playlist-info', {
      url: 'https://www.youtube.com/playlist?list=PLunknown0000',
    });
    expect(status).toBe(404);
    expect(body?.error).toBe('Playlist not found');
  });
});

describe('cover pictures', () => {
  it.each([
    ['a song cover', '/demo/covers/', 300],
    ['its small variant for list rows', '/demo/covers/small/', 128],
  ])('serves %s as a square JPEG', async (_name, prefix, side) => {
    const response = await fetch(`${server.baseUrl}${prefix}${DEMO_SONGS[3]!.id}.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The size is read from the picture bytes, so a small variant that merely repeats the
    // 300-pixel file would fail for 128.
    expect(jpegSize(Buffer.from(await response.arrayBuffer()))).toEqual({ width: side, height: side });
  });

  // Two prefixes times three file names give six addresses: an id without a song, a path climbing
  // out of the folder, and a real id with the wrong extension. The slashes are written as `%2F`
  // because `fetch` would resolve a plain `../` itself before sending.
  it.each(
    ['/demo/covers/', '/demo/covers/small/'].flatMap((prefix) =>
      ['AAAAAAAAAAA.jpg', '..%2F..%2Fpackage.json', `${DEMO_SONGS[0]!.id}.png`].map((file) => prefix + file),
    ),
  )('refuses %s', async (address) => {
    const response = await fetch(`${server.baseUrl}${address}`);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });
});

describe('bad requests', () => {
  // The list id is "RD" followed by the id of the video. Both routes get this same link below and
  // must answer with the same error code.
  const mixLink = `https://www.youtube.com/watch?v=${DEMO_SONGS[0]!.id}&list=RD${DEMO_SONGS[0]!.id}`;

  // The first two columns only label the test. The pattern in the last one ties a refusal to its
  // cause: a blank query must say "empty", unlike the zero-length one, and the anchored mix
  // pattern accepts the bare code with no text around it.
  it.each([
    ['search', 'a missing query', '/api/search', {}, 400, /query/],
    ['search', 'a number as query', '/api/search', { query: 42 }, 400, /query/],
    ['search', 'an empty query', '/api/search', { query: '' }, 400, /query/],
    ['search', 'a blank query', '/api/search', { query: '   ' }, 400, /empty/],
    ['search', 'an oversize query', '/api/search', { query: 'a'.repeat(201) }, 400, /query/],
    ['search', 'a mix link', '/api/search', { query: mixLink }, 400, /^MIX_PLAYLIST_ERROR$/],
    ['search', 'a list instead of an object', '/api/search', ['piano'], 400, /object/],
    ['playlist', 'a missing url', '/api/playlist-info', {}, 400, /url/],
    ['playlist', 'a url that is not text', '/api/playlist-info', { url: ['x'] }, 400, /url/],
    [
      'playlist',
      'an oversize url',
      '/api/playlist-info',
      { url: `https://www.youtube.com/playlist?list=PL${'a'.repeat(2048)}` },
      400,
      /url/,
    ],
    [
      'playlist',
      'another host',
      '/api/playlist-info',
      { url: 'https://example.com/playlist?list=PLx7Q2mV9tK4bR8nW3cH6jL1dF5sZ0pA' },
      400,
      /YouTube/,
    ],
    [
      'playlist',
      'a url starting with "-"',
      '/api/playlist-info',
      { url: '--exec=touch /tmp/x' },
      400,
      /YouTube/,
    ],
    ['playlist', 'a mix link', '/api/playlist-info', { url: mixLink }, 400, /^MIX_PLAYLIST_ERROR$/],
    [
      'playlist',
      'a link without a list',
      '/api/playlist-info',
      { url: watchUrl(DEMO_SONGS[0]!.id) },
      400,
      /playlist/,
    ],
    [
      'playlist',
      'a non-http scheme',
      '/api/playlist-info',
      { url: 'file:///etc/passwd?list=PLabc' },
      400,
      /YouTube/,
    ],
  ])('%s: %s is refused with a JSON error', async (_route, _case, path, body, status, message) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    // `toMatch` needs a string, so an answer without an `error` text fails here as well.
    expect(answer.body?.error).toMatch(message);
  });

  it.each(['/api/search', '/api/playlist-info'])('%s refuses a body that is not JSON', async (path) => {
    // The request is built by hand because `post` takes a value to send, and this body must be
    // broken text: its closing brace is absent.
    const response = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"query": "piano"',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });
});
