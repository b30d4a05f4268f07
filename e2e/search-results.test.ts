/**
 * The search results against the real backend and its demo catalogue: what a search that finds nothing
 * says, the rows of songs already in the library (marked, played on a press, asked about before a second
 * download), marks that follow the library while the results are shown, and the search box on a phone.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findDemoSong } from '../server/media/demo/catalogue.js';
import { LANGUAGE_CODES } from '../src/services/translations.js';
import { TRANSLATIONS } from '../test/support/translation-tables.js';
import { PHONE_AGENT, PHONE_VIEWPORT, cardCount, storedLibrary } from './support/downloads.js';
import { openHome, statusLine, submit } from './support/home.js';
import { DEMO_IDS, LIBRARY_HARNESS, addToLibrary, demoSong, reloadApp } from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { acceptPageQuestion } from './support/page-question.js';

/**
 * The tests run the page in Spanish unless they switch it, so its labels are compared with this
 * table.
 */
const es = TRANSLATIONS.es;
const POLL = { timeout: 20_000 };
/**
 * The one song that the library tests hold, search for and download; its title serves as the
 * query.
 */
const HELD = findDemoSong(DEMO_IDS[0]!)!;

describeWithBrowser('search-results.test.ts')('search results', () => {
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  // Finds a row by its video id and not by position, so the tests do not depend on the order of
  // the results.
  const rowOf = (videoId: string) =>
    suite.page.locator(`#resultsList li.result-item[data-video-id="${videoId}"]`);
  const markOf = (videoId: string) => rowOf(videoId).locator('.result-library-mark');
  // `isVisible` answers at once and gives false for a missing element. Where a mark is still to
  // appear or go, callers have to poll.
  const marked = (videoId: string) => markOf(videoId).isVisible();

  // Only for queries that find something: with no row to show, the wait would end in a timeout.
  async function searchFor(query: string): Promise<void> {
    await submit(suite.page, query);
    await suite.page.locator('#resultsList li.result-item').first().waitFor();
  }

  /** The library holds the demo song HELD (as a download would have left it), and its search is shown. */
  async function resultsWithHeldSong(): Promise<void> {
    // The order matters: the page must be open for its storage to be filled, and the app is then
    // reloaded so that it starts with the song already there. Title and channel are overridden to
    // match the catalogue entry that the search will find.
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [
      { ...demoSong(0), title: HELD.title, channel: HELD.channel },
    ]);
    await reloadApp(suite.page);
    await searchFor(HELD.title);
  }

  /** Counts the download jobs the page asks the backend for from now on. */
  function countJobStarts(page: Page): () => number {
    // Requests made before this call are not seen, so it has to be attached ahead of the first
    // press that could start a job.
    let starts = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/start-download')) starts += 1;
    });
    return () => starts;
  }

  it('a search that finds nothing names the query, as text, and gives a hint', async () => {
    await openHome(suite.page);
    // Holds markup on purpose. Inserted as HTML, the tags would vanish from the text and leave a
    // `b` element; the checks below look for both.
    const query = '<b>zzqx</b> nada';
    await submit(suite.page, query);
    const empty = suite.page.locator('#searchResults #searchEmpty');
    await empty.waitFor({ state: 'visible' });
    expect(await empty.locator('.results-empty-title').textContent()).toBe(
      `No hay resultados para «${query}»`,
    );
    expect(await empty.locator('b').count()).toBe(0);
    expect(await empty.locator('.results-empty-hint').textContent()).toBe(es.no_results_hint);
    expect(await suite.page.locator('#searchResultsTitle').isVisible()).toBe(false);
    // The list's heading is hidden now, so the region has to take its name from the empty notice
    // instead.
    expect(await suite.page.locator('#searchResults').getAttribute('aria-labelledby')).toBe(
      'searchEmptyTitle',
    );

    // A search that finds songs puts the list's heading back.
    await searchFor(HELD.title);
    // The notice must be gone from the document, not merely hidden, hence a count and not a
    // visibility check.
    expect(await empty.count()).toBe(0);
    expect(await suite.page.locator('#searchResultsTitle').isVisible()).toBe(true);
  });

  it('a song in the library is marked and plays on a press; its download button asks first', async () => {
    const jobStarts = countJobStarts(suite.page);
    await resultsWithHeldSong();
    const others = await suite.page
      .locator('#resultsList li.result-item')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-video-id')));
    expect(others).toContain(HELD.id);
    // Once this mark has shown, the marks have been applied, so the other rows can be read a
    // single time.
    await expect.poll(() => marked(HELD.id), POLL).toBe(true);
    expect(await markOf(HELD.id).textContent()).toBe(es.in_library);
    // `others` still includes the held song, as the check above requires, so it is filtered out
    // here.
    for (const id of others.filter((id) => id !== HELD.id)) expect(await marked(id!)).toBe(false);
    const button = rowOf(HELD.id).locator('.result-download-btn');
    expect(await button.getAttribute('aria-label')).toBe(es.result_download);

    // A press on the row plays the library's copy: no second download.
    await rowOf(HELD.id).locator('.result-title').click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    expect(await suite.page.locator('#playerTitle').textContent()).toBe(HELD.title);
    // The `src` property is a full address; only its path is compared, which leaves out the
    // server's origin and any query.
    await expect
      .poll(() =>
        suite.page.evaluate(
          () => new URL((document.getElementById('mainAudio') as HTMLAudioElement).src).pathname,
        ),
      )
      .toBe(`/api/stream/${HELD.id}`);

    // The download button asks; "no" changes nothing.
    const dialog = suite.page.locator('#confirmModal');
    await button.click();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#confirmModalText').textContent()).toBe(es.redownload_question);
    await dialog.locator('#confirmModalNo').click();
    await dialog.waitFor({ state: 'hidden' });
    // There is no event for a download that does not start, so a wrongly started job is given a
    // moment to show up before the counts are read.
    await suite.page.waitForTimeout(300);
    expect([jobStarts(), await cardCount(suite.page)]).toEqual([0, 0]);

    // "Yes" downloads it again.
    const saved = suite.page.waitForEvent('download');
    await button.click();
    await dialog.locator('#confirmModalYes').click();
    expect((await saved).suggestedFilename()).toMatch(/\.m4a$/);
    expect(jobStarts()).toBe(1);
    // The library held one record already, and downloading the same song again must not leave two.
    await expect.poll(async () => (await storedLibrary(suite.page)).length, POLL).toBe(1);
  });

  it('the marks follow the library: a song downloaded from the list gains one, a removed song loses it', async () => {
    await openHome(suite.page);
    await searchFor(HELD.title);
    expect(await marked(HELD.id)).toBe(false);

    const saved = suite.page.waitForEvent('download');
    // The same press that plays a marked song downloads one that is not in the library, without a
    // question.
    await rowOf(HELD.id).locator('.result-title').click();
    await saved;
    // No new search is made: the row already on show has to gain its mark.
    await expect.poll(() => marked(HELD.id), POLL).toBe(true);
    await expect
      .poll(() => statusLine(suite.page), POLL)
      .toMatchObject({ text: `¡Descargado! ${HELD.title}`, types: ['success'] });

    await suite.page.locator('.nav-btn[data-view="libraryView"]').click();
    await suite.page.locator('#libraryList > li.library-item').first().waitFor();
    await suite.page.locator('#libraryList > li.library-item').first().locator('.lib-del-btn').click();
    await acceptPageQuestion(suite.page);
    // Waits until the record has left storage before going back, so the last check sees the list
    // after the removal.
    await expect.poll(async () => (await storedLibrary(suite.page)).length, POLL).toBe(0);
    await suite.page.locator('.nav-btn[data-view="homeView"]').click();
    // These are still the results of the first search, so the mark has to go from a list that was
    // out of view when the song was removed.
    await expect.poll(() => marked(HELD.id), POLL).toBe(false);
  });

  it('on a phone, the search box shows its whole placeholder in every language', async () => {
    await suite.freshPage({
      contextOptions: { viewport: PHONE_VIEWPORT, userAgent: PHONE_AGENT, hasTouch: true, isMobile: true },
    });
    await openHome(suite.page);
    // Collects the languages that do not fit instead of stopping at the first, so one failure
    // names them all.
    const cut: string[] = [];
    for (const lang of LANGUAGE_CODES) {
      await suite.page.locator('#langToggle').click();
      await suite.page.locator(`.lang-option[data-lang="${lang}"]`).click();
      const input = suite.page.locator('#youtubeUrl');
      // Measuring before the new text is in place would judge the previous language's placeholder.
      await expect
        .poll(() => input.getAttribute('placeholder'), POLL)
        .toBe(TRANSLATIONS[lang].search_placeholder_short);
      // The placeholder's drawn width against the room the input's content box gives it.
      const fits = await input.evaluate((node: HTMLInputElement) => {
        const style = getComputedStyle(node);
        const context = document.createElement('canvas').getContext('2d')!;
        // A canvas starts with its own default font, so the input's must be copied for the
        // measured width to mean anything.
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding. With a width of 300 and paddings of 16 and 40 the
        // room is 244, so a text 244 wide fits and one of 245 is cut.
        const room = node.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return context.measureText(node.placeholder).width <= room;
      });
      if (!fits) cut.push(lang);
    }
    expect(cut).toEqual([]);
  });
});
