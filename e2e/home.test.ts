/*
 * Drives the home view in a real browser, from its first texts and focus through searching, paging
 * and failures to themes, phone layout and the server notice. A test prepares the answers it
 * needs, opens the page, submits an input and polls until the expected state shows. Some searches
 * go to the real demo backend; others get fixed answers, so that counts and errors are exact. The
 * suite object holds the current server, context, page and console watch, and freshPage replaces
 * them, so tests read suite.page anew at each use. Routes and listeners are set before the page
 * opens.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { startTestServer } from '../test/support/test-server.js';
import {
  BROWSER_ENV_LABEL,
  PLACEHOLDER_PICTURE,
  SPANISH,
  SPANISH_PAGE_TEXTS,
  answerInfo,
  answerSearches,
  fakeRecords,
  isShown,
  loadMoreText,
  openHome,
  rowTitles,
  searchBackend,
  statusLine,
  submit,
} from './support/home.js';

/** The page's background in each palette (`--bg`). */
const BACKGROUND = { dark: 'rgb(10, 10, 10)', light: 'rgb(245, 245, 247)' } as const;

/**
 * Reads the computed style, which the browser gives as "rgb(…)" whatever notation the style sheet
 * uses; that is why BACKGROUND is written in this form.
 */
function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

// Words several demo songs carry (moods, genres), so the catalogue answers with more than one page.
const MANY_RESULTS_QUERY = 'night rain piano';
/**
 * Limit for states that arrive in their own time; a plain expect after such a poll reads once and
 * relies on the page having settled.
 */
const POLL = { timeout: 10_000 };

