import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp.js';

let idp: GoogleIdp;
let server: TestServer;
let subjects = 0;

const SYNC_LIMIT_BYTES = 2 * 1024 * 1024;

beforeAll(async () => {
  idp = await startGoogleIdp();
  server = await startTestServer({
    SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
    SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
    SONVERA_BODY_LIMIT: String(1024 * 1024),
    SONVERA_SYNC_BODY_LIMIT: String(SYNC_LIMIT_BYTES),
  });
});

afterAll(async () => {
  await server?.close();
  await idp?.close();
});

/** A fresh account, so that each test starts with empty lists. */
async function newUser(): Promise<string> {
  subjects += 1;
  const credential = await idp.signGoogleIdToken({ sub: `user-${subjects}`, name: `User ${subjects}` });
  const { body } = await requestJson(server.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
  return body?.token as string;
}

const call = (token: string, method: string, urlPath: string, body?: unknown) =>
  requestJson(server.baseUrl, method, urlPath, { token, body });

const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();
const videoId = (n: number) => `vid${String(n).padStart(8, '0')}`;

function historyEntry(n: number, minute = n, title = `Song ${n}`) {
  const id = videoId(n);
  return {
    id,
    title,
    thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
    channel: 'Channel',
    url: `https://www.youtube.com/watch?v=${id}`,
    downloadedAt: at(minute),
  };
}

function favorite(n: number, minute = n, title = `Song ${n}`) {
  const id = videoId(n);
  return {
    id,
    videoId: id,
    title,
    thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
    channel: 'Channel',
    url: `https://www.youtube.com/watch?v=${id}`,
    addedAt: at(minute),
    duration: 200 + n,
  };
}

async function lists(token: string) {
  const history = (await call(token, 'GET', '/api/user/history')).body?.history;
  const favorites = (await call(token, 'GET', '/api/user/favorites')).body?.favorites;
  return { history, favorites };
}

describe('session requirement', () => {
  it.each([
    ['GET', '/api/user/history', undefined],
    ['POST', '/api/user/history', historyEntry(1)],
    ['DELETE', '/api/user/history', undefined],
    ['GET', '/api/user/favorites', undefined],
    ['POST', '/api/user/favorites', favorite(1)],
    ['DELETE', `/api/user/favorites/${videoId(1)}`, undefined],
    ['POST', '/api/user/sync', { history: [], favorites: [] }],
  ])('refuses %s %s without a valid session', async (method, urlPath, body) => {
    for (const token of [undefined, 'not-a-session']) {
      const answer = await requestJson(server.baseUrl, method, urlPath, { token, body });
      expect(answer.status).toBe(401);
      expect(answer.body?.error).toEqual(expect.any(String));
    }
  });
});

describe('separation between users', () => {
  it("never shows or changes another user's history and favorites", async () => {
    const alice = await newUser();
    const bob = await newUser();
    await call(alice, 'POST', '/api/user/history', historyEntry(1));
    await call(alice, 'POST', '/api/user/favorites', favorite(1));
    await call(bob, 'POST', '/api/user/history', historyEntry(2));

    expect(await lists(bob)).toEqual({ history: [historyEntry(2)], favorites: [] });

    await call(bob, 'DELETE', '/api/user/history');
    await call(bob, 'DELETE', `/api/user/favorites/${videoId(1)}`);
    await call(bob, 'POST', '/api/user/sync', { history: [historyEntry(1, 90, 'Bob')], favorites: [] });

    expect(await lists(alice)).toEqual({ history: [historyEntry(1)], favorites: [favorite(1)] });
    expect((await lists(bob)).history).toEqual([historyEntry(1, 90, 'Bob')]);
  });
});

describe('history', () => {
  it('lists newest first, keeps one entry per id and moves a repeat to the top with its new data', async () => {
    const token = await newUser();
    for (const n of [1, 2, 3])
      expect((await call(token, 'POST', '/api/user/history', historyEntry(n))).status).toBe(200);
    await call(token, 'POST', '/api/user/history', historyEntry(1, 50, 'Again'));

    expect((await lists(token)).history).toEqual([
      historyEntry(1, 50, 'Again'),
      historyEntry(3),
      historyEntry(2),
    ]);
  });

  it('keeps only the known fields of an entry', async () => {
    const token = await newUser();
    await call(token, 'POST', '/api/user/history', { ...historyEntry(1), duration: 300, secret: 'x' });
    expect((await lists(token)).history).toEqual([historyEntry(1)]);
  });

  it('keeps one entry without an id, the latest, as the app does', async () => {
    const token = await newUser();
    const noId = (title: string, minute: number) => ({
      id: null,
      title,
      url: 'https://example.com/a',
      downloadedAt: at(minute),
    });
    await call(token, 'POST', '/api/user/history', noId('first', 1));
    await call(token, 'POST', '/api/user/history', historyEntry(5));
    await call(token, 'POST', '/api/user/history', noId('second', 2));
    expect((await lists(token)).history).toEqual([noId('second', 2), historyEntry(5)]);
  });

  it('holds at most 1000 entries, dropping the oldest', async () => {
    const token = await newUser();
    const thousand = Array.from({ length: 1000 }, (_, i) => historyEntry(i, i));
    expect((await call(token, 'POST', '/api/user/sync', { history: thousand, favorites: [] })).status).toBe(
      200,
    );
    await call(token, 'POST', '/api/user/history', historyEntry(5000, 5000));

    const history = (await lists(token)).history as { id: string }[];
    expect(history).toHaveLength(1000);
    expect(history[0]).toEqual(historyEntry(5000, 5000));
    expect(history[1]?.id).toBe(videoId(999));
    expect(history.at(-1)?.id).toBe(videoId(1));
  });

  it('clears the whole history', async () => {
    const token = await newUser();
    await call(token, 'POST', '/api/user/history', historyEntry(1));
    expect((await call(token, 'DELETE', '/api/user/history')).status).toBe(200);
    expect((await lists(token)).history).toEqual([]);
  });
});

describe('favorites', () => {
  it('keeps one record per video, newest like first, and removes one by video id', async () => {
    const token = await newUser();
    await call(token, 'POST', '/api/user/favorites', favorite(1));
    await call(token, 'POST', '/api/user/favorites', favorite(2));
    await call(token, 'POST', '/api/user/favorites', favorite(1, 30, 'Liked again'));
    expect((await lists(token)).favorites).toEqual([favorite(1, 30, 'Liked again'), favorite(2)]);

    const removed = await call(token, 'DELETE', `/api/user/favorites/${videoId(1)}`);
    expect(removed).toEqual({ status: 200, body: { ok: true, removed: true } });
    expect((await lists(token)).favorites).toEqual([favorite(2)]);
    expect((await call(token, 'DELETE', `/api/user/favorites/${videoId(1)}`)).body?.removed).toBe(false);
  });

  it('refuses a new favorite beyond 5000, while a known one can still be updated', async () => {
    const token = await newUser();
    const full = Array.from({ length: 5000 }, (_, i) => favorite(i, i));
    expect((await call(token, 'POST', '/api/user/sync', { history: [], favorites: full })).status).toBe(200);

    const refused = await call(token, 'POST', '/api/user/favorites', favorite(9000, 9000));
    expect(refused.status).toBe(409);
    expect(refused.body?.error).toEqual(expect.any(String));
    expect((await call(token, 'POST', '/api/user/favorites', favorite(0, 9000, 'Updated'))).status).toBe(200);

    const favorites = (await lists(token)).favorites as { id: string }[];
    expect(favorites).toHaveLength(5000);
    expect(favorites[0]).toEqual(favorite(0, 9000, 'Updated'));
    expect(favorites.some((record) => record.id === videoId(9000))).toBe(false);
  });

  it('writes videoId as the id and keeps only the known fields', async () => {
    const token = await newUser();
    const { videoId: _omitted, ...withoutVideoId } = favorite(3);
    await call(token, 'POST', '/api/user/favorites', { ...withoutVideoId, duration: null, extra: true });
    const { duration: _duration, ...expected } = favorite(3);
    expect((await lists(token)).favorites).toEqual([expected]);
  });
});

describe('sync', () => {
  type Lists = { history: ReturnType<typeof historyEntry>[]; favorites: ReturnType<typeof favorite>[] };
  it.each<[string, Lists, Lists, Lists]>([
    [
      'server-only records are kept',
      { history: [historyEntry(1)], favorites: [favorite(1)] },
      { history: [], favorites: [] },
      { history: [historyEntry(1)], favorites: [favorite(1)] },
    ],
    [
      'client-only records are added',
      { history: [], favorites: [] },
      { history: [historyEntry(2)], favorites: [favorite(2)] },
      { history: [historyEntry(2)], favorites: [favorite(2)] },
    ],
    [
      'the client copy wins when it is newer',
      { history: [historyEntry(1, 1, 'server')], favorites: [favorite(1, 1, 'server')] },
      { history: [historyEntry(1, 9, 'client')], favorites: [favorite(1, 9, 'client')] },
      { history: [historyEntry(1, 9, 'client')], favorites: [favorite(1, 9, 'client')] },
    ],
    [
      'the server copy wins when it is newer',
      { history: [historyEntry(1, 9, 'server')], favorites: [favorite(1, 9, 'server')] },
      { history: [historyEntry(1, 1, 'client')], favorites: [favorite(1, 1, 'client')] },
      { history: [historyEntry(1, 9, 'server')], favorites: [favorite(1, 9, 'server')] },
    ],
    [
      'the server copy stays when both are equally new',
      { history: [historyEntry(1, 5, 'server')], favorites: [favorite(1, 5, 'server')] },
      { history: [historyEntry(1, 5, 'client')], favorites: [favorite(1, 5, 'client')] },
      { history: [historyEntry(1, 5, 'server')], favorites: [favorite(1, 5, 'server')] },
    ],
    [
      'both sides interleave newest first',
      { history: [historyEntry(4), historyEntry(1)], favorites: [favorite(3), favorite(1)] },
      { history: [historyEntry(3), historyEntry(2)], favorites: [favorite(4), favorite(2)] },
      {
        history: [historyEntry(4), historyEntry(3), historyEntry(2), historyEntry(1)],
        favorites: [favorite(4), favorite(3), favorite(2), favorite(1)],
      },
    ],
  ])('%s', async (_case, held, uploaded, expected) => {
    const token = await newUser();
    for (const entry of [...held.history].reverse()) await call(token, 'POST', '/api/user/history', entry);
    for (const record of held.favorites) await call(token, 'POST', '/api/user/favorites', record);

    const answer = await call(token, 'POST', '/api/user/sync', uploaded);
    expect(answer).toEqual({ status: 200, body: expected });
    expect(await lists(token)).toEqual(expected);
  });

  it('keeps the 1000 newest history entries of both sides together', async () => {
    const token = await newUser();
    const serverSide = Array.from({ length: 600 }, (_, i) => historyEntry(i, 2 * i));
    const clientSide = Array.from({ length: 600 }, (_, i) => historyEntry(1000 + i, 2 * i + 1));
    await call(token, 'POST', '/api/user/sync', { history: serverSide, favorites: [] });
    const { body } = await call(token, 'POST', '/api/user/sync', { history: clientSide, favorites: [] });

    const history = body?.history as { downloadedAt: string }[];
    expect(history).toHaveLength(1000);
    expect(history[0]?.downloadedAt).toBe(at(1199));
    expect(history.at(-1)?.downloadedAt).toBe(at(200));
  });

  it('accepts uploads above the general body limit, up to its own limit', async () => {
    const token = await newUser();
    const cover = `data:image/jpeg;base64,${'A'.repeat(500 * 1024)}`;
    const big = [1, 2, 3].map((n) => ({ ...historyEntry(n), thumbnail: cover }));
    expect((await call(token, 'POST', '/api/user/sync', { history: big, favorites: [] })).status).toBe(200);
    expect(((await lists(token)).history as unknown[]).length).toBe(3);

    const tooBig = [1, 2, 3, 4, 5].map((n) => ({ ...historyEntry(n), thumbnail: cover }));
    const refused = await call(token, 'POST', '/api/user/sync', { history: tooBig, favorites: [] });
    expect(refused.status).toBe(413);
  });
});

describe('bad input', () => {
  const long = (length: number) => 'x'.repeat(length);
  const { url: _url, ...entryWithoutUrl } = historyEntry(7);
  const { addedAt: _addedAt, ...favoriteWithoutTime } = favorite(7);

  it.each<[string, string, string, unknown, number]>([
    ['a history entry without url', 'POST', '/api/user/history', entryWithoutUrl, 400],
    [
      'a history id with SQL in it',
      'POST',
      '/api/user/history',
      { ...historyEntry(7), id: "x' OR 1=1 --" },
      400,
    ],
    ['a history id with a slash', 'POST', '/api/user/history', { ...historyEntry(7), id: '../etc' }, 400],
    [
      'a history time that is not ISO',
      'POST',
      '/api/user/history',
      { ...historyEntry(7), downloadedAt: 'yesterday' },
      400,
    ],
    ['a history title too long', 'POST', '/api/user/history', { ...historyEntry(7), title: long(501) }, 400],
    [
      'a history cover over 512 KB',
      'POST',
      '/api/user/history',
      { ...historyEntry(7), thumbnail: long(512 * 1024 + 1) },
      400,
    ],
    ['a history body that is a list', 'POST', '/api/user/history', [historyEntry(7)], 400],
    [
      'a history body over the body limit',
      'POST',
      '/api/user/history',
      { ...historyEntry(7), thumbnail: long(1100 * 1024) },
      413,
    ],
    ['a favorite without addedAt', 'POST', '/api/user/favorites', favoriteWithoutTime, 400],
    [
      'a favorite with a negative duration',
      'POST',
      '/api/user/favorites',
      { ...favorite(7), duration: -5 },
      400,
    ],
    ['a favorite with an empty id', 'POST', '/api/user/favorites', { ...favorite(7), id: '' }, 400],
    ['a favorite delete with a bad id', 'DELETE', '/api/user/favorites/bad%20id%3B', undefined, 400],
    ['a sync whose history is not a list', 'POST', '/api/user/sync', { history: 'x', favorites: [] }, 400],
    ['a sync without favorites', 'POST', '/api/user/sync', { history: [historyEntry(7)] }, 400],
    [
      'a sync with a bad entry among good ones',
      'POST',
      '/api/user/sync',
      { history: [historyEntry(7), { id: 3 }], favorites: [] },
      400,
    ],
    [
      'a sync with more than 1000 history entries',
      'POST',
      '/api/user/sync',
      { history: Array.from({ length: 1001 }, (_, i) => historyEntry(i)), favorites: [] },
      400,
    ],
  ])('refuses %s and changes nothing', async (_case, method, urlPath, body, status) => {
    const token = await newUser();
    await call(token, 'POST', '/api/user/history', historyEntry(1));
    await call(token, 'POST', '/api/user/favorites', favorite(1));
    const before = await lists(token);

    const answer = await call(token, method, urlPath, body);
    expect(answer.status).toBe(status);
    expect(answer.body?.error).toEqual(expect.any(String));
    expect(await lists(token)).toEqual(before);
  });

  it('refuses a body that is not JSON', async () => {
    const token = await newUser();
    const response = await fetch(`${server.baseUrl}/api/user/history`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"id": ',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error?: unknown }).error).toEqual(expect.any(String));
    expect((await lists(token)).history).toEqual([]);
  });
});
