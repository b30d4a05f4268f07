// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../../src/services/api';
import { createPlaylistSelector } from '../../src/downloads/playlist-selector';
import { createLanguageManager } from '../../src/services/language-manager';
import { loadTestTable, TRANSLATIONS } from '../support/translation-tables';
import type { VideoRecord } from '../../src/core/records';
import { createBusyState } from '../../src/ui/busy';
import { createProgressBar } from '../../src/ui/progress';
import { createStatusLine } from '../../src/ui/status';
import { json, stubFetch } from '../client/support/fetch';
import { loadHomePage } from '../client/support/home-page';

/**
 * Ids are 'plVid' plus six digits, 11 characters in all. The titles count from one, so videos(1,
 * 3) gives plVid000003 titled 'Tema 4'. Two calls whose ranges do not overlap give different
 * videos.
 */
function videos(count: number, from = 0): VideoRecord[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `plVid${String(from + index).padStart(6, '0')}`;
    return {
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title: `Tema ${from + index + 1}`,
      channel: 'Canal',
      thumbnail: '/placeholder.jpg',
      duration: 125,
    };
  });
}

/**
 * Builds the selector on the current page with the real status line, progress bar and busy state,
 * and mocks for what lies beyond it. Only plVid000001 counts as a favourite, which is the second
 * row of any list from videos(n) with two or more entries. The page must already be loaded, which
 * beforeEach sees to.
 */
function selectorWithBatch() {
  const doc = document;
  const { t } = createLanguageManager({ doc });
  const downloadBatch = vi.fn(async () => {});
  const toggleFavorite = vi.fn(async () => true);
  const selector = createPlaylistSelector({
    doc,
    t,
    api: createApiClient({ origin: () => '', token: () => null }),
    status: createStatusLine(doc),
    progress: createProgressBar(doc, t),
    busy: createBusyState(doc),
    favorites: { isFavorite: (id) => id === 'plVid000001', toggleFavorite },
    preview: { togglePreview: vi.fn(), stopPreview: vi.fn() },
    downloadBatch,
  });
  selector.bindSelector();
  return { selector, downloadBatch, toggleFavorite };
}

/**
 * These helpers query the page anew on each call, so they stay right after a redraw; a row kept in
 * a variable would belong to the old list.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('#playlistList li.playlist-item')];
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#playlistList input.playlist-checkbox')];
const selectedCount = () => document.getElementById('selectedCount')?.textContent;
const downloadButton = () => document.getElementById('downloadSelectedBtn') as HTMLButtonElement;
const rowTitles = () => rows().map((row) => row.querySelector('.result-title')?.textContent);
/**
 * Asks the selector for its choice instead of reading the boxes, so a test can check that the two
 * agree.
 */
const tickedTitles = (selector: ReturnType<typeof selectorWithBatch>['selector']) =>
  selector.selectedVideos().map((video) => video.title);

