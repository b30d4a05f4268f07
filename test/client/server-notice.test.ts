// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../../src/services/api';
import { createServerNotice } from '../../src/app/server-notice';
import { json, offline, stubFetch, text } from './support/fetch';

const notice = (): HTMLElement => document.getElementById('serverNotice')!;
const show = () =>
  createServerNotice({ doc: document, api: createApiClient({ origin: () => '', token: () => null }) }).show();

beforeEach(() => {
  document.body.innerHTML = '<p id="serverNotice" class="server-notice" hidden></p>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('server notice', () => {
  it("shows the server's notice as text, never as markup", async () => {
    const { requests } = stubFetch(
      json({ source: 'demo', notice: 'Demo: <b>generated</b> songs <img src=x onerror=alert(1)>' }),
    );
    await show();
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/info']]);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('Demo: <b>generated</b> songs <img src=x onerror=alert(1)>');
    expect(notice().children).toHaveLength(0);
  });

  it.each([
    ['no notice', json({ source: 'ytdlp', notice: null }), false],
    ['an empty notice', json({ source: 'ytdlp', notice: '  ' }), false],
    ['a notice that is no text', json({ source: 'ytdlp', notice: { text: 'x' } }), false],
    ['a failed answer', json({ error: 'Not found', code: 'NOT_FOUND' }, 404), true],
    ['an answer that is not JSON', text('<html></html>', 200), true],
    ['no connection', offline(), true],
  ])('shows nothing for %s, and says so only in the log (warning: %s)', async (_case, answer, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error');
    stubFetch(answer);
    await expect(show()).resolves.toBeUndefined();
    expect(notice().hidden).toBe(true);
    expect(notice().textContent).toBe('');
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    expect(error).not.toHaveBeenCalled();
  });

  it('asks nothing when the page has no place for a notice', async () => {
    document.body.innerHTML = '';
    const { fetchMock } = stubFetch(json({ source: 'demo', notice: 'x' }));
    await show();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
