/*
 * Exercises the account routes for history, favorites and sync over HTTP, from sign-in to stored
 * lists. A local identity provider signs tokens, `newUser` trades one for a session, and `call`
 * and `lists` then write and read with that session. Most groups share the server started here;
 * those on quota, older data and parallel reads start their own, with the same provider. Tests
 * stay independent because they sign in as new accounts, except where a fixed subject reopens an
 * existing one. The builders produce records with the fields the server keeps, so what was sent
 * can be compared directly with what comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/store/database.js';
import { sqliteStores } from '../../server/store/index.js';
import type { UserDataStore } from '../../server/store/user-data.js';
import {
  makeDataDir,
  removeDataDir,
  requestJson,
  startTestServer,
  type TestServer,
} from '../support/test-server.js';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp.js';

let idp: GoogleIdp;
let server: TestServer;
/**
 * Numbers the test accounts. It is raised before use, so the first subject is `user-1`, and it is
 * not reset between groups.
 */
let subjects = 0;

/**
 * Twice the general body limit set below, which leaves a range of sizes that sync accepts and the
 * other routes refuse.
 */
const SYNC_LIMIT_BYTES = 2 * 1024 * 1024;

beforeAll(async () => {
  // The provider has to run first, because its key address and client id are part of the server's
  // settings.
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
async function newUser(target = server, sub = `user-${++subjects}`): Promise<string> {
  // The subject decides which account is opened: a new one creates an account, while a repeated
  // one such as `legacy-user` leads back to the same data.
  const credential = await idp.signGoogleIdToken({ sub, name: `User ${sub}` });
  const { body } = await requestJson(target.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
  return body?.token as string;
}

/**
 * The default `target` is read at the time of the call, so `server` may still be unset when this
 * function is defined. Groups with their own server pass it as the last argument.
 */
const call = (token: string, method: string, urlPath: string, body?: unknown, target = server) =>
  requestJson(target.baseUrl, method, urlPath, { token, body });

/**
 * Minutes count from the start of 2024 in UTC and may exceed 59, since `Date.UTC` carries them
 * over: `at(90)` is 01:30 and `at(1199)` is 19:59 on the same day.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();
/**
 * Padding gives ids of one length, 11 characters: `videoId(7)` is `vid00000007`.
 */
const videoId = (n: number) => `vid${String(n).padStart(8, '0')}`;

/**
 * The minute defaults to `n`, so a higher number also means a newer entry. Passing another minute
 * or title makes a second version of the same id.
 */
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

/**
 * `id` and `videoId` are equal here, as the server writes them, so a record that was sent can be
 * compared unchanged with the stored one.
 */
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

/**
 * The result has the same shape as the body of a sync answer, which lets one expected value check
 * both.
 */
async function lists(token: string, target = server) {
  const history = (await call(token, 'GET', '/api/user/history', undefined, target)).body?.history;
  const favorites = (await call(token, 'GET', '/api/user/favorites', undefined, target)).body?.favorites;
  return { history, favorites };
}

/** A base64 JPEG data URL of about `length` characters (its content is never decoded). */
const inlineCover = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 23)}`;

describe('session requirement', () => {
  // The bodies are well formed and the paths are real, so a refusal can only be about the session.
  it.each([
    ['GET', '/api/user/history', undefined],
    ['POST', '/api/user/history', historyEntry(1)],
    ['DELETE', '/api/user/history', undefined],
    ['GET', '/api/user/favorites', undefined],
    ['POST', '/api/user/favorites', favorite(1)],
    ['DELETE', `/api/user/favorites/${videoId(1)}`, undefined],
    ['POST', '/api/user/sync', { history: [], favorites: [] }],
  ])('refuses %s %s without a valid session', async (method, urlPath, body) => {
    // Both a request without a token and one with an unknown token must fail alike. `requestJson`
    // is used directly because `call` requires a token.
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

    // Bob now aims at ids Alice also holds. His copy of entry 1 is dated minute 90 against her
    // minute 1, so it would win the merge if the two accounts shared rows.
    await call(bob, 'DELETE', '/api/user/history');
    await call(bob, 'DELETE', `/api/user/favorites/${videoId(1)}`);
    await call(bob, 'POST', '/api/user/sync', { history: [historyEntry(1, 90, 'Bob')], favorites: [] });

    expect(await lists(alice)).toEqual({ history: [historyEntry(1)], favorites: [favorite(1)] });
    // Bob's own entry 2 was cleared just before, which leaves the synced entry alone in his list.
    expect((await lists(bob)).history).toEqual([historyEntry(1, 90, 'Bob')]);
  });
});

describe('history', () => {
  it('lists newest first, keeps one entry per id and moves a repeat to the top with its new data', async () => {
    const token = await newUser();
    for (const n of [1, 2, 3])
      expect((await call(token, 'POST', '/api/user/history', historyEntry(n))).status).toBe(200);
    // Entry 1 is the oldest at this point. The repeat must replace it and lift it above 3 and 2,
    // without leaving a second row.
    await call(token, 'POST', '/api/user/history', historyEntry(1, 50, 'Again'));

    expect((await lists(token)).history).toEqual([
      historyEntry(1, 50, 'Again'),
      historyEntry(3),
      historyEntry(2),
    ]);
  });

  it('keeps only the known fields of an entry', async () => {
    const token = await newUser();
    // `duration` is a known field of a favorite but not of a history entry, so it must be dropped
    // just like `secret`.
    await call(token, 'POST', '/api/user/history', { ...historyEntry(1), duration: 300, secret: 'x' });
    expect((await lists(token)).history).toEqual([historyEntry(1)]);
  });

  it('keeps one entry without an id, the latest, as the app does', async () => {
    const token = await newUser();
    // Besides the null id, this entry has no thumbnail or channel, and the answer must not add
    // them.
    const noId = (title: string, minute: number) => ({
      id: null,
      title,
      url: 'https://example.com/a',
      downloadedAt: at(minute),
    });
    await call(token, 'POST', '/api/user/history', noId('first', 1));
    await call(token, 'POST', '/api/user/history', historyEntry(5));
    // This entry is dated minute 2, before the minute 5 of the one just posted, yet it is expected
    // on top: a posted entry goes first by arrival, not by its time.
    await call(token, 'POST', '/api/user/history', noId('second', 2));
    expect((await lists(token)).history).toEqual([noId('second', 2), historyEntry(5)]);
  });

  it('holds at most 1000 entries, dropping the oldest', async () => {
    const token = await newUser();
    // The upload runs from oldest to newest, entry 0 to entry 999, and fills the history exactly
    // to its limit through a single request.
    const thousand = Array.from({ length: 1000 }, (_, i) => historyEntry(i, i));
    expect((await call(token, 'POST', '/api/user/sync', { history: thousand, favorites: [] })).status).toBe(
      200,
    );
    await call(token, 'POST', '/api/user/history', historyEntry(5000, 5000));

    const history = (await lists(token)).history as { id: string }[];
    expect(history).toHaveLength(1000);
    expect(history[0]).toEqual(historyEntry(5000, 5000));
    expect(history[1]?.id).toBe(videoId(999));
    // Entry 0 was the oldest and made room for entry 5000, so the list now ends with entry 1.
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
    // The same video is liked again at minute 30, which replaces its title and time and moves it
    // above favorite 2.
    await call(token, 'POST', '/api/user/favorites', favorite(1, 30, 'Liked again'));
    expect((await lists(token)).favorites).toEqual([favorite(1, 30, 'Liked again'), favorite(2)]);

    const removed = await call(token, 'DELETE', `/api/user/favorites/${videoId(1)}`);
    expect(removed).toEqual({ status: 200, body: { ok: true, removed: true } });
    expect((await lists(token)).favorites).toEqual([favorite(2)]);
    // Deleting something that is already gone is no error; the answer just reports that nothing
    // was removed.
    expect((await call(token, 'DELETE', `/api/user/favorites/${videoId(1)}`)).body?.removed).toBe(false);
  });

  it('refuses a new favorite beyond 5000, while a known one can still be updated', async () => {
    const token = await newUser();
    // At roughly 250 bytes a record this upload is well over 1 MB, so it also depends on the
    // larger body limit for sync.
    const full = Array.from({ length: 5000 }, (_, i) => favorite(i, i));
    expect((await call(token, 'POST', '/api/user/sync', { history: [], favorites: full })).status).toBe(200);

    const refused = await call(token, 'POST', '/api/user/favorites', favorite(9000, 9000));
    expect(refused.status).toBe(409);
    expect(refused.body?.error).toEqual(expect.any(String));
    // Favorite 0 is already held, so writing it does not raise the count. Its new time, minute
    // 9000, then puts it at the top.
    expect((await call(token, 'POST', '/api/user/favorites', favorite(0, 9000, 'Updated'))).status).toBe(200);

    const favorites = (await lists(token)).favorites as { id: string }[];
    expect(favorites).toHaveLength(5000);
    expect(favorites[0]).toEqual(favorite(0, 9000, 'Updated'));
    // The refused record must not have pushed out an older one or slipped in: the count stays at
    // 5000 and its id is nowhere in the list.
    expect(favorites.some((record) => record.id === videoId(9000))).toBe(false);
  });

  it('writes videoId as the id and keeps only the known fields', async () => {
    const token = await newUser();
    // Destructuring drops `videoId` from the record sent, so the server has to fill it in from
    // `id`.
    const { videoId: _omitted, ...withoutVideoId } = favorite(3);
    await call(token, 'POST', '/api/user/favorites', { ...withoutVideoId, duration: null, extra: true });
    // A null duration counts as absent, so the stored record is expected without that field, but
    // with `videoId` present again.
    const { duration: _duration, ...expected } = favorite(3);
    expect((await lists(token)).favorites).toEqual([expected]);
  });
});

describe('sync', () => {
  type Lists = { history: ReturnType<typeof historyEntry>[]; favorites: ReturnType<typeof favorite>[] };
  // Each row names the case, then gives the lists the server holds, the lists the client uploads
  // and the merged result. The copy with the later time wins and a tie goes to the server, so
  // repeating a sync with equal times changes nothing.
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
    // Posted history is ordered by arrival, so the list, written newest first, is sent from its
    // end. The copy is needed because `reverse` would alter the table row. Favorites are ordered
    // by `addedAt` and can be sent as they stand.
    for (const entry of [...held.history].reverse()) await call(token, 'POST', '/api/user/history', entry);
    for (const record of held.favorites) await call(token, 'POST', '/api/user/favorites', record);

    const answer = await call(token, 'POST', '/api/user/sync', uploaded);
    expect(answer).toEqual({ status: 200, body: expected });
    // Reading the lists again shows that the merge was stored, and not merely computed for the
    // answer.
    expect(await lists(token)).toEqual(expected);
  });

  it('keeps the 1000 newest history entries of both sides together', async () => {
    const token = await newUser();
    // The server side takes the even minutes 0 to 1198 and the client side the odd minutes 1 to
    // 1199, with ids that do not overlap. Together they are 1200 entries, one per minute.
    const serverSide = Array.from({ length: 600 }, (_, i) => historyEntry(i, 2 * i));
    const clientSide = Array.from({ length: 600 }, (_, i) => historyEntry(1000 + i, 2 * i + 1));
    await call(token, 'POST', '/api/user/sync', { history: serverSide, favorites: [] });
    const { body } = await call(token, 'POST', '/api/user/sync', { history: clientSide, favorites: [] });

    const history = body?.history as { downloadedAt: string }[];
    expect(history).toHaveLength(1000);
    expect(history[0]?.downloadedAt).toBe(at(1199));
    // Dropping the 200 oldest of minutes 0 to 1199 leaves 200 to 1199. Keeping all entries of one
    // side first would end at another minute.
    expect(history.at(-1)?.downloadedAt).toBe(at(200));
  });

  it('accepts uploads above the general body limit, up to its own limit', async () => {
    const token = await newUser();
    const cover = `data:image/jpeg;base64,${'A'.repeat(500 * 1024)}`;
    // Three covers of 500 KB make about 1.5 MB: above the general limit of 1 MB and below the 2 MB
    // for sync.
    const big = [1, 2, 3].map((n) => ({ ...historyEntry(n), thumbnail: cover }));
    expect((await call(token, 'POST', '/api/user/sync', { history: big, favorites: [] })).status).toBe(200);
    // Only the count is compared, because inline pictures of this size are dropped from the
    // records while the entries stay.
    expect(((await lists(token)).history as unknown[]).length).toBe(3);

    // Five covers make about 2.5 MB, which is past the sync limit too.
    const tooBig = [1, 2, 3, 4, 5].map((n) => ({ ...historyEntry(n), thumbnail: cover }));
    const refused = await call(token, 'POST', '/api/user/sync', { history: tooBig, favorites: [] });
    expect(refused.status).toBe(413);
  });
});

describe('bad input', () => {
  const long = (length: number) => 'x'.repeat(length);
  // The unused name takes the field out, leaving an entry that is valid except for the absent
  // `url`; the next line does the same for `addedAt`.
  const { url: _url, ...entryWithoutUrl } = historyEntry(7);
  const { addedAt: _addedAt, ...favoriteWithoutTime } = favorite(7);

  // Each row spoils one thing in an otherwise usable request. Two rows have edges worth keeping:
  // 1100 KB of thumbnail exceeds the 1 MB body limit and gives 413 instead of 400, and the sync
  // row with one bad entry must be refused whole, without storing the good entry beside it.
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
    // The account gets one record of each kind first, so both an accidental write and an
    // accidental deletion would show in the comparison below. The bad requests use number 7, which
    // is not held yet.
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
    // The session is valid, so the 400 comes from the cut-off JSON and not from a failed sign-in.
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

describe('cover pictures', () => {
  // The fixed start of the address is 23 characters long, so the result has exactly `length`
  // characters and can probe the limit on both sides, 2048 and 2049.
  const remote = (length: number) => `https://i.ytimg.com/vi/${'x'.repeat(length - 23)}`;
  // The second column says whether the picture survives. Inline pictures may have up to 48 × 1024
  // = 49,152 characters, remote addresses up to 2048, and both limits are inclusive. A picture
  // that is not kept does not cause a refusal: the request still answers 200.
  it.each<[string, boolean, string]>([
    ['a video-site cover', true, 'https://i.ytimg.com/vi/abc/mqdefault.jpg'],
    ['a plain http address', true, 'http://example.com/cover.png'],
    ['a remote address of 2048 characters', true, remote(2048)],
    ['a remote address of 2049 characters', false, remote(2049)],
    ['a 48 KB inline JPEG', true, inlineCover(48 * 1024)],
    ['an inline picture one character over 48 KB', false, inlineCover(48 * 1024 + 1)],
    ['a 500 KB inline picture', false, inlineCover(500 * 1024)],
    ['an inline PNG', true, 'data:image/png;base64,iVBORw0KGgo='],
    ['an inline SVG', false, 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['an inline picture that is not base64', false, 'data:image/png,<svg onload=alert(1)>'],
    ['inline markup', false, 'data:text/html;base64,PGgxPmhpPC9oMT4='],
    ['a script address', false, 'javascript:alert(1)'],
    ['a relative address', false, '/placeholder.jpg'],
    ['an address with a blank', false, 'https://example.com/a b.jpg'],
    ['an empty text', false, ''],
  ])('%s is kept: %s', async (_case, kept, thumbnail) => {
    const token = await newUser();
    // Builds the expected record: unchanged if the picture is kept, otherwise without the
    // `thumbnail` field, which must be absent and not null or empty.
    const shaped = <T extends { thumbnail?: string }>(record: T) => {
      const { thumbnail: _dropped, ...rest } = record;
      return kept ? { ...rest, thumbnail } : rest;
    };
    // Three records with the same picture cover the three ways in that are tested here: a like, a
    // synced favorite and a synced history entry.
    const posted = { ...favorite(1), thumbnail };
    const synced = { ...favorite(2), thumbnail };
    const entry = { ...historyEntry(3), thumbnail };
    // The awaits inside the array run one after the other, so the like is stored before the sync
    // that has to keep it.
    for (const answer of [
      await call(token, 'POST', '/api/user/favorites', posted),
      await call(token, 'POST', '/api/user/sync', { history: [entry], favorites: [synced] }),
    ])
      expect(answer.status).toBe(200);

    // The rest of each record stays either way.
    expect(await lists(token)).toEqual({
      history: [shaped(entry)],
      favorites: [shaped(synced), shaped(posted)],
    });
  });
});

