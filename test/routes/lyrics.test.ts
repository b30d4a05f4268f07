/*
 * Drives GET /api/lyrics over HTTP against a test server whose lyrics source is a local service
 * the tests control. Each look-up test fills the service with records or puts one of its routes in
 * a failing mood, asks the server, then checks both the answer and the requests that reached the
 * service. One service and one server are shared, and the service is reset after each test. The
 * server is not, and its cache lives on, so tests use different titles; reusing one could bring
 * back an earlier answer. Tests that need other settings start a server of their own and close it
 * in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { lyricsRecord, startLyricsService, type LyricsServiceStandIn } from '../support/lyrics-service.js';
import { MAX_LYRICS_TEXT_LENGTH } from '../../protocol/limits.js';
import { LYRICS_INSTRUMENTAL, LYRICS_MISSING } from '../../server/services/lyrics.js';
import { waitFor } from '../support/wait.js';

/**
 * Serves both as the server's limit and as the yardstick for the 504 test. It is short so that
 * test stays quick, yet ordinary answers from the local service must still fit inside it.
 */
const TIMEOUT_MS = 400;
const SYNCED = '[00:01.00]First line\n[00:04.50]Second line';

let service: LyricsServiceStandIn;
let server: TestServer;

beforeAll(async () => {
  // The service has to be up first, because its address goes into the server's settings. The rate
  // of 10000 keeps the limiter out of the way of the many look-ups sent to the shared server.
  service = await startLyricsService();
  server = await startTestServer({
    SONVERA_LYRICS_URL: service.url,
    SONVERA_LYRICS_TIMEOUT_MS: String(TIMEOUT_MS),
    SONVERA_LYRICS_RATE: '10000',
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run when start-up failed half way, with only one of the
  // two assigned.
  await server?.close();
  await service?.close();
});

afterEach(() => {
  // Setting the length to 0 empties the arrays the service object already holds instead of
  // replacing them.
  service.records.length = 0;
  service.requests.length = 0;
  service.moods.get = 'normal';
  service.moods.search = 'normal';
  // The hang-up test waits for a count of exactly 1, so a count left over from another test would
  // upset it.
  service.abandoned = 0;
});

/**
 * The default base is read at each call, so it sees the server that beforeAll assigned. A record
 * holds one value per name, which is why the case with two titles writes its query string by hand.
 */
function lyrics(params: Record<string, string>, base = server.baseUrl) {
  return requestJson(base, 'GET', `/api/lyrics?${new URLSearchParams(params).toString()}`);
}

/**
 * Route names in the order the requests arrived, so a test can tell a direct hit, a fallback to
 * the search and a cached answer apart.
 */
const routes = () => service.requests.map((request) => request.route);

describe('GET /api/lyrics validation', () => {
  // Apart from the three cases about the title itself, each query has a valid title and breaks one
  // other rule. The limits are tried one step past the edge: 201 characters against 200, and 86401
  // seconds against the 86400 of a day.
  it.each([
    ['no title', 'artist=A'],
    ['a blank title', 'title=%20%20&artist=A'],
    ['a title past 200 characters', `title=${'t'.repeat(201)}`],
    ['an artist past 200 characters', `title=T&artist=${'a'.repeat(201)}`],
    ['an album past 200 characters', `title=T&album=${'a'.repeat(201)}`],
    ['a duration of 0', 'title=T&duration=0'],
    ['a duration past a day', 'title=T&duration=86401'],
    ['a duration with a fraction', 'title=T&duration=12.5'],
    ['a negative duration', 'title=T&duration=-3'],
    ['a duration that is no number', 'title=T&duration=abc'],
    ['two titles', 'title=A&title=B'],
  ])('refuses %s with 400 before asking the service', async (_name, query) => {
    const answer = await requestJson(server.baseUrl, 'GET', `/api/lyrics?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('INVALID_REQUEST');
    // An empty request log shows the query was refused before any look-up began.
    expect(service.requests).toEqual([]);
  });

  // The accepted side of the same limits. An emoji such as this one takes two UTF-16 units, so 200
  // of them have a string length of 400; the title passes only if characters are counted and not
  // units.
  it.each([
    ['the shortest duration', { title: 'Edge one', duration: '1' }],
    ['the longest duration', { title: 'Edge day', duration: '86400' }],
    ['a title of 200 emoji', { title: '🎵'.repeat(200) }],
  ])('takes %s', async (_name, params) => {
    // No records are loaded, so a query that passes validation ends as a miss. 404 therefore means
    // accepted, where 400 would mean refused.
    expect((await lyrics(params)).status).toBe(404);
  });
});

describe('GET /api/lyrics look-up', () => {
  it('answers the exact record of /api/get, asked with every field and a User-Agent naming Sonvera', async () => {
    service.records.push(
      lyricsRecord({
        title: 'Harbour Song',
        artist: 'The Gulls',
        duration: 200,
        synced: SYNCED,
        plain: 'First line\nSecond line',
      }),
    );
    const answer = await lyrics({
      title: 'Harbour Song',
      artist: 'The Gulls',
      album: 'Tides',
      duration: '201',
    });
    expect(answer).toEqual({ status: 200, body: { synced: SYNCED, plain: 'First line\nSecond line' } });
    // A hit on the exact question ends the look-up, with no search after it.
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      route: 'get',
      params: { track_name: 'Harbour Song', artist_name: 'The Gulls', album_name: 'Tides', duration: '201' },
    });
    expect(service.requests[0]?.userAgent).toMatch(/^Sonvera\/\d+\.\d+\.\d+/);
  });

  it('falls back to a search and takes the same song in the right duration, synced lyrics first', async () => {
    service.moods.get = 'normal';
    // Asked for 181 seconds, the first three records fail on title, artist and length (240). The
    // last two both fit: the plain take matches to the second, while the other is one second off
    // and differs in case, accents and punctuation. The second one must win, so synced lyrics
    // outweigh the closer duration.
    service.records.push(
      lyricsRecord({
        title: 'Paper Boats (Live)',
        artist: 'Ana Ruiz',
        duration: 180,
        synced: '[00:01.00]live',
      }),
      lyricsRecord({
        title: 'Paper Boats',
        artist: 'Someone Else',
        duration: 180,
        synced: '[00:01.00]cover',
      }),
      lyricsRecord({
        title: 'Paper Boats',
        artist: 'Ana Ruiz',
        duration: 240,
        synced: '[00:01.00]long take',
      }),
      lyricsRecord({ title: 'Paper Boats', artist: 'Ana Ruiz', duration: 181, plain: 'plain take' }),
      lyricsRecord({
        title: 'PAPER BOATS!',
        artist: 'Ána Ruíz',
        duration: 182,
        synced: '[00:01.00]right take',
      }),
    );
    // Spelt otherwise than the records, the exact question misses.
    const answer = await lyrics({ title: 'Paper Boats', artist: 'ana ruiz', duration: '181' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ synced: '[00:01.00]right take', plain: null });
    expect(routes()).toEqual(['get', 'search']);
    // The duration is not part of the search question, so the server has to compare lengths itself
    // on the results.
    expect(service.requests[1]?.params).toEqual({ track_name: 'Paper Boats', artist_name: 'ana ruiz' });
  });

  it('takes no take of another length, even one with synced lyrics, but any length when none is given', async () => {
    // Against a record of 300 seconds, 297 is three off and misses, while 298 is two off and
    // matches. The 200 that follows the 404 also shows that a miss kept for one duration does not
    // answer for another.
    service.records.push(lyricsRecord({ title: 'Tidal', artist: 'Ana Ruiz', duration: 300, synced: SYNCED }));
    expect((await lyrics({ title: 'tidal', artist: 'Ana Ruiz', duration: '297' })).status).toBe(404);
    expect((await lyrics({ title: 'tidal', artist: 'Ana Ruiz', duration: '298' })).status).toBe(200);
    expect((await lyrics({ title: 'tidal', artist: 'Ana Ruiz' })).status).toBe(200);
  });

  it('searches by title alone when no artist is given', async () => {
    service.records.push(
      lyricsRecord({ title: 'Lone Title', artist: 'Whoever', duration: 90, plain: 'words' }),
    );
    const answer = await lyrics({ title: 'Lone Title' });
    expect(answer).toEqual({ status: 200, body: { synced: null, plain: 'words' } });
    // Without an artist the exact route is skipped, and the title goes out as a free-text query.
    expect(service.requests.map((request) => [request.route, request.params])).toEqual([
      ['search', { q: 'Lone Title' }],
    ]);
  });

  it('answers a second asking of the same song, spelt another way, from the cache', async () => {
    service.records.push(lyricsRecord({ title: 'Café Noir', artist: 'Zoë', duration: 100, synced: SYNCED }));
    const first = await lyrics({ title: 'Café Noir', artist: 'Zoë', duration: '100' });
    expect(first.status).toBe(200);
    expect(service.requests).toHaveLength(1);
    // With the record gone, the service could no longer supply these lyrics, so the second answer
    // can come only from the cache. It is found although case and accents differ, so the cache key
    // must ignore both.
    service.records.length = 0;
    const again = await lyrics({ title: 'cafe noir', artist: 'ZOE', duration: '100' });
    expect(again).toEqual(first);
    expect(service.requests).toHaveLength(1);
  });

  it('keeps a miss too, and tells a miss from an instrumental', async () => {
    const miss = await lyrics({ title: 'Nobody Wrote This', artist: 'Ghost' });
    expect(miss).toEqual({ status: 404, body: { error: LYRICS_MISSING, code: 'LYRICS_NOT_FOUND' } });
    expect(routes()).toEqual(['get', 'search']);
    expect(await lyrics({ title: 'Nobody Wrote This', artist: 'Ghost' })).toEqual(miss);
    // Still the two requests of the first asking: the repeated question was answered from the
    // stored miss.
    expect(routes()).toEqual(['get', 'search']);

    service.records.push(
      lyricsRecord({ title: 'Just Strings', artist: 'Quartet', duration: 60, instrumental: true }),
    );
    const instrumental = await lyrics({ title: 'Just Strings', artist: 'Quartet' });
    expect(instrumental).toEqual({
      status: 404,
      body: { error: LYRICS_INSTRUMENTAL, code: 'LYRICS_NOT_FOUND' },
    });
    // Status and code are the same for both outcomes, so the text alone separates them. Were the
    // constants equal, the checks above would prove nothing.
    expect(LYRICS_INSTRUMENTAL).not.toBe(LYRICS_MISSING);
  });

  it('checks and clamps what the service sends: non-text lyrics count as none, long text is cut at a line end', async () => {
    const long = Array.from(
      { length: 5000 },
      (_, n) => `[00:${String(n % 60).padStart(2, '0')}.00]line ${n}\u0000\u0007`,
    ).join('\n');
    // Three kinds of bad data: lyrics that are a number and an object, synced text that is too
    // long, and synced text without a time tag. The last must lose its synced part and keep its
    // plain one.
    service.records.push(
      lyricsRecord({
        title: 'Numbers',
        artist: 'Bad Data',
        duration: 10,
        synced: 12345,
        plain: { text: 'x' },
      }),
      lyricsRecord({ title: 'Endless', artist: 'Bad Data', duration: 10, synced: long, plain: 'short' }),
      lyricsRecord({
        title: 'Untimed',
        artist: 'Bad Data',
        duration: 10,
        synced: 'no time tags here',
        plain: 'only plain',
      }),
    );
    expect((await lyrics({ title: 'Numbers', artist: 'Bad Data' })).status).toBe(404);
    const endless = await lyrics({ title: 'Endless', artist: 'Bad Data' });
    const synced = endless.body.synced as string;
    expect(synced.length).toBeLessThanOrEqual(MAX_LYRICS_TEXT_LENGTH);
    // A line without its control characters has at most 19 characters plus a line break, so
    // cutting back to a line end costs well under 40. A larger loss would mean more was dropped
    // than the one broken line.
    expect(synced.length).toBeGreaterThan(MAX_LYRICS_TEXT_LENGTH - 40);
    expect([...synced].some((char) => char < ' ' && char !== '\n')).toBe(false);
    // The last line must still have its full time tag and its number, so the cut may not fall
    // inside a tag.
    expect(synced.split('\n').at(-1)).toMatch(/^\[\d\d:\d\d\.00\]line \d+$/);
    expect((await lyrics({ title: 'Untimed', artist: 'Bad Data' })).body).toEqual({
      synced: null,
      plain: 'only plain',
    });
  });
});

describe('GET /api/lyrics when the service misbehaves', () => {
  it.each([
    ['answers 500', 'error'],
    ['answers what is not JSON', 'garbage'],
    ['answers JSON that is not a record', 'wrong-shape'],
    ['answers megabytes', 'huge'],
  ] as const)('answers 502 when the service %s, and keeps no miss', async (_name, mood) => {
    const title = `Broken ${mood}`;
    service.records.push(lyricsRecord({ title, artist: 'Band', duration: 5, plain: 'there all along' }));
    // Only the exact route fails; the search would find the record. A 502 here shows that a
    // failure is reported and not treated as a miss that leads on to the search.
    service.moods.get = mood;
    const answer = await lyrics({ title, artist: 'Band' });
    expect(answer.status).toBe(502);
    expect(answer.body.code).toBe('LYRICS_SOURCE_FAILED');
    expect(answer.body.error).toMatch(/lyrics service/i);
    service.moods.get = 'normal';
    // The same question succeeds once the service recovers, which it could not if the failure had
    // been cached.
    expect(await lyrics({ title, artist: 'Band' })).toEqual({
      status: 200,
      body: { synced: null, plain: 'there all along' },
    });
  });

  it('answers 502 when the search fails after the exact question missed', async () => {
    // With no records the exact question is an ordinary miss, so the failure comes from the second
    // step. It must give 502, since a 404 would claim the song was looked for properly.
    service.moods.search = 'garbage';
    const answer = await lyrics({ title: 'Half broken', artist: 'Band' });
    expect([answer.status, answer.body.code]).toEqual([502, 'LYRICS_SOURCE_FAILED']);
  });

  it('answers 504 at the time limit instead of waiting for a slow service', async () => {
    service.moods.get = 'slow';
    const started = Date.now();
    const answer = await lyrics({ title: 'Slow Song', artist: 'Band' });
    const took = Date.now() - started;
    expect([answer.status, answer.body.code]).toEqual([504, 'TIMEOUT']);
    // The 20 ms below the limit allow for timer and clock rounding, and the 1500 ms above it for a
    // busy machine: any time from 380 up to 1900 ms passes.
    expect(took).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
    expect(took).toBeLessThan(TIMEOUT_MS + 1500);
  });
});

describe('GET /api/lyrics when the page goes away', () => {
  it('hangs up on the service too, rather than wait out the time limit', async () => {
    // With a limit of 60 seconds, a hang-up seen within the 2 seconds waited below can come only
    // from the client leaving, not from the timeout.
    const patient = await startTestServer({
      SONVERA_LYRICS_URL: service.url,
      SONVERA_LYRICS_TIMEOUT_MS: '60000',
    });
    try {
      service.moods.get = 'slow';
      const leaving = new AbortController();
      const asked = fetch(`${patient.baseUrl}/api/lyrics?title=Left&artist=Early`, {
        signal: leaving.signal,
      });
      // The page may leave only after the question has reached the service. Aborting sooner could
      // end the request before there was anything to hang up on.
      await waitFor(
        () => service.requests.length,
        (count) => count === 1,
        2000,
      );
      leaving.abort();
      // Aborting rejects the pending fetch; awaiting it here also keeps that from surfacing as an
      // unhandled rejection.
      await expect(asked).rejects.toThrow();
      await waitFor(
        () => service.abandoned,
        (count) => count === 1,
        2000,
      );
    } finally {
      await patient.close();
    }
  });
});

describe('GET /api/lyrics limits and settings', () => {
  it('refuses a client past its look-ups per minute with 429 RATE_LIMITED, cached answers included', async () => {
    const limited = await startTestServer({ SONVERA_LYRICS_URL: service.url, SONVERA_LYRICS_RATE: '3' });
    try {
      const statuses = [];
      // Each look-up is awaited before the next, so the statuses come in order. The repeats of the
      // same title can be answered from the stored miss, yet they use up the allowance of three,
      // and the fourth is refused.
      for (let n = 0; n < 4; n += 1) statuses.push((await lyrics({ title: 'Same' }, limited.baseUrl)).status);
      expect(statuses).toEqual([404, 404, 404, 429]);
      const refused = await lyrics({ title: 'Same' }, limited.baseUrl);
      expect(refused.body.code).toBe('RATE_LIMITED');
    } finally {
      await limited.close();
    }
  });

  it('answers 503 UNAVAILABLE when lyrics are turned off, asking nobody', async () => {
    const off = await startTestServer({ SONVERA_LYRICS_URL: '' });
    try {
      const answer = await lyrics({ title: 'Anything', artist: 'Anyone' }, off.baseUrl);
      // Its own status and code set this apart from a failing service (502) and from a song
      // without lyrics (404).
      expect([answer.status, answer.body.code]).toEqual([503, 'UNAVAILABLE']);
      expect(answer.body.error).toMatch(/turned off/);
    } finally {
      await off.close();
    }
  });
});
