// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_QUERY_LENGTH, MAX_URL_LENGTH } from '../../protocol/limits';
import type { HeartSource } from '../../src/ui/hearts';
import { bindInputArea } from '../../src/downloads/input-bindings';
import { FALLBACK_THUMBNAIL } from '../../src/downloads/result-row';
import { TRANSLATIONS } from '../support/translation-tables';
import type { VideoRecord } from '../../src/core/records';
import { createHome, type HomeOptions } from './support/components';
import { json, offline, stubFetch, text } from './support/fetch';
import { loadHomePage } from './support/home-page';

/**
 * Exercises the home view's search from input to result rows: paging, the search request and its
 * errors, the row's buttons, the choice between search, single link and playlist, and the bindings
 * of the input area. A fresh page and home view are built before each test, with mocks for
 * preview, download and playlist selector, so a test acts on the real page and reads either the
 * page or the mocks. Network answers come from stubFetch. Records are numbered, so video(3) has
 * the id vid00000003 and the title "Song 3".
 */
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

/**
 * Numbering starts at 1, so videos(12) runs from "Song 1" to "Song 12" in order.
 */
const videos = (count: number): VideoRecord[] => Array.from({ length: count }, (_, i) => video(i + 1));
const rows = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('#resultsList > li.result-item'),
];
/**
 * Gives null when there is no button, which is how the tests recognise the last page.
 */
const loadMore = (): HTMLButtonElement | null =>
  document.querySelector<HTMLButtonElement>('#loadMoreContainer.load-more-container > button.load-more-btn');
const status = (): HTMLElement => document.getElementById('statusMessage')!;
const section = (): HTMLElement => document.getElementById('searchResults')!;
const input = (): HTMLInputElement => document.getElementById('youtubeUrl') as HTMLInputElement;
const downloadButton = (): HTMLButtonElement => document.getElementById('downloadBtn') as HTMLButtonElement;

/** The home view with stand-ins for the components it calls that are built elsewhere. */
function homeWithHooks(options: HomeOptions = {}) {
  const downloadFromUrl = vi.fn(async () => 'done' as const);
  const fetchAndShowPlaylist = vi.fn(async () => {});
  const hidePlaylistSelector = vi.fn();
  const togglePreview = vi.fn();
  const stopPreview = vi.fn();
  const home = createHome({
    playlistSelector: { fetchAndShowPlaylist, hidePlaylistSelector },
    preview: { togglePreview, stopPreview },
    download: downloadFromUrl,
    ...options,
  });
  return { ...home, downloadFromUrl, fetchAndShowPlaylist, hidePlaylistSelector, togglePreview, stopPreview };
}

function favoritesWith(isFavorite: (id: string) => boolean): HeartSource & {
  toggleFavorite: ReturnType<typeof vi.fn>;
} {
  return {
    isFavorite: vi.fn(isFavorite),
    toggleFavorite: vi.fn(async () => true),
  };
}

let home: ReturnType<typeof homeWithHooks>;

beforeEach(() => {
  loadHomePage();
  home = homeWithHooks();
  // Silences the errors that failing searches log, and lets the error cases assert on that log.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back console.error and the spies that single tests set on elements.
  vi.restoreAllMocks();
});

