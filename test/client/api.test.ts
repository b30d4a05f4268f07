import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiUrl,
  authHeaders,
  deleteRequest,
  getJson,
  messageForError,
  postJson,
} from '../../src/downloads/api';
import { LanguageManager } from '../../src/i18n/language-manager';
import { TRANSLATIONS } from '../../src/i18n/translations';
import { app } from '../../src/shell/registry';
import { json, offline, stubFetch, text } from './support/fetch';
import { resetApp } from './support/registry';

beforeEach(() => {
  resetApp();
  app.i18n = new LanguageManager();
});

afterEach(() => vi.unstubAllGlobals());

describe('request layer', () => {
  it('puts paths on the page origin in a browser', () => {
    expect(apiUrl('/api/search')).toBe('/api/search');
  });

  it('sends a JSON body with its content type and reads the JSON answer', async () => {
    const { requests } = stubFetch(json({ results: [] }));
    const answer = await postJson('/api/search', { query: 'lofi' });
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
    ['GET', () => getJson('/api/progress/abc')],
    ['DELETE', () => deleteRequest('/api/download/abc')],
    ['POST', () => postJson('/api/cancel/abc')],
  ])('sends %s without a body and without a content type', async (method, send) => {
    const { requests } = stubFetch(json({}));
    await send();
    expect(requests[0]).toMatchObject({ method, headers: {}, body: undefined });
  });

  it.each([
    ['a JSON error', json({ error: 'Video unavailable' }, 404), 'Video unavailable', 404],
    ['a JSON body without error', json({ detail: 'x' }, 500), null, 500],
    ['a non-text error field', json({ error: { code: 1 } }, 400), null, 400],
    ['a body that is not JSON', text('<h1>Bad gateway</h1>', 502), null, 502],
    ['an empty body', text('', 503), null, 503],
  ])('reports a failed answer with %s', async (_case, answer, error, status) => {
    stubFetch(answer);
    expect(await getJson('/api/x')).toMatchObject({ ok: false, error, status });
  });

  it('rejects when the request does not go through', async () => {
    stubFetch(offline());
    await expect(getJson('/api/x')).rejects.toThrow('Failed to fetch');
  });

  it('rejects when a success answer cannot be read', async () => {
    stubFetch(text('not json', 200));
    await expect(getJson('/api/x')).rejects.toThrow(SyntaxError);
  });

  it('passes extra headers such as the session header', async () => {
    const { requests } = stubFetch(json({}));
    await postJson('/api/user/favorites', { id: 'a' }, { headers: { Authorization: 'Bearer t0k' } });
    expect(requests[0]!.headers).toEqual({ Authorization: 'Bearer t0k', 'Content-Type': 'application/json' });
  });
});

describe('authHeaders', () => {
  it.each([
    ['no session component', undefined, {}],
    ['no token', null, {}],
    ['an empty token', '', {}],
    ['a token', 'abc.def', { Authorization: 'Bearer abc.def' }],
  ])('with %s', (_case, token, expected) => {
    if (token !== undefined) app.auth = { init: async () => {}, getToken: () => token };
    expect(authHeaders()).toEqual(expected);
  });
});

describe('messageForError', () => {
  it.each([
    ['MIX_PLAYLIST_ERROR', TRANSLATIONS.es.mix_error],
    ['Video unavailable', 'Video unavailable'],
    ['', 'fallback'],
    [null, 'fallback'],
    [undefined, 'fallback'],
  ])('turns %j into %j', (raw, expected) => {
    expect(messageForError(raw, 'fallback')).toBe(expected);
  });

  it('translates the mix code into the language in force', () => {
    app.i18n!.currentLang = 'en';
    expect(messageForError('MIX_PLAYLIST_ERROR', 'x')).toBe(
      '\u26A0\uFE0F YouTube "Mixes" cannot be downloaded. This is a YouTube limitation. Mixes are dynamic playlists.',
    );
  });
});
