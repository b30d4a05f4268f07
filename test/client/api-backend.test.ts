/**
 * The client's API functions against a real backend: the paths, bodies, answers and error codes the
 * client relies on are the ones the server speaks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_QUERY_LENGTH } from '../../protocol/limits';
import type { ProgressRecord } from '../../protocol/api';
import { createApiClient, ApiError, type ApiClient, type ApiResult } from '../../src/services/api';
import { failureText } from '../../src/downloads/failure-text';
import { translate } from '../../src/services/language-manager';
import { es as SPANISH } from '../../src/services/translations';
import '../../src/services/translations-later';
import { TRANSLATIONS } from '../support/translation-tables';
import { DEMO_PLAYLISTS, DEMO_SONGS } from '../../server/media/demo/catalogue';
import { playlistUrl, watchUrl } from '../../server/media/links';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp';
import { startTestServer, type TestServer } from '../support/test-server';

let idp: GoogleIdp;
let server: TestServer;
let token: string | null = null;
let api: ApiClient;

beforeAll(async () => {
  idp = await startGoogleIdp();
  server = await startTestServer({
    SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
    SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
  });
  api = createApiClient({ origin: () => server.baseUrl, token: () => token });
});

afterAll(async () => {
  await server?.close();
  await idp?.close();
});

function data<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result)}`);
  return result.data;
}

const es = (key: Parameters<typeof translate>[1]) => translate(SPANISH, key);
const song = DEMO_SONGS[0]!;
const playlist = DEMO_PLAYLISTS[0]!;

describe('search and playlists', () => {
  it('info names the source in force, with no notice when the demo was asked for', async () => {
    // Whether a package is published depends on the machine's dist/; the client id is this server's.
    expect(data(await api.info())).toMatchObject({ source: 'demo', notice: null, sign_in_available: true });
  });

  it('search answers video records', async () => {
    const { results } = data(await api.search(song.title));
    expect(results[0]).toEqual({
      id: song.id,
      url: watchUrl(song.id),
      title: song.title,
      channel: expect.any(String),
      thumbnail: expect.any(String),
      duration: expect.any(Number),
    });
  });

  it('counts the query limit in code points, as the client does', async () => {
    const emoji = '\u{1F3B5}';
    expect((await api.search(emoji.repeat(MAX_QUERY_LENGTH))).ok).toBe(true);
    expect(await api.search(emoji.repeat(MAX_QUERY_LENGTH + 1))).toMatchObject({
      ok: false,
      status: 400,
      code: 'INVALID_REQUEST',
    });
  });

  it('playlist-info lists the playlist', async () => {
    const answer = data(await api.playlistInfo(playlistUrl(playlist.id)));
    expect(answer.title).toBe(playlist.title);
    expect(answer.videos.map((video) => video.id)).toEqual(playlist.videoIds);
  });

  it('a mix refusal carries the code the client translates', async () => {
    const answer = await api.playlistInfo(`${watchUrl(song.id)}&list=RD${song.id}`);
    expect(answer).toMatchObject({ ok: false, status: 400, code: 'MIX_PLAYLIST_ERROR' });
    const error = new ApiError(answer as Extract<typeof answer, { ok: false }>, 'x');
    expect(failureText(error, es, 'x')).toBe(TRANSLATIONS.es.mix_error);
  });
});

describe('download jobs', () => {
  async function until(id: string, done: (record: ProgressRecord) => boolean): Promise<ProgressRecord> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const record = data(await api.progress(id));
      if (done(record)) return record;
      if (Date.now() > deadline) throw new Error(`job ${id} stuck at ${JSON.stringify(record)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('start, progress, file, stream and delete of a single download', async () => {
    const started = data(await api.startDownload({ url: watchUrl(song.id), quality: '128' }));
    expect(started.total).toBe(1);
    const finished = await until(
      started.download_id,
      (record) => record.status !== 'starting' && record.status !== 'downloading',
    );
    expect(finished).toMatchObject({ status: 'complete', current: 1, total: 1, video_id: song.id });

    const file = data(await api.fetchDownload(started.download_id));
    expect(file.byteLength).toBeGreaterThan(0);
    const stream = await fetch(api.streamAddress(started.download_id), { headers: { Range: 'bytes=0-1' } });
    expect(stream.status).toBe(206);
    await stream.body?.cancel();

    // A finished job cannot be cancelled; the refusal says why.
    const cancel = await api.cancel(started.download_id);
    expect(cancel).toMatchObject({ ok: false, status: 409, code: 'CONFLICT', error: expect.any(String) });

    expect(data(await api.deleteDownload(started.download_id))).toEqual({ ok: true });
    expect(await api.fetchDownload(started.download_id)).toMatchObject({ ok: false });
  });

  it('a batch of video records starts one job of all of them', async () => {
    const { results } = data(await api.search(song.title));
    const started = data(await api.startBatchDownload({ videos: results.slice(0, 2), quality: '192' }));
    expect(started.total).toBe(Math.min(2, results.length));
    expect(data(await api.cancel(started.download_id))).toEqual({ ok: true, status: 'cancelled' });
  });
});

describe('account and user data', () => {
  const at = '2024-01-01T00:00:00.000Z';
  const entry = { id: song.id, title: song.title, url: watchUrl(song.id), downloadedAt: at };
  const favorite = { id: song.id, videoId: song.id, title: song.title, url: watchUrl(song.id), addedAt: at };

  it('is refused without a session', async () => {
    token = null;
    expect(await api.me()).toMatchObject({ ok: false, status: 401, code: 'UNAUTHORIZED' });
    expect(await api.history()).toMatchObject({ ok: false, status: 401 });
  });

  it('signs in, then keeps history and favorites for the user', async () => {
    const credential = await idp.signGoogleIdToken({ sub: 'api-client', name: 'Ana' });
    const session = data(await api.signInWithGoogle(credential));
    expect(session.user).toEqual({ name: 'Ana', email: expect.any(String), picture: expect.any(String) });
    token = session.token;

    expect(data(await api.me()).user.name).toBe('Ana');
    expect(data(await api.addHistoryEntry(entry))).toEqual({ ok: true });
    expect(data(await api.history()).history).toEqual([entry]);
    expect(data(await api.addFavorite(favorite))).toEqual({ ok: true });
    expect(data(await api.favorites()).favorites).toEqual([favorite]);
    expect(data(await api.removeFavorite(song.id))).toEqual({ ok: true, removed: true });

    // A copy older than the removal stays removed; one liked again afterwards comes back.
    expect(data(await api.sync({ history: [], favorites: [favorite] }))).toEqual({
      history: [entry],
      favorites: [],
    });
    const likedAgain = { ...favorite, addedAt: new Date(Date.now() + 1000).toISOString() };
    const synced = data(await api.sync({ history: [], favorites: [likedAgain] }));
    expect(synced).toEqual({ history: [entry], favorites: [likedAgain] });
    expect(data(await api.clearHistory())).toEqual({ ok: true });
    expect(data(await api.history()).history).toEqual([]);
  });
});