describe('deleted favorites', () => {
  const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();
  // The video is the same throughout this group and just the time of the like varies, since that
  // time decides whether a copy comes back after a deletion.
  const likedAt = (addedAt: string) => ({ ...favorite(1), addedAt });
  /** `held`: when the server's copy was liked, if it had one; `uploaded`: the time of the copy sent after. */
  type Case = { held?: string; uploaded: (held?: string) => string; via: 'sync' | 'like' };

  // The rows hold functions so that times relative to now are taken when the test runs, not when
  // the table is built. In the second row the uploaded copy is dated an hour after the deletion
  // and must still stay away, so comparing with the deletion time alone is not enough: a copy no
  // newer than the deleted one stays deleted too.
  it.each<[string, boolean, () => Case]>([
    [
      'an older copy synced from another device',
      false,
      () => ({ held: at(1), uploaded: () => at(1), via: 'sync' }),
    ],
    [
      'the same copy, liked on a device whose clock ran an hour ahead',
      false,
      () => ({ held: inMs(3600_000), uploaded: (held) => held ?? '', via: 'sync' }),
    ],
    [
      'an older copy of a favorite this server never held',
      false,
      () => ({ uploaded: () => at(1), via: 'sync' }),
    ],
    [
      'a copy liked again after the deletion, synced',
      true,
      () => ({ held: at(1), uploaded: () => inMs(60_000), via: 'sync' }),
    ],
    ['a new like from the app', true, () => ({ held: at(1), uploaded: () => inMs(0), via: 'like' })],
  ])('after a deletion, %s comes back: %s', async (_case, back, makeCase) => {
    const { held, uploaded, via } = makeCase();
    const token = await newUser();
    if (held) await call(token, 'POST', '/api/user/favorites', likedAt(held));
    // The deletion succeeds even where nothing was held, and it must still be remembered, or the
    // older copy in the third row would be added as new.
    expect((await call(token, 'DELETE', `/api/user/favorites/${videoId(1)}`)).status).toBe(200);

    // The upload time is worked out after the deletion, so a like dated now does not precede it.
    const record = likedAt(uploaded(held));
    if (via === 'sync') {
      const answer = await call(token, 'POST', '/api/user/sync', { history: [], favorites: [record] });
      // The sync answer must leave the deleted record out as well, since it carries the merged
      // list back to the client.
      expect(answer.body?.favorites).toEqual(back ? [record] : []);
    } else {
      expect((await call(token, 'POST', '/api/user/favorites', record)).status).toBe(200);
    }
    expect((await lists(token)).favorites).toEqual(back ? [record] : []);
  });

  it('keeps a favorite liked again against an older copy synced later', async () => {
    const token = await newUser();
    await call(token, 'POST', '/api/user/favorites', favorite(1, 1));
    await call(token, 'DELETE', `/api/user/favorites/${videoId(1)}`);
    // Dated a minute ahead, so this copy is clearly newer than the deletion just made.
    const again = likedAt(inMs(60_000));
    await call(token, 'POST', '/api/user/sync', { history: [], favorites: [again] });

    // The old copy from minute 1 now meets a live record instead of a deletion, and has to lose
    // against that one too.
    await call(token, 'POST', '/api/user/sync', { history: [], favorites: [favorite(1, 1)] });
    expect((await lists(token)).favorites).toEqual([again]);
  });
});