describe('result pages', () => {
  it('12 results: 5 rows and 7 remaining, then 5 more and 2, then the last 2 and no button', () => {
    home.search.renderSearchResults(videos(12));
    expect(section().hidden).toBe(false);
    expect(rows()).toHaveLength(5);
    // Pages hold 5 rows, so 12 results leave 12 - 5 = 7; after the next press 12 - 10 = 2 are
    // left.
    expect(loadMore()!.textContent).toBe('Cargar más resultados (7 restantes)...');

    loadMore()!.click();
    expect(rows()).toHaveLength(10);
    expect(loadMore()!.textContent).toBe('Cargar más resultados (2 restantes)...');

    loadMore()!.click();
    // Comparing the whole list of titles shows that the pages were appended in order, with no row
    // repeated or skipped.
    expect(rows().map((row) => row.querySelector('.result-title')!.textContent)).toEqual(
      videos(12).map((v) => v.title),
    );
    expect(loadMore()).toBeNull();
    // The first page counts as 1, so two presses end on 3.
    expect(home.search.currentSearchPage).toBe(3);
  });

  // 5 is the edge case: the page is exactly full and nothing remains, so no button may appear.
  // With 0 results the section is shown all the same.
  it.each([
    [5, 5],
    [3, 3],
    [0, 0],
  ])('%s results: %s rows and no load-more button', (count, shown) => {
    home.search.renderSearchResults(videos(count));
    expect(section().hidden).toBe(false);
    expect(rows()).toHaveLength(shown);
    expect(loadMore()).toBeNull();
  });

  it('a new list replaces the rows and restarts the paging', () => {
    home.search.renderSearchResults(videos(12));
    loadMore()!.click();
    home.search.renderSearchResults(videos(6));
    // Ten rows were on screen before; the new list must start again at 5, leaving 6 - 5 = 1 behind
    // the button.
    expect(rows()).toHaveLength(5);
    expect(home.search.currentSearchResults).toHaveLength(6);
    expect(loadMore()!.textContent).toBe('Cargar más resultados (1 restantes)...');
    // The old button's container has to go with the old rows, or two elements would share one id
    // and the old button would page through a list that was replaced.
    expect(document.querySelectorAll('#loadMoreContainer')).toHaveLength(1);
  });

  it('two home views keep their own results', () => {
    // Results are kept per home view, so rendering 7 in one must leave the other's list empty.
    const other = createHome();
    home.search.renderSearchResults(videos(7));
    expect(other.search.currentSearchResults).toEqual([]);
  });
});

