// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleDownload } from '../../src/downloads/handle-download';
import { bindInputArea } from '../../src/downloads/input-bindings';
import { renderResultRow } from '../../src/downloads/result-row';
import {
  currentSearchPage,
  currentSearchResults,
  renderSearchResults,
  searchAndShowResults,
} from '../../src/downloads/search';
import { LanguageManager } from '../../src/i18n/language-manager';
import { TRANSLATIONS } from '../../src/i18n/translations';
import { app, type VideoRecord } from '../../src/shell/registry';
import { showStatus } from '../../src/shell/status';
import { json, offline, stubFetch, text } from './support/fetch';
import { loadHomePage } from './support/home-page';
import { resetApp } from './support/registry';

function video(n: number, extra: Partial<VideoRecord> = {}): VideoRecord {
  const id = `vid${String(n).padStart(8, '0')}`;
  return {
    id,
    url: `https://www.youtube.com/watch?v=${id}`,
    title: `Song ${n}`,
    channel: `Channel ${n}`,
    thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
    duration: 200 + n,
    ...extra,
  };
}

const videos = (count: number): VideoRecord[] => Array.from({ length: count }, (_, i) => video(i + 1));
const rows = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('#resultsList > li.result-item'),
];
const loadMore = (): HTMLButtonElement | null =>
  document.querySelector<HTMLButtonElement>('#loadMoreContainer.load-more-container > button.load-more-btn');
const status = (): HTMLElement => document.getElementById('statusMessage')!;
const section = (): HTMLElement => document.getElementById('searchResults')!;
const input = (): HTMLInputElement => document.getElementById('youtubeUrl') as HTMLInputElement;
const downloadButton = (): HTMLButtonElement => document.getElementById('downloadBtn') as HTMLButtonElement;

function hooks() {
  const downloadFromUrl = vi.fn(async () => 'done' as const);
  const fetchAndShowPlaylist = vi.fn(async () => {});
  const hidePlaylistSelector = vi.fn();
  const togglePreview = vi.fn();
  const stopPreview = vi.fn();
  app.downloads = { downloadFromUrl };
  app.playlistSelector = { fetchAndShowPlaylist, hidePlaylistSelector };
  app.preview = { togglePreview, stopPreview, onYouTubeIframeAPIReady: vi.fn() };
  return { downloadFromUrl, fetchAndShowPlaylist, hidePlaylistSelector, togglePreview, stopPreview };
}