describe('storage quota per account', () => {
  // The same 1 MB that the server below gets as its quota setting, in bytes.
  const QUOTA_BYTES = 1024 * 1024;
  // Below the limit of 49,152 characters for inline pictures, so these covers are really stored
  // and count towards the quota.
  const COVER = 40_000;
  let small: TestServer;

  beforeAll(async () => {
    // The quota is a server setting, so this group needs its own server. The provider is already
    // running, because the outer `beforeAll` comes first.
    small = await startTestServer({
      SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
      SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
      SONVERA_USER_QUOTA_MB: '1',
    });
  });
  afterAll(async () => {
    await small?.close();
  });

  const bigFavorite = (n: number, minute = n) => ({ ...favorite(n, minute), thumbnail: inlineCover(COVER) });
  const bigEntry = (n: number) => ({ ...historyEntry(n), thumbnail: inlineCover(COVER) });
  // Counts UTF-8 bytes, not characters, so that the result is comparable with a quota in bytes.
  const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

  /** An account filled with favorites of about 40 KB until the next one no longer fits its 1 MB. */
  async function fullUser(): Promise<string> {
    const token = await newUser(small);
    // A record weighs about 40,200 bytes, so 24 take about 965,000 of the 1,048,576 and fit into
    // one sync.
    const favorites = Array.from({ length: 24 }, (_, i) => bigFavorite(i + 1));
    expect((await call(token, 'POST', '/api/user/sync', { history: [], favorites }, small)).status).toBe(200);
    // Single likes fill the remaining room, starting after the 24 already held. The bound of 30
    // ends the loop if no refusal comes, and the check below then reports it.
    let n = 25;
    while (n < 30 && (await call(token, 'POST', '/api/user/favorites', bigFavorite(n), small)).status === 200)
      n += 1;
    expect(n).toBeLessThan(30);
    return token;
  }

  it('stores up to the quota and refuses the rest when a client tries to store eight times as much', async () => {
    const token = await newUser(small);
    const statuses: number[] = [];
    // 200 records of about 40 KB are roughly 8 MB. They are sent one at a time, so the statuses
    // show exactly where the quota takes effect.
    for (let n = 1; n <= 200; n += 1) {
      statuses.push((await call(token, 'POST', '/api/user/favorites', bigFavorite(n), small)).status);
    }
    const accepted = statuses.filter((status) => status === 200).length;
    // Every write up to the quota passes, every one after it is refused.
    expect(statuses).toEqual([...Array(accepted).fill(200), ...Array(200 - accepted).fill(413)]);
    // Without a lower bound the test would also pass if nothing at all were accepted; 25 records
    // need about 1,005,000 bytes and must fit.
    expect(accepted).toBeGreaterThanOrEqual(25);

    const favorites = (await lists(token, small)).favorites as unknown[];
    expect(favorites).toHaveLength(accepted);
    // The extra byte per record allows for the commas between the records in the list.
    expect(jsonBytes(favorites)).toBeLessThanOrEqual(QUOTA_BYTES + accepted);
  });

  it.each<[string, string, unknown]>([
    ['a new favorite', '/api/user/favorites', bigFavorite(100)],
    ['a history entry', '/api/user/history', bigEntry(100)],
    ['a sync bringing new records', '/api/user/sync', { history: [bigEntry(100)], favorites: [] }],
  ])('refuses %s past the quota with 413 and stores nothing of it', async (_case, urlPath, body) => {
    const token = await fullUser();
    // The account has less room left than one more big record needs, so this snapshot must come
    // back unchanged after the refusal.
    const before = await lists(token, small);

    const refused = await call(token, 'POST', urlPath, body, small);
    expect(refused).toEqual({
      status: 413,
      body: { error: expect.stringMatching(/limit of 1 MB per account/), code: 'QUOTA_EXCEEDED' },
    });
    expect(await lists(token, small)).toEqual(before);
  });

  it('lets a full account replace a record with one no larger, and make room by deleting', async () => {
    const token = await fullUser();
    // The new copy has the same cover and a time of equal length, so the account does not grow and
    // the write passes although it is full.
    expect((await call(token, 'POST', '/api/user/favorites', bigFavorite(1, 500), small)).status).toBe(200);
    expect((await call(token, 'POST', '/api/user/favorites', bigFavorite(300), small)).status).toBe(413);
    // Removing favorite 2 frees about 40 KB, and that makes the like refused just before succeed.
    await call(token, 'DELETE', `/api/user/favorites/${videoId(2)}`, undefined, small);
    expect((await call(token, 'POST', '/api/user/favorites', bigFavorite(300), small)).status).toBe(200);
    // Favorite 1 was renewed at minute 500 and therefore stays above favorite 300, which was
    // stored after it.
    expect(((await lists(token, small)).favorites as { id: string }[])[0]?.id).toBe(videoId(1));
  });
});