describe('searchAndShowResults', () => {
  it('posts the query, shows 30 % with the searching text and the busy state while it waits, then the results', async () => {
    // The response is held back through this resolver, so the waiting state can be checked before
    // the search goes on.
    let answer!: (response: Response) => void;
    const { requests } = stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    // Not awaited: the checks below run straight after the call, so the request, the progress bar
    // and the disabled button must all be in place before the search first waits.
    const search = home.search.searchAndShowResults('lofi beats');

    expect(requests[0]).toMatchObject({ url: '/api/search', method: 'POST', body: { query: 'lofi beats' } });
    expect(document.getElementById('progressSection')!.hidden).toBe(false);
    expect(document.getElementById('progressFill')!.style.width).toBe('30%');
    expect(document.getElementById('progressText')!.textContent).toBe('Buscando en YouTube...');
    expect(downloadButton().disabled).toBe(true);

    answer(new Response(JSON.stringify({ results: videos(7) }), { status: 200 }));
    // Only now may the busy state end; the progress section, the disabled flag and the loading
    // class must all be undone together with the rows appearing.
    await search;
    expect(rows()).toHaveLength(5);
    expect(document.getElementById('progressSection')!.hidden).toBe(true);
    expect(downloadButton().disabled).toBe(false);
    expect(downloadButton().classList.contains('loading')).toBe(false);
  });

  // Each case pairs an answer with the text the user must see. A known code wins over the server's
  // English text, other server text is shown as it is, and a body without usable text falls back
  // to a fixed message. A failed fetch always reads as a connection problem, whatever its own
  // message.
  it.each([
    ["the answer's error", json({ error: 'Search is not available' }, 503), 'Search is not available'],
    ['the mix text for the mix code', json({ error: 'MIX_PLAYLIST_ERROR' }, 400), TRANSLATIONS.es.mix_error],
    [
      'the mix text for the code beside its text',
      json({ error: 'MIX_PLAYLIST_ERROR', code: 'MIX_PLAYLIST_ERROR' }, 400),
      TRANSLATIONS.es.mix_error,
    ],
    [
      'our text for a rate limit, not the English one',
      json({ error: 'Too many requests from this address; try again in 40 s', code: 'RATE_LIMITED' }, 429),
      TRANSLATIONS.es.error_rate_limited,
    ],
    ['"Error al buscar" for a body that is not JSON', text('<html>oops</html>', 500), 'Error al buscar'],
    ['"Error al buscar" for an error without text', json({ error: '' }, 500), 'Error al buscar'],
    ['the cannot-reach text for no connection', offline(), TRANSLATIONS.es.error_network],
    [
      'the cannot-reach text for any fetch that fails',
      () => Promise.reject(new Error('')),
      TRANSLATIONS.es.error_network,
    ],
    [
      'our own words for a success that is not JSON',
      text('not json{', 200),
      TRANSLATIONS.es.error_unexpected_answer,
    ],
  ])('shows %s as an error and leaves the results hidden', async (_case, answer, message) => {
    stubFetch(answer);
    input().value = 'query text';
    await home.search.searchAndShowResults('query text');
    expect(status().hidden).toBe(false);
    expect(status().classList.contains('error')).toBe(true);
    if (message !== null) expect(status().textContent).toBe(message);
    else expect(status().textContent).not.toBe('');
    // The user sees a translated text, while the log keeps an Error object for diagnosis.
    expect(console.error).toHaveBeenCalledWith('Search error:', expect.any(Error));
    expect(section().hidden).toBe(true);
    expect(document.getElementById('progressSection')!.hidden).toBe(true);
    // A failed search has to release the button too, or no second attempt could be made with it.
    expect(downloadButton().disabled).toBe(false);
    // The query stays in the input, so the user can retry without typing it again.
    expect(input().value).toBe('query text');
  });

  it('shows the mix and network texts in the language in force', async () => {
    // The language is switched before the failures, so the texts must be looked up when the error
    // occurs rather than when the view is built.
    await home.i18n.setLanguage('de');
    stubFetch(json({ error: 'MIX_PLAYLIST_ERROR' }, 400));
    await home.search.searchAndShowResults('x');
    expect(status().textContent).toBe(TRANSLATIONS.de.mix_error);
    stubFetch(offline());
    await home.search.searchAndShowResults('x');
    expect(status().textContent).toBe(TRANSLATIONS.de.error_network);
  });

  it('an empty result list says the query found nothing, in the language in force, until a search finds songs', async () => {
    await home.i18n.setLanguage('en');
    stubFetch(json({ results: [] }));
    // The query carries markup on purpose: it is repeated in the message, so it has to be inserted
    // as text.
    await home.search.searchAndShowResults('<i>nothing</i> matches');
    expect(section().hidden).toBe(false);
    expect(rows()).toHaveLength(0);
    expect(loadMore()).toBeNull();
    const empty = document.getElementById('searchEmpty')!;
    expect(empty.querySelector('.results-empty-title')!.textContent).toBe(
      'No results for «<i>nothing</i> matches»',
    );
    // An i element here would mean that the query had been parsed as HTML.
    expect(empty.querySelector('i')).toBeNull();
    expect(document.getElementById('searchResultsTitle')!.hidden).toBe(true);
    // A change of language reaches the hint already shown.
    await home.i18n.setLanguage('de');
    expect(empty.querySelector('.results-empty-hint')!.textContent).toBe(TRANSLATIONS.de.no_results_hint);

    stubFetch(json({ results: videos(2) }));
    await home.search.searchAndShowResults('songs');
    // The notice has to be removed by the next successful search, and the results title that it
    // hid must come back.
    expect(document.getElementById('searchEmpty')).toBeNull();
    expect(document.getElementById('searchResultsTitle')!.hidden).toBe(false);
    expect(rows()).toHaveLength(2);
  });
});

