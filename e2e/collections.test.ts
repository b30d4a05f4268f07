/*
 * Checks on the real page that favorites and the download history outlast a reload, that a title
 * is shown as text and never as markup, and that the open panels pass an accessibility scan. State
 * gets in either by clicking a heart or by writing a document straight into the browser's store.
 * The page is then reloaded, so that what the panels show has to come from storage and not from
 * memory. As rows and hearts are drawn some time after an action, they are polled before anything
 * that depends on them is read.
 */
import { expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { HistoryEntry } from '../protocol/records.js';
import {
  answerSearches,
  fakeRecords,
  openHome,
  openPanel,
  rowTitles,
  searchBackend,
  submit,
} from './support/home.js';
import { storeDocument } from './support/library-songs.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { acceptPageQuestion, undoNoticeGone } from './support/page-question.js';

/**
 * Handed to the polls that wait for a search, the store or a redraw, which may take longer than
 * the default wait.
 */
const POLL = { timeout: 10_000 };
const QUERY = 'piano';

/**
 * Reads the titles as they stand, without waiting, and gives an empty list when there are no rows,
 * so callers poll it. Both panels build their rows with the same classes and differ only in the id
 * of the list.
 */
function panelTitles(page: Page, listId: string): Promise<string[]> {
  return page.locator(`#${listId} > li.history-item .history-title`).allTextContents();
}

/**
 * Class and title are read in one call, so they belong to the same moment. Only the first match
 * counts, which lets a selector fit several rows.
 */
function heartState(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((heart) => ({
      active: heart.classList.contains('active'),
      title: heart.getAttribute('title'),
    }));
}

/**
 * Builds a history record whose fields all follow from n: 1 gives the id histVid0001 and a
 * download at 12:01 UTC on 5 January 2024. A higher n is a later download. Starting at noon keeps
 * the local date on 5 January from UTC-12 to UTC+11, which the check on the shown date needs.
 */
function historyEntry(n: number, title = `Descarga ${n}`): HistoryEntry {
  const id = `histVid${String(n).padStart(4, '0')}`;
  return {
    id,
    title,
    thumbnail: '/placeholder.jpg',
    channel: `Canal ${n}`,
    url: `https://www.youtube.com/watch?v=${id}`,
    downloadedAt: new Date(Date.UTC(2024, 0, 5, 12, n)).toISOString(),
  };
}

describeWithBrowser('collections.test.ts')('favorites and history', () => {
  const suite = usePageSuite();

  it('a liked search result is still liked after a reload and listed in the favorites panel', async () => {
    // The backend is asked directly first, so the test knows which title to expect without fixing
    // one that the search might not return.
    const [first] = await searchBackend(suite.server.baseUrl, QUERY);
    await openHome(suite.page);
    await submit(suite.page, QUERY);
    await expect.poll(() => rowTitles(suite.page), POLL).toContain(first!.title);
    const firstHeart = '#resultsList li.result-item:first-child button.favorite-btn';
    // The heart must start out empty, or the liked state below would not prove that the click did
    // it.
    expect(await heartState(suite.page, firstHeart)).toEqual({ active: false, title: 'Añadir a favoritos' });

    await suite.page.locator(firstHeart).click();
    await expect
      .poll(() => heartState(suite.page, firstHeart), POLL)
      .toEqual({ active: true, title: 'Quitar de favoritos' });
    await expect.poll(() => suite.page.locator('#favoritesCount').textContent(), POLL).toBe('1');

    await suite.page.reload();
    // Asks only for the element to be in the document, whether or not it can be seen.
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(suite.page, 'favoritesToggle');
    await expect.poll(() => panelTitles(suite.page, 'favoritesList'), POLL).toEqual([first!.title]);
    expect(await suite.page.locator('#favoritesCount').textContent()).toBe('1');
    expect(await heartState(suite.page, '#favoritesList button.favorite-btn')).toEqual({
      active: true,
      title: 'Quitar de favoritos',
    });

    // The reload dropped the results, so the same search is made again. Its heart can now be
    // filled only from the stored favorites.
    await submit(suite.page, QUERY);
    await expect.poll(() => rowTitles(suite.page), POLL).toContain(first!.title);
    await expect
      .poll(() => heartState(suite.page, firstHeart), POLL)
      .toEqual({ active: true, title: 'Quitar de favoritos' });
  });

  it('the history survives a reload, and a like from a history row is kept with it', async () => {
    await openHome(suite.page);
    // The page has to be open first, because the store belongs to its origin. The reload that
    // follows makes the app read the document as it would at start-up.
    await storeDocument(suite.page, 'downloadHistory', [historyEntry(2), historyEntry(1)]);
    await suite.page.reload();
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(suite.page, 'historyToggle');
    await expect
      .poll(() => panelTitles(suite.page, 'historyList'), POLL)
      .toEqual(['Descarga 2', 'Descarga 1']);
    expect(await suite.page.locator('#historyCount').textContent()).toBe('2');
    expect(await suite.page.locator('#historyList .history-date').first().textContent()).toBe('05 ene');

    // Index 1 is the second row, "Descarga 1", which is the title expected in the favorites below.
    await suite.page.locator('#historyList li.history-item[data-index="1"] button.favorite-btn').click();
    await expect.poll(() => suite.page.locator('#favoritesCount').textContent(), POLL).toBe('1');

    await suite.page.reload();
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(suite.page, 'historyToggle');
    await openPanel(suite.page, 'favoritesToggle');
    await expect
      .poll(() => panelTitles(suite.page, 'historyList'), POLL)
      .toEqual(['Descarga 2', 'Descarga 1']);
    await expect.poll(() => panelTitles(suite.page, 'favoritesList'), POLL).toEqual(['Descarga 1']);
    await expect
      .poll(
        () => heartState(suite.page, '#historyList li.history-item[data-index="1"] button.favorite-btn'),
        POLL,
      )
      .toEqual({ active: true, title: 'Quitar de favoritos' });

    await suite.page.locator('#clearHistoryBtn').click();
    await acceptPageQuestion(suite.page);
    await expect.poll(() => suite.page.locator('#historyCount').textContent(), POLL).toBe('0');
    // Clearing can be taken back while its notice shows. Waiting until it has gone means the
    // reload meets the final state.
    await undoNoticeGone(suite.page);
    await suite.page.reload();
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(suite.page, 'historyToggle');
    await expect
      .poll(() => suite.page.locator('#historyList > li.history-empty').textContent(), POLL)
      .toBe('No hay descargas recientes');
  });

  it('a title full of markup shows as text in the results, the history and the favorites', async () => {
    // As markup, this would load a picture that fails and run its handler, and would add a bold
    // element. The ampersand and quotes also reveal a title that is escaped twice or cut short in
    // an attribute.
    const title = '<img src=x onerror="window.__owned=1"><b>Canción</b> & "amigos"';
    const [record] = fakeRecords(1);
    await answerSearches(suite.page, {
      status: 200,
      body: JSON.stringify({ results: [{ ...record, title }] }),
    });
    await openHome(suite.page);
    await storeDocument(suite.page, 'downloadHistory', [historyEntry(1, title)]);
    await suite.page.reload();
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await submit(suite.page, 'markup');
    await expect.poll(() => rowTitles(suite.page), POLL).toEqual([title]);
    await suite.page.locator('#resultsList button.favorite-btn').click();
    await openPanel(suite.page, 'historyToggle');
    await openPanel(suite.page, 'favoritesToggle');
    await expect.poll(() => panelTitles(suite.page, 'favoritesList'), POLL).toEqual([title]);
    expect(await panelTitles(suite.page, 'historyList')).toEqual([title]);

    // Looks for three signs of injection: the handler's mark on the window, bold elements, and
    // extra pictures. One cover per list gives three pictures with the full title as alternative
    // text, while an injected one would add a fourth entry.
    const injected = await suite.page.evaluate(() => ({
      owned: (window as { __owned?: number }).__owned ?? null,
      elements: document.querySelectorAll('#resultsList b, #historyList b, #favoritesList b').length,
      pictures: [...document.querySelectorAll('#resultsList img, #historyList img, #favoritesList img')].map(
        (img) => img.getAttribute('alt'),
      ),
    }));
    expect(injected).toEqual({ owned: null, elements: 0, pictures: [title, title, title] });
  });

  it('the open panels with rows have no serious or critical accessibility findings', async () => {
    await openHome(suite.page);
    await storeDocument(suite.page, 'downloadHistory', [historyEntry(1), historyEntry(2)]);
    // Favorites carry the id a second time as videoId and name their date addedAt. Numbers 3 and 4
    // keep them apart from the history rows, so no song is in both lists.
    await storeDocument(
      suite.page,
      'favorites',
      [historyEntry(3), historyEntry(4)].map((item) => ({
        ...item,
        id: item.id!,
        videoId: item.id!,
        addedAt: item.downloadedAt,
      })),
    );
    await suite.page.reload();
    await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await openPanel(suite.page, 'historyToggle');
    await openPanel(suite.page, 'favoritesToggle');
    await expect.poll(() => panelTitles(suite.page, 'favoritesList'), POLL).toHaveLength(2);
    // The scan should see the text in its final fonts. The result is dropped because the font set
    // is not a plain value to hand back to the test.
    await suite.page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Limited to the two panels and to the WCAG 2.0 and 2.1 rules of levels A and AA, so findings
    // elsewhere on the page do not count here.
    const { violations } = await new AxeBuilder({ page: suite.page })
      .include('.history-panel')
      .include('.favorites-panel')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    // Findings are reduced to the rule and the elements it hit, so a failure prints where to look
    // instead of whole result objects.
    expect(
      violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        ),
    ).toEqual([]);
  });
});