describe('data stored before deletion marks and quotas', () => {
  // The history table has no column for a time, just `seq` and the JSON in `doc`. The times that a
  // later sync compares are therefore found in the stored documents alone.
  const LEGACY_SCHEMA = `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY, google_sub TEXT NOT NULL UNIQUE, name TEXT NOT NULL, email TEXT NOT NULL,
      picture TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE user_history (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, entry_key TEXT NOT NULL,
      seq INTEGER NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (user_id, entry_key));
    CREATE INDEX user_history_order ON user_history (user_id, seq);
    CREATE TABLE user_favorites (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, video_id TEXT NOT NULL,
      added_ms REAL NOT NULL, seq INTEGER NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (user_id, video_id));
    CREATE INDEX user_favorites_order ON user_favorites (user_id, added_ms, seq);`;
  // Written before pictures were capped: 30 favorites of 100 KB, three times the quota of the server below.
  const legacyFavorites = Array.from({ length: 30 }, (_, i) => ({
    ...favorite(i + 1),
    thumbnail: inlineCover(100 * 1024),
  }));
  // Written oldest first with ten minutes between the entries, so that a copy can be placed before
  // or after a stored one.
  const legacyHistory = [historyEntry(1, 10), historyEntry(2, 20), historyEntry(3, 30)];

  let dataDir: string;
  let legacy: TestServer | undefined;

  beforeAll(async () => {
    dataDir = makeDataDir();
    // The tables are created and filled before any server opens this directory, so the first start
    // meets them as existing data.
    const db = openDatabase(dataDir);
    db.exec(LEGACY_SCHEMA);
    // User 1 carries the subject `legacy-user`, and signing in with that subject later opens
    // exactly this account.
    db.prepare(
      "INSERT INTO users VALUES (1, 'legacy-user', 'Old', 'old@example.com', '', '2024-01-01', '2024-01-01')",
    ).run();
    const addEntry = db.prepare('INSERT INTO user_history VALUES (1, ?, ?, ?)');
    // `seq` rises with the index, so entry 3 counts as the latest and is listed first.
    legacyHistory.forEach((entry, index) => addEntry.run(entry.id, index + 1, JSON.stringify(entry)));
    const addFavorite = db.prepare('INSERT INTO user_favorites VALUES (1, ?, ?, ?, ?)');
    // `added_ms` holds the time of the like in milliseconds and must agree with `addedAt` inside
    // the document.
    legacyFavorites.forEach((record, index) =>
      addFavorite.run(record.id, Date.parse(record.addedAt), index + 1, JSON.stringify(record)),
    );
    // Closing hands the database over to the server that is started on the same directory.
    db.close();
  });
  afterAll(async () => {
    await legacy?.stop();
    removeDataDir(dataDir);
  });

  const start = async () => {
    // A running server is stopped before the next one opens the same directory. The data has to
    // survive this, so the directory is removed separately in `afterAll`.
    await legacy?.stop();
    legacy = await startTestServer(
      {
        SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
        SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
        SONVERA_USER_QUOTA_MB: '1',
      },
      { dataDir },
    );
    // A new session is opened after each start, with the fixed subject that leads to the stored
    // account.
    return { token: await newUser(legacy, 'legacy-user'), target: legacy };
  };

  it('keeps every row, reads at most the quota, and merges by the times already stored', async () => {
    const { token, target } = await start();
    const newestFirst = [...legacyFavorites].reverse();
    const { history, favorites } = await lists(token, target);
    expect(history).toEqual([...legacyHistory].reverse());
    // Ten 100 KB records fit in 1 MB: the newest ten are answered, the rest stay stored.
    expect(favorites).toEqual(newestFirst.slice(0, 10));

    // Replacing records by copies of the same size does not grow the account, so it passes over the quota.
    const older = historyEntry(3, 5, 'Copy 3');
    // Entry 2 moves from minute 20 to 90 and wins, while the copy of entry 3, dated minute 5,
    // loses to the stored minute 30. "Copy" is as long as "Song", so neither changes the size of
    // its record.
    const newer = historyEntry(2, 90, 'Copy 2');
    const synced = await call(
      token,
      'POST',
      '/api/user/sync',
      { history: [older, newer], favorites: [] },
      target,
    );
    expect(synced.status).toBe(200);
    expect(synced.body?.history).toEqual([newer, historyEntry(3, 30), historyEntry(1, 10)]);

    // New records are refused; a deletion goes through and then holds.
    const refused = await call(token, 'POST', '/api/user/favorites', favorite(99), target);
    // Even this small record is refused, because about 3 MB are stored although just ten favorites
    // are answered.
    expect(refused.body?.code).toBe('QUOTA_EXCEEDED');
    await call(token, 'DELETE', `/api/user/favorites/${videoId(30)}`, undefined, target);
    // Index 29 is favorite 30, sent back with its original time, which must not undo the deletion.
    await call(token, 'POST', '/api/user/sync', { history: [], favorites: [legacyFavorites[29]] }, target);
    // With favorite 30 gone the window moves down by one: favorites 29 to 20 are answered, and
    // number 20, held back before, comes into view.
    expect((await lists(token, target)).favorites).toEqual(newestFirst.slice(1, 11));

    // A second start finds the columns there and changes nothing.
    const again = await start();
    expect((await lists(again.token, again.target)).favorites).toEqual(newestFirst.slice(1, 11));
  });
});