describeWithBrowser('home.test.ts')('home view', () => {
  const suite = usePageSuite();

  it('starts in Spanish with the browser environment label and the input focused', async () => {
    await openHome(suite.page);
    // This text depends on the app's script having run, so it is polled first; the reads after it
    // can then be made once.
    await expect
      .poll(() => suite.page.locator('#debug-env-label').textContent(), POLL)
      .toBe(BROWSER_ENV_LABEL);
    expect((await suite.page.locator('#downloadBtn .btn-text').textContent())?.trim()).toBe(
      SPANISH.downloadButton,
    );
    expect(await suite.page.locator('#youtubeUrl').getAttribute('placeholder')).toBe(
      SPANISH.searchPlaceholder,
    );
    expect(await suite.page.locator('html').getAttribute('lang')).toBe('es');

    // The keys are handed over as an argument because the function runs inside the browser and
    // cannot see the test's variables. A key without an element gives null, so the comparison
    // below names the missing one.
    const pageTexts = await suite.page.evaluate(
      (keys) =>
        keys.map((key) => [key, document.querySelector(`[data-i18n="${key}"]`)?.textContent?.trim() ?? null]),
      Object.keys(SPANISH_PAGE_TEXTS),
    );
    expect(Object.fromEntries(pageTexts)).toEqual(SPANISH_PAGE_TEXTS);

    expect(await isShown(suite.page, '#searchResults')).toBe(false);
    expect(await isShown(suite.page, '#progressSection')).toBe(false);
    expect((await statusLine(suite.page)).visible).toBe(false);
    // Polled, unlike the checks before it, since the focus may be set a little later than the
    // texts.
    await expect.poll(() => suite.page.evaluate(() => document.activeElement?.id), POLL).toBe('youtubeUrl');
  });

  it('searches the demo catalogue and shows its results five at a time', async () => {
    // The backend is asked directly with the same words, so the test knows titles, order and total
    // without a copy of the catalogue.
    const expected = await searchBackend(suite.server.baseUrl, MANY_RESULTS_QUERY);
    // With five matches or fewer there would be no second page to test, and this message says so
    // plainly if the catalogue changes.
    expect(
      expected.length,
      `"${MANY_RESULTS_QUERY}" must match more than one page of demo songs`,
    ).toBeGreaterThan(5);

    await openHome(suite.page);
    await submit(suite.page, MANY_RESULTS_QUERY);
    await expect
      .poll(() => rowTitles(suite.page), POLL)
      .toEqual(expected.slice(0, 5).map((video) => video.title));
    expect(await isShown(suite.page, '#searchResults')).toBe(true);
    // The button names what is still hidden: of 12 matches, 5 are shown and it offers 7.
    expect(await loadMoreText(suite.page)).toBe(SPANISH.loadMore(expected.length - 5));
    expect(await isShown(suite.page, '#progressSection')).toBe(false);
    expect(await suite.page.locator('#downloadBtn').isEnabled()).toBe(true);

    const firstRow = suite.page.locator('#resultsList li.result-item').first();
    expect((await firstRow.locator('.result-channel').textContent())?.trim()).toBe(expected[0]?.channel);
    expect(await firstRow.locator('img.result-thumb').getAttribute('alt')).toBe(expected[0]?.title);

    await suite.page.locator('#loadMoreContainer .load-more-btn').click();
    // slice stops at the end of the list, so this also holds for fewer than ten matches: with 8,
    // the second page brings 3 rows and the button must go, while with 12 it stays and names 2.
    const secondPage = expected.slice(0, 10).map((video) => video.title);
    await expect.poll(() => rowTitles(suite.page), POLL).toEqual(secondPage);
    expect(await loadMoreText(suite.page)).toBe(
      expected.length > 10 ? SPANISH.loadMore(expected.length - 10) : null,
    );
  });

  // Each step: rows shown, then the remaining count the load-more button names (null: no button).
  it.each([
    {
      label: '12 results in pages of 5, 5 and 2',
      total: 12,
      pages: [
        [5, 7],
        [10, 2],
        [12, null],
      ],
    },
    { label: 'exactly 5 results with no load-more button', total: 5, pages: [[5, null]] },
    {
      label: '6 results in pages of 5 and 1',
      total: 6,
      pages: [
        [5, 1],
        [6, null],
      ],
    },
    { label: 'an empty result list as an empty section', total: 0, pages: [[0, null]] },
  ] satisfies Array<{ label: string; total: number; pages: Array<[number, number | null]> }>)(
    'shows $label',
    async ({ total, pages }) => {
      const records = fakeRecords(total);
      // Puts a fixed answer in front of the backend and records the body of each search, which the
      // check on the query below relies on.
      const asked = await answerSearches(suite.page, {
        status: 200,
        body: JSON.stringify({ results: records }),
      });
      await openHome(suite.page);
      // The spaces must be trimmed before sending. What remains, two characters, is the shortest
      // input a search accepts; the test on refused inputs covers one.
      await submit(suite.page, '  ab  ');
      await suite.page.locator('#searchResults').waitFor({ state: 'visible' });
      expect(asked).toEqual([{ query: 'ab' }]);

      // For 12 results: the first step presses nothing and finds 5 rows with 7 left, the second
      // presses once for 10 with 2 left, the third again for 12 and no button.
      for (const [index, [rows, remaining]] of pages.entries()) {
        if (index > 0) await suite.page.locator('#loadMoreContainer .load-more-btn').click();
        await expect
          .poll(() => rowTitles(suite.page), POLL)
          .toEqual(records.slice(0, rows).map((record) => record.title));
        expect(await loadMoreText(suite.page)).toBe(remaining === null ? null : SPANISH.loadMore(remaining));
      }
    },
  );

  it('shows the busy state and the searching progress while a search runs', async () => {
    // Starts as an empty function because TypeScript cannot tell that the promise below replaces
    // it at once.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer waits until the test calls release, so the busy state lasts as long as the checks
    // need and does not depend on timing.
    await suite.page.route('**/api/search', async (route) => {
      await held;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ results: fakeRecords(2) }),
      });
    });
    await openHome(suite.page);
    await submit(suite.page, 'piano');

    const button = suite.page.locator('#downloadBtn');
    // The class is polled because it appears in response to the submit; once it is there, the rest
    // of the busy state is read in one go.
    await expect.poll(() => button.getAttribute('class'), POLL).toMatch(/\bloading\b/);
    expect(await button.isDisabled()).toBe(true);
    expect(await isShown(suite.page, '#progressSection')).toBe(true);
    expect((await suite.page.locator('#progressText').textContent())?.trim()).toBe(SPANISH.searching);
    // Reads the inline width and not the drawn one, which could still be moving in a transition.
    expect(
      await suite.page.locator('#progressFill').evaluate((fill) => (fill as HTMLElement).style.width),
    ).toBe('30%');

    // Must come after all the busy checks: from here on the search may finish at any moment.
    release();
    await expect.poll(() => rowTitles(suite.page), POLL).toHaveLength(2);
    expect(await button.getAttribute('class')).not.toMatch(/\bloading\b/);
    expect(await button.isEnabled()).toBe(true);
    expect(await isShown(suite.page, '#progressSection')).toBe(false);
  });

  // After trimming, nothing at all asks for a link or text, while a single character is told it is
  // too short; the pairs with spaces show that the trimmed input decides.
  it.each([
    { input: '', message: SPANISH.urlError },
    { input: '   ', message: SPANISH.urlError },
    { input: 'a', message: SPANISH.inputError },
    { input: ' x ', message: SPANISH.inputError },
  ])('refuses the input "$input" with an error and sends nothing', async ({ input, message }) => {
    // Were a search sent by mistake, it would be answered and recorded here, so the empty list
    // further down would catch it.
    const asked = await answerSearches(suite.page, { status: 200, body: JSON.stringify({ results: [] }) });
    await openHome(suite.page);
    await submit(suite.page, input);
    await expect
      .poll(() => statusLine(suite.page), POLL)
      .toEqual({ visible: true, text: message, types: ['error'] });
    expect(await suite.page.evaluate(() => document.activeElement?.id)).toBe('youtubeUrl');
    // Checked after the error is on screen, when the input has been dealt with.
    expect(asked).toEqual([]);
    expect(await isShown(suite.page, '#searchResults')).toBe(false);
  });

  // The answer's "error" field decides what is shown: a text appears as it is, the mix code is
  // replaced by our own words, and a body without that field or without JSON falls back to the
  // general message.
  it.each([
    {
      name: 'the backend message',
      status: 500,
      body: '{"error":"El buscador no responde"}',
      shown: 'El buscador no responde',
    },
    {
      name: 'the fallback for a body that is not JSON',
      status: 502,
      body: '<html>Bad gateway</html>',
      shown: SPANISH.searchFailed,
    },
    {
      name: 'the fallback for a JSON body without an error',
      status: 500,
      body: '{"detail":"nothing for users"}',
      shown: SPANISH.searchFailed,
    },
    {
      name: 'the mix text for the mix code',
      status: 400,
      body: '{"error":"MIX_PLAYLIST_ERROR"}',
      shown: SPANISH.mixError,
    },
  ])('shows $name on the status line when a search fails', async ({ status, body, shown }) => {
    // The failed answer and the client's own "Search error:" log are the expected noise here.
    suite.consoleWatch.allow(/Failed to load resource: the server responded with a status of/);
    suite.consoleWatch.allow(/Search error:/);
    // The content type follows the body, so the HTML case arrives labelled as HTML, as a proxy in
    // front of the server might send it.
    await answerSearches(suite.page, {
      status,
      body,
      contentType: body.startsWith('{') ? 'application/json' : 'text/html',
    });
    await openHome(suite.page);
    await submit(suite.page, 'cualquier cosa');
    await expect
      .poll(() => statusLine(suite.page), POLL)
      .toEqual({ visible: true, text: shown, types: ['error'] });
    expect(await isShown(suite.page, '#searchResults')).toBe(false);
    expect(await isShown(suite.page, '#progressSection')).toBe(false);
    expect(await suite.page.locator('#downloadBtn').isEnabled()).toBe(true);
    // The words stay in the input, so the user can try again without typing them anew.
    expect(await suite.page.locator('#youtubeUrl').inputValue()).toBe('cualquier cosa');
  });

  it('hides the status line on typing, and the clear button empties the input but keeps the results', async () => {
    await answerSearches(suite.page, { status: 200, body: JSON.stringify({ results: fakeRecords(3) }) });
    await openHome(suite.page);
    // One character is refused without a search, which is a quick way to bring up the status line.
    await submit(suite.page, 'a');
    await expect.poll(async () => (await statusLine(suite.page)).visible, POLL).toBe(true);
    // Real key presses, added to the "a" already there. The input becomes "ab", long enough for
    // the search that Enter starts next.
    await suite.page.locator('#youtubeUrl').pressSequentially('b');
    await expect.poll(async () => (await statusLine(suite.page)).visible, POLL).toBe(false);

    await suite.page.locator('#youtubeUrl').press('Enter');
    await expect.poll(() => rowTitles(suite.page), POLL).toHaveLength(3);
    // Refused again, this time with three results on the page, so the clear button has both an
    // error to remove and rows to keep.
    await submit(suite.page, 'z');
    await expect.poll(async () => (await statusLine(suite.page)).visible, POLL).toBe(true);
    await suite.page.locator('#clearBtn').click();
    expect(await suite.page.locator('#youtubeUrl').inputValue()).toBe('');
    // Only visibility and type matter here; a hidden line may still hold its old text.
    expect(await statusLine(suite.page)).toEqual({ visible: false, text: expect.any(String), types: [] });
    expect(await suite.page.evaluate(() => document.activeElement?.id)).toBe('youtubeUrl');
    expect(await rowTitles(suite.page)).toHaveLength(3);
  });

  it('shows titles and channels with markup characters as plain text', async () => {
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and one left open would block
    // the page. So it is noted for the check at the end and dismissed.
    suite.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const [record] = fakeRecords(1);
    const hostile = {
      ...record!,
      title: '<img src=x onerror=alert(1)>',
      channel: '<b onclick="alert(2)">Canal</b>',
    };
    await answerSearches(suite.page, { status: 200, body: JSON.stringify({ results: [hostile] }) });
    await openHome(suite.page);
    await submit(suite.page, 'xss');

    // The title has to come out character for character; had it been read as markup, the row would
    // hold a picture and no such text.
    await expect.poll(() => rowTitles(suite.page), POLL).toEqual([hostile.title]);
    const row = suite.page.locator('#resultsList li.result-item');
    expect((await row.locator('.result-channel').textContent())?.trim()).toBe(hostile.channel);
    // Any picture other than the row's own, or any bold element, could only come from markup in
    // the title or channel.
    expect(await suite.page.locator('#resultsList img:not(.result-thumb), #resultsList b').count()).toBe(0);
    expect(await row.locator('img.result-thumb').getAttribute('alt')).toBe(hostile.title);
    expect(dialogs).toEqual([]);
  });

  it.each(['dark', 'light'] as const)(
    'starts in the %s system theme and keeps a toggled theme across a reload',
    async (system) => {
      // The system theme is an option of the browser context, so it needs a new one and cannot be
      // changed on the open page.
      await suite.freshPage({ contextOptions: { colorScheme: system } });
      const other = system === 'dark' ? 'light' : 'dark';
      const theme = () => suite.page.evaluate(() => document.documentElement.dataset.theme);

      await openHome(suite.page);
      await expect.poll(theme, POLL).toBe(system);
      await expect.poll(() => pageBackground(suite.page), POLL).toBe(BACKGROUND[system]);
      await suite.page.locator('#themeToggle').click();
      expect(await theme()).toBe(other);
      await expect.poll(() => pageBackground(suite.page), POLL).toBe(BACKGROUND[other]);

      // The system theme is the same after the reload, so the other theme can only come from a
      // stored choice.
      await suite.page.reload();
      // The label need not be visible, only attached; it tells that the page is back before the
      // theme is read.
      await suite.page.locator('#debug-env-label').waitFor({ state: 'attached' });
      await expect.poll(theme, POLL).toBe(other);

      // Going back to the theme that equals the system's is a choice like any other and must
      // survive a reload too.
      await suite.page.locator('#themeToggle').click();
      expect(await theme()).toBe(system);
      await suite.page.reload();
      await expect.poll(theme, POLL).toBe(system);
    },
  );

  it.each(['dark', 'light'] as const)(
    'follows the %s system theme before the client has chosen one',
    async (system) => {
      // The route is laid on the context before its page loads anything, so the script is missing
      // from the first request on.
      await suite.freshPage({
        contextOptions: { colorScheme: system },
        // Without the app's script no theme is ever applied: the style sheet alone decides.
        onContext: async (context) => {
          await context.route('**/app.js', (route) => route.abort());
        },
      });
      suite.consoleWatch.allow(/Failed to load resource: net::ERR_/);
      // Goes to the address directly, since the app never starts here and nothing it would do can
      // be waited for.
      await suite.page.goto('/');
      // Proves the condition of this test: with a theme on the root element, the background would
      // say nothing about the style sheet's own choice.
      expect(await suite.page.evaluate(() => document.documentElement.dataset.theme)).toBeUndefined();
      expect(await pageBackground(suite.page)).toBe(BACKGROUND[system]);
    },
  );

  it('tells a user whose connection drops that the server cannot be reached', async () => {
    suite.consoleWatch.allow(/Failed to load resource: net::ERR_/);
    suite.consoleWatch.allow(/Search error:/);
    // Only the search is cut off, so the page still loads from the server as usual. The browser
    // logs the failure as a net::ERR_ line, which the pattern above lets through.
    await suite.page.route('**/api/search', (route) => route.abort('internetdisconnected'));
    await openHome(suite.page);
    await submit(suite.page, 'piano');
    await expect
      .poll(() => statusLine(suite.page), POLL)
      .toEqual({ visible: true, text: SPANISH.networkError, types: ['error'] });
    expect(await suite.page.locator('#downloadBtn').isEnabled()).toBe(true);
    expect(await isShown(suite.page, '#progressSection')).toBe(false);
  });

  it("shows our own text, not the server's English one, when the backend limits searches", async () => {
    // A server of its own, because such a low limit would also stop the searches of the other
    // tests.
    const limited = await startTestServer({ SONVERA_SEARCH_RATE: '1' });
    try {
      await suite.freshPage({ baseUrl: limited.baseUrl });
      suite.consoleWatch.allow(/Failed to load resource: the server responded with a status of 429/);
      suite.consoleWatch.allow(/Search error:/);
      await openHome(suite.page);
      await submit(suite.page, MANY_RESULTS_QUERY);
      // The first search must have used up the allowance and shown its rows before the second goes
      // out; only then is the 429 certain to meet the second.
      await expect.poll(() => rowTitles(suite.page), POLL).not.toEqual([]);
      await submit(suite.page, MANY_RESULTS_QUERY);
      await expect
        .poll(() => statusLine(suite.page), POLL)
        .toEqual({ visible: true, text: SPANISH.rateLimited, types: ['error'] });
    } finally {
      // The page goes before its server, and both go even when an expectation above failed.
      await suite.context.close();
      await limited.close();
    }
  });

  it('counts an emoji as one character', async () => {
    const asked = await answerSearches(suite.page, { status: 200, body: JSON.stringify({ results: [] }) });
    await openHome(suite.page);
    // One emoji, but two units in a JavaScript string: a check on length would take it for two
    // characters and search. Counted by characters it is one, and so too short.
    await submit(suite.page, '\u{1F3B5}');
    await expect
      .poll(() => statusLine(suite.page), POLL)
      .toEqual({ visible: true, text: SPANISH.inputError, types: ['error'] });
    await submit(suite.page, '\u{1F3B5}\u{1F3B6}');
    await suite.page.locator('#searchResults').waitFor({ state: 'visible' });
    // Two emoji are four units but two characters, which is enough; they must also arrive at the
    // backend unbroken.
    expect(asked).toEqual([{ query: '\u{1F3B5}\u{1F3B6}' }]);
  });

  it('shows the placeholder for result pictures that do not load', async () => {
    suite.consoleWatch.allow(/Failed to load resource: the server responded with a status of 404/);
    // Two ways to fail: the first picture is answered with 404 by the server, the second never
    // gets an answer.
    const [missing, remote] = fakeRecords(2);
    const records = [
      { ...missing!, thumbnail: '/no-such-picture.jpg' },
      // Off this machine, so refused like a picture host that is down.
      { ...remote!, thumbnail: 'https://i.ytimg.com/vi/fakeVid0001/mqdefault.jpg' },
    ];
    await answerSearches(suite.page, { status: 200, body: JSON.stringify({ results: records }) });
    await openHome(suite.page);
    await submit(suite.page, 'piano');
    // complete is also true for a picture that failed, so the natural width is what proves that
    // the placeholder was really loaded and decoded.
    const pictures = () =>
      suite.page
        .locator('#resultsList img.result-thumb')
        .evaluateAll((images) =>
          images.map((image) => [
            image.getAttribute('src'),
            (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
          ]),
        );
    await expect.poll(pictures, POLL).toEqual([
      [PLACEHOLDER_PICTURE, true],
      [PLACEHOLDER_PICTURE, true],
    ]);
  });

  it('asks for a failing placeholder only once: no loop of reloads', async () => {
    suite.consoleWatch.allow(/Failed to load resource: the server responded with a status of 404/);
    let placeholderRequests = 0;
    // Makes the placeholder itself fail. If a failing picture were replaced by the placeholder
    // each time, every failure would start the next request.
    await suite.page.route(`**${PLACEHOLDER_PICTURE}`, (route) => {
      placeholderRequests += 1;
      return route.fulfill({ status: 404, body: '' });
    });
    const [record] = fakeRecords(1);
    await answerSearches(suite.page, {
      status: 200,
      body: JSON.stringify({ results: [{ ...record!, thumbnail: '/no-such-picture.jpg' }] }),
    });
    await openHome(suite.page);
    await submit(suite.page, 'piano');
    const picture = suite.page.locator('#resultsList img.result-thumb');
    await expect.poll(() => picture.getAttribute('src'), POLL).toBe(PLACEHOLDER_PICTURE);
    // A loop would keep asking; once settled, the count must stay put. The style sheet's background
    // asks for the placeholder too, so the picture's own request makes at most two.
    await suite.page.waitForTimeout(300);
    // The count is compared with itself 700 ms later, so the test does not depend on how many
    // requests the start-up made.
    const settled = placeholderRequests;
    await suite.page.waitForTimeout(700);
    expect(placeholderRequests).toBe(settled);
    expect(settled).toBeLessThanOrEqual(2);
  });

  it('on a phone, keeps the load-more button, the last row and the footer clear of the bottom navigation', async () => {
    // The size and the touch setting belong to the context, so the phone needs a new one.
    await suite.freshPage({
      contextOptions: { viewport: { width: 390, height: 740 }, isMobile: true, hasTouch: true },
    });
    // Seven results leave two behind the button, so the page can be measured both with the button
    // and, after a press, without it.
    await answerSearches(suite.page, { status: 200, body: JSON.stringify({ results: fakeRecords(7) }) });
    await openHome(suite.page);
    await submit(suite.page, 'piano');
    await suite.page.locator('#loadMoreContainer').waitFor();

    // Scrolled to the very end, nothing the user must reach may sit under the fixed navigation.
    const coveredAtEnd = () =>
      suite.page.evaluate(() => {
        // Scrolls on each call, because the page grows when more rows are loaded and its old end
        // is no longer the end.
        window.scrollTo(0, document.documentElement.scrollHeight);
        const navTop = document.querySelector('.bottom-nav')!.getBoundingClientRect().top;
        // Returns the selectors that reach below the top edge of the navigation, so a failure
        // names them. Rounding forgives fractions of a pixel, and an absent element does not count
        // as covered, as with the button once all rows are shown.
        return ['#loadMoreContainer .load-more-btn', '#resultsList > li:last-child', '.app-footer'].filter(
          (selector) => {
            const node = document.querySelector(selector);
            return node !== null && Math.round(node.getBoundingClientRect().bottom) > Math.round(navTop);
          },
        );
      });
    expect(await coveredAtEnd()).toEqual([]);
    await suite.page.locator('#loadMoreContainer .load-more-btn').click();
    await expect.poll(() => rowTitles(suite.page), POLL).toHaveLength(7);
    // The last row is now another one, and without the button it stands closer to the footer.
    expect(await coveredAtEnd()).toEqual([]);
  });

  it('shows the server notice as plain text on the home view', async () => {
    const notice = 'Catálogo de demostración: <b>canciones generadas</b> <img src=x onerror=alert(1)>';
    await answerInfo(suite.page, { source: 'demo', notice });
    await openHome(suite.page);
    const shown = suite.page.locator('#homeView #serverNotice');
    // The notice comes with an answer from the server after the page has opened, so it is waited
    // for.
    await expect.poll(() => shown.isVisible(), POLL).toBe(true);
    expect(await shown.textContent()).toBe(notice);
    // No element inside the notice means that its tags were put in as text and not as markup.
    expect(await shown.locator('*').count()).toBe(0);
  });

  it('starts as usual and shows no notice when the server information cannot be read', async () => {
    suite.consoleWatch.allow(/Failed to load resource: the server responded with a status of 500/);
    const warnings: string[] = [];
    // Attached before the page opens, because the warning belongs to the start-up and would
    // otherwise be missed.
    suite.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await suite.page.route('**/api/info', (route) =>
      route.fulfill({ status: 500, json: { error: 'Internal server error', code: 'INTERNAL' } }),
    );
    await openHome(suite.page);
    // Waits until the failure has been handled. Without this, the check for a hidden notice could
    // pass simply because the answer had not arrived yet.
    await expect.poll(() => warnings.some((line) => line.startsWith('[Info]')), POLL).toBe(true);
    expect(await isShown(suite.page, '#serverNotice')).toBe(false);
    expect((await statusLine(suite.page)).visible).toBe(false);
  });
});