beforeEach(() => {
  resetApp();
  loadHomePage();
  app.i18n = new LanguageManager();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('result pages', () => {
  it('12 results: 5 rows and 7 remaining, then 5 more and 2, then the last 2 and no button', () => {
    renderSearchResults(videos(12));
    expect(section().hidden).toBe(false);
    expect(rows()).toHaveLength(5);
    expect(loadMore()!.textContent).toBe('Cargar más resultados (7 restantes)...');

    loadMore()!.click();
    expect(rows()).toHaveLength(10);
    expect(loadMore()!.textContent).toBe('Cargar más resultados (2 restantes)...');

    loadMore()!.click();
    expect(rows().map((row) => row.querySelector('.result-title')!.textContent)).toEqual(
      videos(12).map((v) => v.title),
    );
    expect(loadMore()).toBeNull();
    expect(currentSearchPage).toBe(3);
  });

  it.each([
    [5, 5],
    [3, 3],
    [0, 0],
  ])('%s results: %s rows and no load-more button', (count, shown) => {
    renderSearchResults(videos(count));
    expect(section().hidden).toBe(false);
    expect(rows()).toHaveLength(shown);
    expect(loadMore()).toBeNull();
  });

  it('a new list replaces the rows and restarts the paging', () => {
    renderSearchResults(videos(12));
    loadMore()!.click();
    renderSearchResults(videos(6));
    expect(rows()).toHaveLength(5);
    expect(currentSearchResults).toHaveLength(6);
    expect(loadMore()!.textContent).toBe('Cargar más resultados (1 restantes)...');
    expect(document.querySelectorAll('#loadMoreContainer')).toHaveLength(1);
  });
});

describe('searchAndShowResults', () => {
  it('posts the query, shows 30 % with the searching text and the busy state while it waits, then the results', async () => {
    let answer!: (response: Response) => void;
    const { requests } = stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const search = searchAndShowResults('lofi beats');

    expect(requests[0]).toMatchObject({ url: '/api/search', method: 'POST', body: { query: 'lofi beats' } });
    expect(document.getElementById('progressSection')!.hidden).toBe(false);
    expect(document.getElementById('progressFill')!.style.width).toBe('30%');
    expect(document.getElementById('progressText')!.textContent).toBe('Buscando en YouTube...');
    expect(downloadButton().disabled).toBe(true);

    answer(new Response(JSON.stringify({ results: videos(7) }), { status: 200 }));
    await search;
    expect(rows()).toHaveLength(5);
    expect(document.getElementById('progressSection')!.hidden).toBe(true);
    expect(downloadButton().disabled).toBe(false);
    expect(downloadButton().classList.contains('loading')).toBe(false);
  });

  it.each([
    ["the answer's error", json({ error: 'Search is not available' }, 503), 'Search is not available'],
    ['the mix text for the mix code', json({ error: 'MIX_PLAYLIST_ERROR' }, 400), TRANSLATIONS.es.mix_error],
    ['"Error al buscar" for a body that is not JSON', text('<html>oops</html>', 500), 'Error al buscar'],
    ['"Error al buscar" for an error without text', json({ error: '' }, 500), 'Error al buscar'],
    ['the failure for no connection', offline(), 'Failed to fetch'],
    [
      'the fixed fallback for a failure without a message',
      () => Promise.reject(new Error('')),
      'Error al buscar. Inténtalo de nuevo',
    ],
    ['the reading failure for an unreadable success', text('not json', 200), null],
  ])('shows %s as an error and leaves the results hidden', async (_case, answer, message) => {
    stubFetch(answer);
    input().value = 'query text';
    await searchAndShowResults('query text');
    expect(status().hidden).toBe(false);
    expect(status().classList.contains('error')).toBe(true);
    if (message !== null) expect(status().textContent).toBe(message);
    else expect(status().textContent).not.toBe('');
    expect(console.error).toHaveBeenCalledWith('Search error:', expect.any(Error));
    expect(section().hidden).toBe(true);
    expect(document.getElementById('progressSection')!.hidden).toBe(true);
    expect(downloadButton().disabled).toBe(false);
    expect(input().value).toBe('query text');
  });

  it('shows the mix text in the language in force', async () => {
    app.i18n!.currentLang = 'de';
    stubFetch(json({ error: 'MIX_PLAYLIST_ERROR' }, 400));
    await searchAndShowResults('x');
    expect(status().textContent).toBe(TRANSLATIONS.de.mix_error);
  });

  it('an empty result list shows the empty section', async () => {
    stubFetch(json({ results: [] }));
    await searchAndShowResults('nothing matches');
    expect(section().hidden).toBe(false);
    expect(rows()).toHaveLength(0);
    expect(loadMore()).toBeNull();
  });
});

describe('result row', () => {
  it('shows picture, title, channel and duration as plain text', () => {
    const row = renderResultRow(
      video(1, { title: '<img src=x onerror=alert(1)>', channel: '<b>c</b>', duration: 59 }),
    );
    const picture = row.querySelector<HTMLImageElement>('img.result-thumb')!;
    expect(picture.getAttribute('loading')).toBe('lazy');
    expect(picture.getAttribute('alt')).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('.result-info .result-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('.result-info .result-channel')!.textContent).toBe('<b>c</b>');
    expect(row.querySelector('.result-duration')!.textContent).toBe('0:59');
    expect(row.querySelectorAll('img')).toHaveLength(1);
    expect(row.querySelector('b')).toBeNull();
  });

  it.each([undefined, 0, null])('shows no duration when it is %s', (duration) => {
    expect(renderResultRow(video(1, { duration })).querySelector('.result-duration')).toBeNull();
  });

  it.each([
    [true, 'Quitar de favoritos'],
    [false, 'Añadir a favoritos'],
  ])('draws the heart liked=%s with its identifier and title', (liked, title) => {
    const isFavorite = vi.fn(() => liked);
    app.favorites = { init: async () => {}, isFavorite, toggleFavorite: vi.fn(async () => true) };
    const heart = renderResultRow(video(3)).querySelector<HTMLElement>('.result-actions button.fav-btn')!;
    expect(isFavorite).toHaveBeenCalledWith('vid00000003');
    expect(heart.classList.contains('active')).toBe(liked);
    expect(heart.classList.contains('favorite-btn')).toBe(true);
    expect(heart.dataset.id).toBe('vid00000003');
    expect(heart.getAttribute('title')).toBe(title);
  });

  it('draws an outlined heart while no favorites component exists', () => {
    const heart = renderResultRow(video(3)).querySelector('.fav-btn')!;
    expect(heart.classList.contains('active')).toBe(false);
  });

  it('the heart toggles the favorite with the whole record and starts no download', () => {
    const { downloadFromUrl } = hooks();
    const toggleFavorite = vi.fn(async () => true);
    app.favorites = { init: async () => {}, isFavorite: () => false, toggleFavorite };
    const record = video(4);
    const heart = renderResultRow(record).querySelector<HTMLElement>('.fav-btn')!;
    heart.click();
    expect(toggleFavorite).toHaveBeenCalledWith(record, heart);
    expect(downloadFromUrl).not.toHaveBeenCalled();
  });

  it("the preview button toggles the preview of the row's video and starts no download", () => {
    const { togglePreview, downloadFromUrl } = hooks();
    const button = renderResultRow(video(5)).querySelector<HTMLElement>('button.preview-btn')!;
    expect(button.getAttribute('title')).toBe('Escuchar preview');
    button.click();
    expect(togglePreview).toHaveBeenCalledWith('vid00000005', button);
    expect(downloadFromUrl).not.toHaveBeenCalled();
  });

  it.each(['img.result-thumb', '.result-info', '.result-title'])(
    'a press on %s stops the preview, then downloads the record in the background',
    (selector) => {
      const { stopPreview, downloadFromUrl } = hooks();
      const record = video(6);
      const row = renderResultRow(record);
      row.querySelector<HTMLElement>(selector)!.click();
      expect(stopPreview).toHaveBeenCalledBefore(downloadFromUrl);
      expect(downloadFromUrl).toHaveBeenCalledWith(record.url, record, row);
    },
  );

  it('a row whose download runs ignores presses', () => {
    const { downloadFromUrl } = hooks();
    const row = renderResultRow(video(7));
    row.classList.add('downloading');
    row.querySelector<HTMLElement>('.result-info')!.click();
    expect(downloadFromUrl).not.toHaveBeenCalled();
  });
});

describe('handleDownload', () => {
  it.each([
    ['', TRANSLATIONS.es.url_error],
    ['   ', TRANSLATIONS.es.url_error],
    ['a', TRANSLATIONS.es.input_error],
  ])('refuses %j with an error, focuses the input and sends nothing', async (value, message) => {
    const { fetchMock } = stubFetch(json({ results: [] }));
    input().value = value;
    await handleDownload();
    expect(status().textContent).toBe(message);
    expect(status().classList.contains('error')).toBe(true);
    expect(document.activeElement).toBe(input());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a watch link with a list parameter',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1',
      'playlist',
    ],
    ['a text with "&list="', 'mix&list=RD123', 'playlist'],
    ['a single watch link', ' https://youtu.be/dQw4w9WgXcQ ', 'single'],
    ['a music link', 'https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'single'],
    ['a mobile-host link', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'search'],
    ['two characters', 'ab', 'search'],
  ])('sends %s to the %s path', async (_case, value, path) => {
    const { fetchAndShowPlaylist, downloadFromUrl } = hooks();
    const { requests } = stubFetch(json({ results: [] }));
    input().value = value;
    await handleDownload();
    const trimmed = value.trim();
    expect(fetchAndShowPlaylist.mock.calls).toEqual(path === 'playlist' ? [[trimmed]] : []);
    expect(downloadFromUrl.mock.calls).toEqual(path === 'single' ? [[trimmed]] : []);
    expect(requests.map((r) => r.body)).toEqual(path === 'search' ? [{ query: trimmed }] : []);
  });

  it('clears the status line, the results and the playlist selector before acting', async () => {
    const { hidePlaylistSelector, fetchAndShowPlaylist } = hooks();
    renderSearchResults(videos(8));
    showStatus('old message', 'error');
    fetchAndShowPlaylist.mockImplementation(async () => {
      expect(status().hidden).toBe(true);
      expect(section().hidden).toBe(true);
      expect(rows()).toHaveLength(0);
      expect(loadMore()).toBeNull();
      expect(hidePlaylistSelector).toHaveBeenCalled();
    });
    input().value = 'https://www.youtube.com/playlist?list=PL1';
    await handleDownload();
    expect(fetchAndShowPlaylist).toHaveBeenCalledOnce();
  });

  it('a single link does nothing more while no download component exists', async () => {
    const { fetchMock } = stubFetch(json({}));
    input().value = 'https://youtu.be/dQw4w9WgXcQ';
    await expect(handleDownload()).resolves.toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('input area bindings', () => {
  beforeEach(() => bindInputArea());

  it.each([
    [
      'the Enter key',
      () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    ['a press on the download button', () => downloadButton().click()],
  ])('%s starts the action', async (_case, act) => {
    const { requests } = stubFetch(json({ results: videos(2) }));
    input().value = 'lofi';
    act();
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(requests).toHaveLength(1);
  });

  it('the Enter key is not blocked while a search runs', async () => {
    const { requests } = stubFetch(() => new Promise<Response>(() => {}));
    input().value = 'first';
    downloadButton().click();
    expect(downloadButton().disabled).toBe(true);
    input().value = 'second';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() =>
      expect(requests.map((r) => r.body)).toEqual([{ query: 'first' }, { query: 'second' }]),
    );
  });

  it('other keys do nothing', () => {
    const { fetchMock } = stubFetch(json({ results: [] }));
    input().value = 'lofi';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('typing hides the status line', () => {
    showStatus('Introduce al menos 2 caracteres para buscar', 'error');
    input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(status().hidden).toBe(true);
  });

  it('the clear button empties the input, hides status and selector, focuses the input and keeps results', () => {
    const { hidePlaylistSelector } = hooks();
    renderSearchResults(videos(3));
    showStatus('x', 'info');
    input().value = 'something';
    document.getElementById('clearBtn')!.click();
    expect(input().value).toBe('');
    expect(status().hidden).toBe(true);
    expect(hidePlaylistSelector).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(input());
    expect(rows()).toHaveLength(3);
    expect(section().hidden).toBe(false);
  });
});