describe('answers that carry whole lists, many accounts at once', () => {
  /** Counts the list reads under way; while closed, each waits until it is opened again. */
  class GatedReads {
    running = 0;
    most = 0;
    /**
     * The gate starts resolved, so reads pass freely until `close` is called, and `open` before
     * that does nothing.
     */
    #gate: Promise<void> = Promise.resolve();
    #release = (): void => {};

    close(): void {
      // The peak starts afresh, so reads made while the accounts were being set up do not count.
      this.most = 0;
      // A promise runs its function at once, so `#release` already belongs to the new gate when
      // this returns.
      this.#gate = new Promise((resolve) => (this.#release = resolve));
    }

    open(): void {
      // The resolved gate stays in place, so reads that arrive later pass without waiting too.
      this.#release();
    }

    async around<T>(read: () => Promise<T>): Promise<T> {
      // A read is counted before it waits at the gate; the ones held back would otherwise be
      // invisible to `running`.
      this.running += 1;
      this.most = Math.max(this.most, this.running);
      try {
        await this.#gate;
        // The `await` keeps `finally` from running until the read has ended, so the count covers
        // its whole duration, and a failed read is taken off as well.
        return await read();
      } finally {
        this.running -= 1;
      }
    }
  }

  let dataDir: string;
  let busy: TestServer;
  const reads = new GatedReads();

  beforeAll(async () => {
    dataDir = makeDataDir();
    const db = openDatabase(dataDir);
    const stores = sqliteStores(db);
    // The wrapper inherits from the real store, so methods other than the two replaced here keep
    // working, and the original object stays unchanged for the calls inside them.
    const userData = Object.create(stores.userData) as UserDataStore;
    userData.historyDocs = (userId, maxBytes) =>
      reads.around(() => stores.userData.historyDocs(userId, maxBytes));
    userData.favoriteDocs = (userId, maxBytes) =>
      reads.around(() => stores.userData.favoriteDocs(userId, maxBytes));
    // The default quota of 20 MB per account.
    busy = await startTestServer(
      { SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl, SONVERA_GOOGLE_CLIENT_ID: idp.clientId },
      { dataDir, deps: { db, stores: { ...stores, userData } } },
    );
  });
  afterAll(async () => {
    // If a test failed with the gate closed, its reads would still be waiting; opening it lets
    // them finish before the server closes.
    reads.open();
    await busy?.close();
  });

  it('runs only a few at a time; the others wait their turn and are answered', async () => {
    // Nine accounts give three requests of each kind below, more than the four reads allowed at
    // once.
    const tokens = await Promise.all(Array.from({ length: 9 }, () => newUser(busy)));
    await Promise.all(
      tokens.map((token, n) => call(token, 'POST', '/api/user/favorites', favorite(n + 1), busy)),
    );
    // The gate closes after the favorites are stored, so the setup itself is not held up.
    reads.close();
    // The promise is kept without awaiting it: none of these reads can finish before the gate
    // opens further down.
    const answers = Promise.all(
      tokens.map((token, n) => {
        if (n % 3 === 0) return call(token, 'GET', '/api/user/history', undefined, busy);
        if (n % 3 === 1) return call(token, 'GET', '/api/user/favorites', undefined, busy);
        return call(token, 'POST', '/api/user/sync', { history: [historyEntry(n + 1)], favorites: [] }, busy);
      }),
    );
    // Long enough for every request to reach its read, were nothing holding them back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The number of reads that got through to the gate is taken as the limit in force, whatever it
    // is between 1 and 4.
    const held = reads.running;
    expect(held).toBeGreaterThanOrEqual(1);
    expect(held).toBeLessThanOrEqual(4);
    reads.open();
    const done = await answers;
    // The waiting requests ran after the gate opened, and the peak must not have risen above the
    // number held while it was closed.
    expect(reads.most).toBe(held);
    expect(done.map(({ status }) => status)).toEqual(tokens.map(() => 200));
    // Each account has its own favorite number, so an answer given to the wrong request would show
    // here.
    done.forEach(({ body }, n) => {
      if (n % 3 === 0) expect(body).toEqual({ history: [] });
      else if (n % 3 === 1) expect(body).toEqual({ favorites: [favorite(n + 1)] });
      else expect(body).toEqual({ history: [historyEntry(n + 1)], favorites: [favorite(n + 1)] });
    });
  });
});