describe('result row', () => {
  it('shows picture, title, channel and duration as plain text', () => {
    // Title and channel come from outside, so both hold markup here; the checks below expect to
    // read it back character for character.
    const row = home.rows.renderResultRow(
      video(1, { title: '<img src=x onerror=alert(1)>', channel: '<b>c</b>', duration: 59 }),
    );
    const picture = row.querySelector<HTMLImageElement>('img.result-thumb')!;
    expect(picture.getAttribute('loading')).toBe('lazy');
    expect(picture.getAttribute('alt')).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('.result-info .result-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('.result-info .result-channel')!.textContent).toBe('<b>c</b>');
    expect(row.querySelector('.result-duration')!.textContent).toBe('0:59');
    // A title parsed as HTML would have added a second img.
    expect(row.querySelectorAll('img')).toHaveLength(1);
    expect(row.querySelector('b')).toBeNull();
  });

  // An unknown length must give no element at all, rather than a label such as "0:00".
  it.each([
    ['0', { duration: 0 }],
    // An older backend may leave the field out.
    ['absent', { duration: undefined as unknown as number }],
  ])('shows no duration when it is %s', (_case, extra) => {
    expect(home.rows.renderResultRow(video(1, extra)).querySelector('.result-duration')).toBeNull();
  });

  describe('picture', () => {
    const picture = (record: VideoRecord): HTMLImageElement =>
      home.rows.renderResultRow(record).querySelector<HTMLImageElement>('img.result-thumb')!;

    it('falls back to the placeholder once when it fails to load, and never again', () => {
      const node = picture(video(1));
      // The spy is set after the row is drawn, so it records only what the error handler writes
      // and not the first picture address.
      const setSource = vi.spyOn(node, 'setAttribute');
      node.dispatchEvent(new Event('error'));
      expect(node.getAttribute('src')).toBe(FALLBACK_THUMBNAIL);
      // The placeholder failing too must not start a loop of reloads.
      node.dispatchEvent(new Event('error'));
      node.dispatchEvent(new Event('error'));
      // Three error events, one write: only the first failure may change src. The filter leaves
      // out any other attribute that is set.
      expect(setSource.mock.calls.filter(([name]) => name === 'src')).toEqual([['src', FALLBACK_THUMBNAIL]]);
    });

    it('starts with the placeholder for a record without a picture and leaves it be on failure', () => {
      const node = picture(video(1, { thumbnail: '' }));
      expect(node.getAttribute('src')).toBe(FALLBACK_THUMBNAIL);
      const setSource = vi.spyOn(node, 'setAttribute');
      node.dispatchEvent(new Event('error'));
      // The placeholder is already in place, so writing the same address again would only trigger
      // another load that can fail.
      expect(setSource).not.toHaveBeenCalled();
    });
  });

  it.each([
    [true, 'Quitar de favoritos'],
    [false, 'Añadir a favoritos'],
  ])('draws the heart liked=%s with its identifier and title', (liked, title) => {
    // The answer is the same for any id; the check on isFavorite below is what proves that the row
    // asked about its own video.
    const favorites = favoritesWith(() => liked);
    const { rows: withFavorites } = createHome({ favorites });
    const heart = withFavorites
      .renderResultRow(video(3))
      .querySelector<HTMLElement>('.result-actions button.fav-btn')!;
    expect(favorites.isFavorite).toHaveBeenCalledWith('vid00000003');
    expect(heart.classList.contains('active')).toBe(liked);
    expect(heart.classList.contains('favorite-btn')).toBe(true);
    expect(heart.dataset.id).toBe('vid00000003');
    expect(heart.getAttribute('title')).toBe(title);
  });

  it('the heart toggles the favorite with the whole record and starts no download', () => {
    const favorites = favoritesWith(() => false);
    const withFavorites = homeWithHooks({ favorites });
    const record = video(4);
    const heart = withFavorites.rows.renderResultRow(record).querySelector<HTMLElement>('.fav-btn')!;
    heart.click();
    expect(favorites.toggleFavorite).toHaveBeenCalledWith(record, heart);
    // The heart sits inside the row, where a press elsewhere downloads, so its click must not
    // count as a press on the row.
    expect(withFavorites.downloadFromUrl).not.toHaveBeenCalled();
  });

  it("the preview button toggles the preview of the row's video and starts no download", () => {
    // As with the heart, the button lies within the pressable row, and its click must reach the
    // preview alone.
    const button = home.rows.renderResultRow(video(5)).querySelector<HTMLElement>('button.preview-btn')!;
    expect(button.getAttribute('title')).toBe('Escuchar preview');
    button.click();
    expect(home.togglePreview).toHaveBeenCalledWith('vid00000005', button);
    expect(home.downloadFromUrl).not.toHaveBeenCalled();
  });

  it.each(['img.result-thumb', '.result-info', '.result-title'])(
    'a press on %s stops the preview, then downloads the record in the background',
    (selector) => {
      const record = video(6);
      const row = home.rows.renderResultRow(record);
      row.querySelector<HTMLElement>(selector)!.click();
      // The order matters: the preview has to be stopped first, so that it is not still playing
      // when the download begins.
      expect(home.stopPreview).toHaveBeenCalledBefore(home.downloadFromUrl);
      // The row itself is passed along with the record, so the download knows which row it belongs
      // to.
      expect(home.downloadFromUrl).toHaveBeenCalledWith(record.url, record, row);
    },
  );

  it('a row whose download runs ignores presses', () => {
    const row = home.rows.renderResultRow(video(7));
    // The class on the row is the guard: it is set by hand here, and it alone must be enough to
    // block a second download of the same song.
    row.classList.add('downloading');
    row.querySelector<HTMLElement>('.result-info')!.click();
    expect(home.downloadFromUrl).not.toHaveBeenCalled();
  });

  describe('a song the library holds', () => {
    // Shared by all the cases in this block, which tell a held song from another by comparing with
    // this very object.
    const HELD = video(9);
    /** Rows drawn once the library's marks are read: HELD is held; `answer` is the in-page question's. */
    async function heldHome(answer: boolean) {
      const playFromLibrary = vi.fn(async () => {});
      const ask = vi.fn(async () => answer);
      const held = homeWithHooks({ libraryVideoIds: async () => [HELD.id], playFromLibrary, ask });
      // The marks are read asynchronously. Without waiting here, the row would be drawn before the
      // library's ids are known and a held song would look like a new one.
      await held.rows.prepare();
      return { ...held, playFromLibrary, ask };
    }
    // A zero timeout runs after the promise callbacks already queued, so a question answered at
    // once and the download that follows it are both finished when this resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // What a press on the text and on the download button does, by whether the library holds the song
    // and, for the button of a held song, what the question is answered.
    it.each([
      [
        'held: the text plays it',
        HELD,
        '.result-info',
        true,
        { played: true, asked: false, downloaded: false },
      ],
      [
        'held: the button asks, "no" does nothing',
        HELD,
        '.result-download-btn',
        false,
        { played: false, asked: true, downloaded: false },
      ],
      [
        'held: the button asks, "yes" downloads',
        HELD,
        '.result-download-btn',
        true,
        { played: false, asked: true, downloaded: true },
      ],
      [
        'not held: the text downloads',
        video(10),
        '.result-info',
        false,
        { played: false, asked: false, downloaded: true },
      ],
      [
        'not held: the button downloads at once',
        video(10),
        '.result-download-btn',
        false,
        { played: false, asked: false, downloaded: true },
      ],
    ] as const)('%s', async (_case, record, selector, answer, expected) => {
      const held = await heldHome(answer);
      const row = held.rows.renderResultRow(record);
      // The mark has to be right before the press, as it tells the user that the text will play
      // the song instead of downloading it.
      expect(row.querySelector<HTMLElement>('.result-library-mark')!.hidden).toBe(record !== HELD);
      row.querySelector<HTMLElement>(selector)!.click();
      await settle();
      // All three outcomes are compared together, so a case also fails when something extra
      // happens, such as a download beside the playing.
      expect({
        played: held.playFromLibrary.mock.calls.length > 0,
        asked: held.ask.mock.calls.length > 0,
        downloaded: held.downloadFromUrl.mock.calls.length > 0,
      }).toEqual(expected);
      if (expected.played) expect(held.playFromLibrary).toHaveBeenCalledWith(HELD.id);
      // For a held song the question comes before the download; answering "no" must leave both
      // player and download untouched.
      if (expected.asked) expect(held.ask).toHaveBeenCalledWith(TRANSLATIONS.es.redownload_question);
    });

    it('the marks on screen follow the library as songs join and leave it', async () => {
      let ids: string[] = [];
      // The function reads the variable on each call, so assigning ids later changes what the next
      // read of the library returns.
      const followed = homeWithHooks({ libraryVideoIds: async () => ids });
      const row = followed.rows.renderResultRow(HELD);
      // The row is drawn once and placed in the page; the checks below follow this same element,
      // with no new rendering in between.
      document.getElementById('resultsList')!.append(row);
      const shown = () => !row.querySelector<HTMLElement>('.result-library-mark')!.hidden;
      expect(shown()).toBe(false);
      ids = [HELD.id];
      // The event names no songs, yet the mark must appear: the event only prompts a new read, and
      // the ids come from libraryVideoIds.
      await followed.events.emit('library:songs-added', { songs: [] });
      expect([shown(), row.classList.contains('in-library')]).toEqual([true, true]);
      ids = [];
      // Here too the mark goes because the new read lacks the id, not because of the address in
      // the event.
      await followed.events.emit('library:song-removed', { src: '/api/stream/x' });
      expect([shown(), row.classList.contains('in-library')]).toEqual([false, false]);
    });

    it('a slow read of the library never overwrites a newer one', async () => {
      // Holds one resolver per read in the order asked, so the test can answer them in reverse.
      const reads: Array<(ids: string[]) => void> = [];
      const racing = homeWithHooks({
        libraryVideoIds: () => new Promise<string[]>((resolve) => reads.push(resolve)),
      });
      const older = racing.marks.refresh();
      const newer = racing.marks.refresh();
      // The second read answers first, with an empty library. The first then answers with the held
      // id, which is out of date by now and must be dropped, so has() stays false.
      reads[1]!([]);
      await newer;
      reads[0]!([HELD.id]);
      await older;
      expect(racing.marks.has(HELD.id)).toBe(false);
    });
  });

  it('a row pressed before the preview and download components exist does nothing', () => {
    // Created without the mocks of homeWithHooks, so the row's handlers find no preview or
    // download to call and must cope with that.
    const bare = createHome();
    const row = bare.rows.renderResultRow(video(8));
    expect(() => row.querySelector<HTMLElement>('.result-info')!.click()).not.toThrow();
    expect(() => row.querySelector<HTMLElement>('button.preview-btn')!.click()).not.toThrow();
  });
});

describe('handleDownload', () => {
  // One character to the user but two UTF-16 units, so its length is 2. The cases below use it to
  // show that limits count whole characters.
  const emoji = '\u{1F3B5}';

  // The lower limit is two characters after trimming: an emoji with blanks around it still counts
  // as one. The upper limit is crossed by exactly one character.
  it.each([
    ['an empty input', '', TRANSLATIONS.es.url_error],
    ['blanks', '   ', TRANSLATIONS.es.url_error],
    ['one character', 'a', TRANSLATIONS.es.input_error],
    ['a single emoji', emoji, TRANSLATIONS.es.input_error],
    ['a single emoji in blanks', ` ${emoji} `, TRANSLATIONS.es.input_error],
    [
      'a search one character too long',
      'x'.repeat(MAX_QUERY_LENGTH + 1),
      `La búsqueda es demasiado larga (máximo ${MAX_QUERY_LENGTH} caracteres)`,
    ],
  ])('refuses %s with an error, focuses the input and sends nothing', async (_case, value, message) => {
    const { fetchMock } = stubFetch(json({ results: [] }));
    input().value = value;
    await home.dispatch.handleDownload();
    expect(status().textContent).toBe(message);
    expect(status().classList.contains('error')).toBe(true);
    // The focus returns to the input, so the user can correct the text at once.
    expect(document.activeElement).toBe(input());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The list parameter decides first: a watch link that has one goes to the playlist path, and so
  // does plain text containing "&list=". Other links are single downloads, exempt from the search
  // limit, and the rest is searched. The longest emoji search passes although its length in UTF-16
  // units is twice MAX_QUERY_LENGTH.
  it.each([
    [
      'a watch link with a list parameter',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1',
      'playlist',
    ],
    ['a text with "&list="', 'mix&list=RD123', 'playlist'],
    ['a single watch link', ' https://youtu.be/dQw4w9WgXcQ ', 'single'],
    ['a music link', 'https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'single'],
    [
      'a link longer than any search',
      `https://youtu.be/dQw4w9WgXcQ?si=${'a'.repeat(MAX_QUERY_LENGTH)}`,
      'single',
    ],
    ['a phone-site link', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'single'],
    ['a phone-site playlist link', 'https://m.youtube.com/playlist?list=PL123', 'playlist'],
    ['two characters', 'ab', 'search'],
    ['two emoji', emoji.repeat(2), 'search'],
    ['the longest search, in emoji', emoji.repeat(MAX_QUERY_LENGTH), 'search'],
  ])('sends %s to the %s path', async (_case, value, path) => {
    const { requests } = stubFetch(json({ results: [] }));
    input().value = value;
    await home.dispatch.handleDownload();
    const trimmed = value.trim();
    // All three paths are checked in each case, so a value must reach its own path once and the
    // other two not at all. The text arrives trimmed, without the blanks around the youtu.be link.
    expect(home.fetchAndShowPlaylist.mock.calls).toEqual(path === 'playlist' ? [[trimmed]] : []);
    expect(home.downloadFromUrl.mock.calls).toEqual(path === 'single' ? [[trimmed]] : []);
    expect(requests.map((r) => r.body)).toEqual(path === 'search' ? [{ query: trimmed }] : []);
  });

  it('clears the status line, the results and the playlist selector before acting', async () => {
    home.search.renderSearchResults(videos(8));
    home.status.showStatus('old message', 'error');
    // The checks run inside the mock, at the moment the playlist is asked for; made after
    // handleDownload they could not tell whether the clearing came first.
    home.fetchAndShowPlaylist.mockImplementation(async () => {
      expect(status().hidden).toBe(true);
      expect(section().hidden).toBe(true);
      expect(rows()).toHaveLength(0);
      expect(loadMore()).toBeNull();
      expect(home.hidePlaylistSelector).toHaveBeenCalled();
    });
    input().value = 'https://www.youtube.com/playlist?list=PL1';
    await home.dispatch.handleDownload();
    // Without this the test could pass with the mock, and the checks inside it, never having run.
    expect(home.fetchAndShowPlaylist).toHaveBeenCalledOnce();
  });

  it('a link does nothing more while no download or playlist component exists', async () => {
    const bare = createHome();
    const { fetchMock } = stubFetch(json({}));
    for (const link of ['https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/playlist?list=PL1']) {
      input().value = link;
      await expect(bare.dispatch.handleDownload()).resolves.toBeUndefined();
    }
    // A link must not fall through to a search when its component is absent.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('input area bindings', () => {
  // Runs after the file's own beforeEach, so it binds the page and the home view just built for
  // this test.
  beforeEach(() =>
    bindInputArea({
      doc: document,
      status: home.status,
      dispatch: home.dispatch,
      playlistSelector: {
        fetchAndShowPlaylist: home.fetchAndShowPlaylist,
        hidePlaylistSelector: home.hidePlaylistSelector,
      },
    }),
  );

  it('limits the input to the longest link the backend reads', () => {
    // The input takes links as well as searches, so it has to allow the longer limit; a search
    // that is too long is refused later, by handleDownload.
    expect(input().maxLength).toBe(MAX_URL_LENGTH);
  });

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
    // act() returns before the search has finished, so the rows are waited for. The single request
    // then shows that one press starts one search.
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(requests).toHaveLength(1);
  });

  it('the Enter key is not blocked while a search runs', async () => {
    // This promise never settles, so the first search stays under way for the whole test.
    const { requests } = stubFetch(() => new Promise<Response>(() => {}));
    input().value = 'first';
    downloadButton().click();
    expect(downloadButton().disabled).toBe(true);
    input().value = 'second';
    // The disabled button blocks only presses on itself; Enter goes through the input and must
    // still send the second query.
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
    home.status.showStatus('Introduce al menos 2 caracteres para buscar', 'error');
    input().dispatchEvent(new Event('input', { bubbles: true }));
    // An error about the old text no longer applies once the user edits it.
    expect(status().hidden).toBe(true);
  });

  it('the clear button empties the input, hides status and selector, focuses the input and keeps results', () => {
    home.search.renderSearchResults(videos(3));
    home.status.showStatus('x', 'info');
    input().value = 'something';
    document.getElementById('clearBtn')!.click();
    expect(input().value).toBe('');
    expect(status().hidden).toBe(true);
    expect(home.hidePlaylistSelector).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(input());
    // Clearing the input is milder than starting an action: handleDownload empties the result
    // list, while this button must leave rows and section as they are.
    expect(rows()).toHaveLength(3);
    expect(section().hidden).toBe(false);
  });
});
