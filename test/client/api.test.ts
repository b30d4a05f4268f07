import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  NetworkError,
  UnexpectedAnswerError,
  createApiClient,
  type ApiClient,
  type ApiFailure,
} from '../../src/services/api';
import { failureText } from '../../src/downloads/failure-text';
import { JobFailedError } from '../../src/downloads/poll';
import { translate } from '../../src/services/language-manager';
import { es as SPANISH } from '../../src/services/translations';
import '../../src/services/translations-later';
import { TRANSLATIONS } from '../support/translation-tables';
import { json, offline, stubFetch, text } from './support/fetch';

const ORIGIN = 'https://backend.example';

function client(token: string | null = null, origin = ''): ApiClient {
  return createApiClient({ origin: () => origin, token: () => token });
}

afterEach(() => vi.unstubAllGlobals());

describe('request function', () => {
  it('sends a JSON body with its content type and reads the JSON answer', async () => {
    const { requests } = stubFetch(json({ results: [] }));
    const answer = await client().request('POST', '/api/search', { body: { query: 'lofi' } });
    expect(answer).toEqual({ ok: true, status: 200, data: { results: [] } });
    expect(requests).toEqual([
      {
        url: '/api/search',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { query: 'lofi' },
      },
    ]);
  });

  it.each([
    [
      'a JSON error with a known code',
      json({ error: 'Slow down', code: 'RATE_LIMITED' }, 429),
      'Slow down',
      'RATE_LIMITED',
      429,
    ],
    ['a JSON error with an unknown code', json({ error: 'Odd', code: 'NEW_CODE' }, 400), 'Odd', null, 400],
    [
      'a JSON error without a code',
      json({ error: 'Video unavailable' }, 404),
      'Video unavailable',
      null,
      404,
    ],
    ['a JSON body without error', json({ detail: 'x' }, 500), null, null, 500],
    ['a non-text error field', json({ error: { code: 1 } }, 400), null, null, 400],
    ['a body that is not JSON', text('<h1>Bad gateway</h1>', 502), null, null, 502],
    ['an empty body', text('', 503), null, null, 503],
  ])('reports a failed answer with %s', async (_case, answer, error, code, status) => {
    stubFetch(answer);
    expect(await client().request('GET', '/api/x')).toEqual({ ok: false, status, error, code });
  });

  it('rejects with a NetworkError that keeps the cause when the request does not go through', async () => {
    stubFetch(offline());
    const failure = await client()
      .request('GET', '/api/x')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).cause).toEqual(new TypeError('Failed to fetch'));
  });

  it('lets a cancelled request reject as the abort it is', async () => {
    stubFetch(() => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')));
    await expect(client().progress('job-1', new AbortController().signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('reads the finished file as bytes', async () => {
    stubFetch(() => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    const answer = await client().fetchDownload('job-1');
    expect(answer.ok && [...new Uint8Array(answer.data)]).toEqual([1, 2, 3]);
  });
});

describe('endpoints', () => {
  const entry = {
    id: 'dQw4w9WgXcQ',
    url: 'https://youtu.be/dQw4w9WgXcQ',
    downloadedAt: '2024-01-01T00:00:00Z',
  };
  const favorite = { ...entry, videoId: entry.id, addedAt: entry.downloadedAt };
  const videos = [{ url: 'https://youtu.be/dQw4w9WgXcQ', title: 'A' }];

  // [call, method, path, body, signed in]
  const table: Array<[string, (api: ApiClient) => Promise<unknown>, string, string, unknown, boolean]> = [
    ['search', (api) => api.search('lofi'), 'POST', '/api/search', { query: 'lofi' }, false],
    [
      'playlistInfo',
      (api) => api.playlistInfo('https://y/list'),
      'POST',
      '/api/playlist-info',
      { url: 'https://y/list' },
      false,
    ],
    [
      'startDownload',
      (api) => api.startDownload({ url: 'https://youtu.be/x', quality: '192' }),
      'POST',
      '/api/start-download',
      { url: 'https://youtu.be/x', quality: '192' },
      false,
    ],
    [
      'startBatchDownload',
      (api) => api.startBatchDownload({ videos, quality: '320' }),
      'POST',
      '/api/start-batch-download',
      { videos, quality: '320' },
      false,
    ],
    ['progress', (api) => api.progress('job-1'), 'GET', '/api/progress/job-1', undefined, false],
    ['cancel', (api) => api.cancel('job-1'), 'POST', '/api/cancel/job-1', undefined, false],
    ['fetchDownload', (api) => api.fetchDownload('job-1'), 'GET', '/api/download/job-1', undefined, false],
    [
      'deleteDownload',
      (api) => api.deleteDownload('job-1'),
      'DELETE',
      '/api/download/job-1',
      undefined,
      false,
    ],
    [
      'signInWithGoogle',
      (api) => api.signInWithGoogle('cred'),
      'POST',
      '/api/auth/google',
      { credential: 'cred' },
      false,
    ],
    ['me', (api) => api.me(), 'GET', '/api/auth/me', undefined, true],
    [
      'sync',
      (api) => api.sync({ history: [entry], favorites: [favorite] }),
      'POST',
      '/api/user/sync',
      { history: [entry], favorites: [favorite] },
      true,
    ],
    ['history', (api) => api.history(), 'GET', '/api/user/history', undefined, true],
    ['addHistoryEntry', (api) => api.addHistoryEntry(entry), 'POST', '/api/user/history', entry, true],
    ['clearHistory', (api) => api.clearHistory(), 'DELETE', '/api/user/history', undefined, true],
    ['favorites', (api) => api.favorites(), 'GET', '/api/user/favorites', undefined, true],
    ['addFavorite', (api) => api.addFavorite(favorite), 'POST', '/api/user/favorites', favorite, true],
    [
      'removeFavorite',
      (api) => api.removeFavorite('dQw4w9WgXcQ'),
      'DELETE',
      '/api/user/favorites/dQw4w9WgXcQ',
      undefined,
      true,
    ],
    ['info', (api) => api.info(), 'GET', '/api/info', undefined, false],
  ];

  it.each(table)('%s: %s %s on the backend origin', async (_name, call, method, path, body, signedIn) => {
    const { requests } = stubFetch(json({}));
    await call(client('t0k', ORIGIN));
    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect({ url: sent!.url, method: sent!.method, body: sent!.body }).toEqual({
      url: ORIGIN + path,
      method,
      body,
    });
    expect(sent!.headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json');
    // Only the account and user-data endpoints carry the session.
    expect(sent!.headers.Authorization).toBe(signedIn ? 'Bearer t0k' : undefined);
  });

  // The file's bytes are never parsed; every other answer is JSON.
  it.each(table.filter(([name]) => name !== 'fetchDownload'))(
    "%s: a success that is not JSON shows our own words and keeps the parser's for the log",
    async (_name, call, method, path) => {
      stubFetch(text('not json{', 200));
      const failure: unknown = await call(client('t0k')).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(UnexpectedAnswerError);
      const { message, cause } = failure as UnexpectedAnswerError;
      expect(message.startsWith(`The answer to ${method} ${path} (200) is not JSON: `)).toBe(true);
      expect(message).toContain('not json{');
      expect(cause).toBeInstanceOf(SyntaxError);
      expect(failureText(failure, (key) => translate(SPANISH, key), 'fallback')).toBe(
        'Respuesta inesperada del servidor',
      );
    },
  );

  it.each(table.filter(([, , , , , signedIn]) => signedIn))(
    '%s leaves the session header out while signed out',
    async (_name, call) => {
      const { requests } = stubFetch(json({}));
      await call(client(null));
      expect(requests[0]!.headers.Authorization).toBeUndefined();
    },
  );

  it('escapes identifiers in paths', async () => {
    const { requests } = stubFetch(json({}));
    await client().progress('../auth/me?x');
    expect(requests[0]!.url).toBe('/api/progress/..%2Fauth%2Fme%3Fx');
  });

  it('builds the addresses a browser and the audio output open', () => {
    const api = client(null, ORIGIN);
    expect([
      api.downloadAddress('job-1'),
      api.streamAddress('dQw4w9WgXcQ'),
      api.nativeLoginAddress(),
    ]).toEqual([
      `${ORIGIN}/api/download/job-1`,
      `${ORIGIN}/api/stream/dQw4w9WgXcQ`,
      `${ORIGIN}/api/auth/google/native`,
    ]);
  });

  it('reads the origin at every request, so a later decision applies', async () => {
    let origin = '';
    const api = createApiClient({ origin: () => origin, token: () => null });
    const { requests } = stubFetch(json({}));
    await api.info();
    origin = ORIGIN;
    await api.info();
    expect(requests.map((r) => r.url)).toEqual(['/api/info', `${ORIGIN}/api/info`]);
  });
});

describe('failureText', () => {
  const es = (key: keyof typeof TRANSLATIONS.es) => TRANSLATIONS.es[key];
  const t = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) =>
    translate(SPANISH, key, params);
  const failure = (error: string | null, code: ApiFailure['code'] = null, status = 400): ApiError =>
    new ApiError({ ok: false, status, error, code }, 'Error al buscar');

  it.each([
    ['the mix code', failure('MIX_PLAYLIST_ERROR', 'MIX_PLAYLIST_ERROR'), es('mix_error')],
    ['the mix text without a code', failure('MIX_PLAYLIST_ERROR'), es('mix_error')],
    [
      'a rate limit',
      failure('Too many requests from this address; try again in 12 s', 'RATE_LIMITED', 429),
      es('error_rate_limited'),
    ],
    ['a busy server', failure('Too much work', 'BUSY', 503), es('error_busy')],
    [
      'a database outage',
      failure('The database is unavailable; try again shortly', 'DATABASE_UNAVAILABLE', 503),
      es('error_database_unavailable'),
    ],
    ['a time-out', failure('Gateway time-out', 'TIMEOUT', 504), es('error_timeout')],
    [
      'a file not on the volume',
      failure("This download's file is not on this server's volume", 'FILE_MISSING', 404),
      es('error_file_missing'),
    ],
    [
      'the unavailable code',
      failure('Video unavailable.', 'VIDEO_UNAVAILABLE', 404),
      es('error_video_unavailable'),
    ],
    ['a code without a text of ours', failure('Playlist not found', 'NOT_FOUND', 404), 'Playlist not found'],
    ['an answer without text', failure(null, 'INTERNAL', 500), 'Error al buscar'],
    [
      'no connection',
      new NetworkError(new TypeError('Failed to fetch')),
      'No se puede conectar al servidor. Asegúrate de que está ejecutándose',
    ],
    ['another failure', new SyntaxError('Unexpected token'), 'Unexpected token'],
    ['a failure without a message', new Error(''), 'fallback'],
    ['a bare mix text', 'MIX_PLAYLIST_ERROR', es('mix_error')],
    ['nothing at all', undefined, 'fallback'],
  ])('shows %s as %j', (_case, error, expected) => {
    expect(failureText(error, t, 'fallback')).toBe(expected);
  });

  // The backend's texts for the video site's refusals (server/media/ytdlp/errors.ts), whatever the code.
  it.each([
    [
      'YouTube asked this server to “Sign in to confirm you’re not a bot”. The operator should update yt-dlp or configure cookies for it.',
      'error_bot_check',
    ],
    ["ERROR: [youtube] abc: Sign in to confirm you're not a bot", 'error_bot_check'],
    ['The video site is limiting requests from this server. Try again later.', 'error_site_rate_limited'],
    ['HTTP Error 429: Too Many Requests', 'error_site_rate_limited'],
    ['This video is private.', 'error_video_unavailable'],
    ['Video unavailable.', 'error_video_unavailable'],
    ['This video is for channel members only.', 'error_video_unavailable'],
    [
      'This video is age-restricted and needs a signed-in account. The operator can configure cookies for yt-dlp.',
      'error_video_unavailable',
    ],
    [
      'yt-dlp needs a JavaScript runtime to reach YouTube. The operator should install deno (or node) as the yt-dlp documentation describes.',
      'error_js_runtime',
    ],
    ['MIX_PLAYLIST_ERROR', 'mix_error'],
  ] as const)('shows the backend text %j as %s', (message, key) => {
    expect(failureText(failure(message, 'SOURCE_FAILED', 502), t, 'x')).toBe(es(key));
    expect(failureText(new Error(message), t, 'x')).toBe(es(key));
  });

  // Failures an update of the server's tool cures: a search's answer and a job's record name the code.
  it.each([
    ['EXTRACTOR_BOT_CHECK', 503, 'error_bot_check'],
    ['EXTRACTOR_FORBIDDEN', 502, 'error_extractor_forbidden'],
    ['EXTRACTOR_OUTDATED', 502, 'error_extractor_outdated'],
  ] as const)('shows %s in its own words, naming the update', (code, status, key) => {
    const english = (name: Parameters<typeof translate>[1]) => translate(TRANSLATIONS.en, name);
    const serverText = 'Something the server said in English.';
    for (const error of [failure(serverText, code, status), new JobFailedError(serverText, code)]) {
      expect(failureText(error, t, 'x')).toBe(es(key));
      expect(failureText(error, english, 'x')).toBe(TRANSLATIONS.en[key]);
    }
    expect(TRANSLATIONS.en[key]).toMatch(/updat/i);
  });

  it('answers in the language in force', () => {
    const english = (key: Parameters<typeof translate>[1]) => translate(TRANSLATIONS.en, key);
    expect(failureText(new NetworkError(null), english, 'x')).toBe(
      'Cannot connect to the server. Make sure it is running',
    );
    expect(failureText(failure('MIX_PLAYLIST_ERROR', 'MIX_PLAYLIST_ERROR'), english, 'x')).toBe(
      '\u26A0\uFE0F YouTube "Mixes" cannot be downloaded. This is a YouTube limitation. Mixes are dynamic playlists.',
    );
  });
});