beforeEach(() => {
  // Each test gets a fresh page, so ticks, headings and status texts do not carry over.
  loadHomePage();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Globals replaced through vi.stubGlobal are not undone by restoreAllMocks, so both calls are
  // needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the playlist selector', () => {
  it('opens a listed playlist of 12 with all ticked; clearing them disables the download', async () => {
    const { selector } = selectorWithBatch();
    const { requests } = stubFetch(json({ title: 'Lista', videos: videos(12) }));
    await selector.fetchAndShowPlaylist('https://www.youtube.com/playlist?list=PLabc');
    // With an empty origin the request address is relative. The playlist link is sent to the
    // backend by POST instead of being fetched directly.
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api/playlist-info' });
    expect(document.getElementById('playlistSelector')?.hidden).toBe(false);
    expect(document.getElementById('playlistCount')?.textContent).toBe('12');
    // The count and the button are compared as a pair throughout: the button may be enabled only
    // while the count is above zero.
    expect([selectedCount(), downloadButton().disabled]).toEqual(['12', false]);
    expect(rows().every((row) => row.classList.contains('selected'))).toBe(true);
    // 125 seconds is 2 minutes and 5 seconds, with the seconds padded to two digits.
    expect(rows()[0]?.querySelector('.result-duration')?.textContent).toBe('2:05');

    document.getElementById('deselectAllBtn')!.click();
    expect([selectedCount(), downloadButton().disabled]).toEqual(['0', true]);
    expect(boxes().some((box) => box.checked)).toBe(false);
    document.getElementById('selectAllBtn')!.click();
    expect([selectedCount(), downloadButton().disabled]).toEqual(['12', false]);
  });

  it('a press on a row flips its box; the heart and the preview act alone', () => {
    const { selector, toggleFavorite } = selectorWithBatch();
    selector.renderPlaylistSelector(videos(3));
    // The click lands on the title inside the row and must bubble up to count as a press on the
    // row. All three start ticked, so one flip leaves 2.
    rows()[1]!.querySelector<HTMLElement>('.result-title')!.click();
    expect([boxes()[1]!.checked, rows()[1]!.classList.contains('selected'), selectedCount()]).toEqual([
      false,
      false,
      '2',
    ]);
    const heart = rows()[1]!.querySelector<HTMLElement>('.favorite-btn')!;
    expect(heart.classList.contains('active')).toBe(true);
    heart.click();
    rows()[0]!.querySelector<HTMLElement>('.preview-btn')!.click();
    expect(toggleFavorite).toHaveBeenCalledOnce();
    // Same ticks as before the two presses. Had they reached the row's own handling, the heart
    // would have ticked row 1 again and the preview would have unticked row 0.
    expect(boxes().map((box) => box.checked)).toEqual([true, false, true]);
    // A press on the box itself is the box's own change.
    boxes()[1]!.click();
    // The browser flips the box by itself and the click then bubbles to the row. If the row
    // flipped it as well, the box would end up unticked and the count would stay at 2.
    expect([boxes()[1]!.checked, selectedCount()]).toEqual([true, '3']);
  });

  it('ticks follow the videos, not the places: a redraw in another order keeps the unticks', () => {
    const { selector } = selectorWithBatch();
    const [a, b, c] = videos(3);
    selector.renderPlaylistSelector([a!, b!, c!]);
    // Unticks 'Tema 2' at the second place; after the redraw below, that video sits third.
    rows()[1]!.click();
    expect(tickedTitles(selector)).toEqual(['Tema 1', 'Tema 3']);

    // The same videos drawn again, in another order and with a new one.
    const [d] = videos(1, 3);
    selector.renderPlaylistSelector([c!, d!, b!, a!]);
    expect(rowTitles()).toEqual(['Tema 3', 'Tema 4', 'Tema 2', 'Tema 1']);
    // The untick moved with 'Tema 2' to the third place, and the newcomer 'Tema 4' starts ticked.
    // Ticks kept by place would have left the second row unticked.
    expect(boxes().map((box) => box.checked)).toEqual([true, true, false, true]);
    // The choice comes back in the order of the rows now drawn, not in that of the first drawing.
    expect(tickedTitles(selector)).toEqual(['Tema 3', 'Tema 4', 'Tema 1']);
    expect(selectedCount()).toBe('3');

    // Hiding forgets the choice: the next playlist opens all ticked.
    selector.hidePlaylistSelector();
    expect(document.getElementById('playlistList')?.children).toHaveLength(0);
    // 'Tema 2' was unticked before the hide and is ticked now, which a plain redraw would not have
    // done.
    selector.renderPlaylistSelector([a!, b!]);
    expect(tickedTitles(selector)).toEqual(['Tema 1', 'Tema 2']);
  });

  it('downloads the ticked videos in row order and closes; with none ticked it says so and stays', async () => {
    const { selector, downloadBatch } = selectorWithBatch();
    const list = videos(4);
    selector.renderPlaylistSelector(list);
    document.getElementById('deselectAllBtn')!.click();
    // Called directly, since the button is disabled with nothing ticked. The method has to refuse
    // an empty choice by itself and leave the selector open.
    await selector.downloadSelectedPlaylistVideos();
    expect(document.getElementById('statusMessage')?.textContent).toBe('Selecciona al menos una canción');
    expect(document.getElementById('playlistSelector')?.hidden).toBe(false);
    expect(downloadBatch).not.toHaveBeenCalled();

    // Ticked from the bottom up, fourth row before second, so the expected order below can only
    // come from the rows.
    rows()[3]!.click();
    rows()[1]!.click();
    await selector.downloadSelectedPlaylistVideos();
    // The last argument is the name for the download, null here because the list was drawn without
    // a title.
    expect(downloadBatch).toHaveBeenCalledWith([list[1], list[3]], 'playlist', null);
    expect(document.getElementById('playlistSelector')?.hidden).toBe(true);
  });

  // The columns after the case name are the title sent, the heading shown and the name handed to
  // the batch. Without a usable title the usual heading appears on screen, but it must not become
  // the download's name, which stays null.
  it.each([
    ['its title', 'Viaje por la costa', 'Viaje por la costa', 'Viaje por la costa'],
    ['the usual heading without a title', '', 'Contenido de la Playlist', null],
    ['the usual heading when the title is only spaces', '   ', 'Contenido de la Playlist', null],
  ])('a listed playlist shows %s and names the download after it', async (_case, title, heading, name) => {
    const { selector, downloadBatch } = selectorWithBatch();
    const list = videos(2);
    stubFetch(json({ title, videos: list }));
    await selector.fetchAndShowPlaylist('https://www.youtube.com/playlist?list=PLabc');
    expect(document.getElementById('playlistSelectorTitle')?.textContent?.trim()).toBe(heading);
    await selector.downloadSelectedPlaylistVideos();
    // The videos have been through JSON on the way, so they are equal to list but are not the same
    // objects.
    expect(downloadBatch).toHaveBeenCalledWith(list, 'playlist', name);
  });

  it('keeps the playlist title through a change of language, and the usual heading follows it', async () => {
    const doc = document;
    // Built by hand because selectorWithBatch keeps its language manager to itself, and this test
    // has to switch languages while the selector is open.
    const languages = createLanguageManager({ doc, loadTable: loadTestTable });
    const selector = createPlaylistSelector({
      doc,
      t: languages.t,
      api: createApiClient({ origin: () => '', token: () => null }),
      status: createStatusLine(doc),
      progress: createProgressBar(doc, languages.t),
      busy: createBusyState(doc),
      favorites: { isFavorite: () => false, toggleFavorite: vi.fn(async () => true) },
      preview: { togglePreview: vi.fn(), stopPreview: vi.fn() },
      downloadBatch: vi.fn(async () => {}),
    });
    const heading = () => document.getElementById('playlistSelectorTitle')?.textContent?.trim();
    selector.renderPlaylistSelector(videos(1), 'Mi lista');
    // Nothing is drawn again after the switch, so a heading still marked for translation would
    // lose 'Mi lista' here.
    await languages.setLanguage('en');
    expect(heading()).toBe('Mi lista');
    // Drawing without a title must also drop the earlier one. The heading then follows the next
    // change of language with no further drawing.
    selector.renderPlaylistSelector(videos(1));
    expect(heading()).toBe(TRANSLATIONS.en.playlist_content);
    await languages.setLanguage('es');
    expect(heading()).toBe(TRANSLATIONS.es.playlist_content);
  });

  // Three sources of text, in turn: a code with a translation of its own shows that, an error
  // without one shows the backend's text, and an empty body falls back to a general message.
  it.each([
    [{ error: 'MIX_PLAYLIST_ERROR', code: 'MIX_PLAYLIST_ERROR' }, 400, TRANSLATIONS.es.mix_error],
    [{ error: 'Playlist not found', code: 'NOT_FOUND' }, 404, 'Playlist not found'],
    [{}, 500, 'Error al obtener la playlist'],
  ])('a failed listing %j shows its text and opens nothing', async (body, status, text) => {
    const { selector } = selectorWithBatch();
    stubFetch(json(body, status));
    await selector.fetchAndShowPlaylist('https://www.youtube.com/playlist?list=PLabc');
    expect(document.getElementById('statusMessage')?.textContent).toBe(text);
    expect(document.getElementById('playlistSelector')?.hidden).toBe(true);
    // The progress section must not be left showing after a failure, or the page would look as if
    // it were still working.
    expect(document.getElementById('progressSection')?.hidden).toBe(true);
  });
});
