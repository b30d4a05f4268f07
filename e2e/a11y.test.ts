/**
 * Accessibility over the real page: axe on every view, panel and dialog in both themes (states other
 * browser tests already check, such as the playlist chooser or the light edit mode, are left to them), the
 * keyboard's walk through dialogs and the player's layers, and a visible focus on every control Tab reaches.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { blockingViolations } from './support/axe.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';
import { watchConsole } from './support/console.js';
import { answerInfo, answerSearches, fakeRecords, openHome, rowTitles, submit } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import { offeringServer } from './support/offers.js';
import { DEMO_IDS, LIBRARY_HARNESS, addToLibrary, demoSong, reloadApp } from './support/library-songs.js';

/**
 * Passed to expect.poll wherever the page changes in its own time; vitest's default limit for a
 * poll is one second, which a busy browser can overrun.
 */
const POLL = { timeout: 10_000 };

/** Demo songs with their covers, as downloads put them into the library. */
const withCovers = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ ...demoSong(n), thumbnail: `/demo/covers/${DEMO_IDS[n]}.jpg` }));

/** Fonts change text metrics and colours of text over images; measure the settled page. */
async function settledViolations(page: Page): Promise<string[]> {
  // The promise resolves to the page's FontFaceSet, which is of no use outside the browser, so it
  // is mapped to undefined before Playwright carries the answer back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return blockingViolations(page);
}

/** The identifier (or class, for rows) of what has the keyboard focus. */
function focusedName(page: Page): Promise<string> {
  // Runs inside the page, because only there is document.activeElement reachable. An id wins over
  // a class: a button with the id savePlaylistBtn answers "savePlaylistBtn", while a link without
  // an id and with the classes "btn wide" answers ".btn". Elements sharing a first class therefore
  // get the same name, and one with neither id nor class answers just ".".
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '(body)';
    return active.id || `.${active.className.split(' ')[0]}`;
  });
}

// The server, the browser and the bundled harness are started once and shared by all the tests.
// Each test opens a context of its own and closes it in a finally block, so a failed expectation
// does not leave pages open for the tests after it.
describeWithBrowser('a11y.test.ts')('accessibility', () => {
  let server: TestServer;
  let browser: Browser;
  let harness: string;
  // With a package and a client id, so the header shows its app and sign-in buttons.
  const offers = offeringServer();

  beforeAll(async () => {
    // The three start side by side, and the variables are assigned only when all of them have
    // succeeded. If one rejects, server, browser and harness all stay undefined.
    [server, browser, harness] = await Promise.all([
      // Downloads slow enough to be seen in the queue panel while it is checked.
      startTestServer({ ...BROWSER_SERVER_ENV, ...offers.env, SONVERA_DEMO_BPS: '20000' }),
      launchBrowser(['--autoplay-policy=no-user-gesture-required']),
      bundleForPage(LIBRARY_HARNESS),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, where neither variable was assigned; without
    // them a TypeError here would be reported on top of the real cause.
    await browser?.close();
    await server?.close();
    offers.remove();
  });

  // Both themes against three states of the home view: six cases, each with a fresh context.
  it.each([
    { theme: 'dark', state: 'at start' },
    { theme: 'light', state: 'at start' },
    { theme: 'dark', state: 'with results' },
    { theme: 'light', state: 'with results' },
    { theme: 'dark', state: 'with a server notice' },
    { theme: 'light', state: 'with a server notice' },
  ] as const)(
    'has no serious or critical violations in the $theme theme $state',
    async ({ theme, state }) => {
      // The context announces the theme as the preferred colour scheme, and the page is expected
      // to pick it up by itself; nothing here sets the theme directly.
      const { context } = await newIsolatedContext(browser, server.baseUrl, { colorScheme: theme });
      try {
        const page = await context.newPage();
        const consoleWatch = watchConsole(page);
        if (state === 'with results') {
          // Long texts and every row control (preview, heart, duration) as a user sees them after a search.
          const records = fakeRecords(7, 'Una canción con un título bastante largo para la fila');
          // Put in place before the page opens, so that the search submitted further down already
          // meets the prepared answer. Seven records are offered, while five rows are awaited
          // below.
          await answerSearches(page, { status: 200, body: JSON.stringify({ results: records }) });
        }
        if (state === 'with a server notice') {
          // This too has to be arranged before openHome, so that the answer is ready by the time
          // the page asks for it.
          await answerInfo(page, {
            source: 'demo',
            notice: 'Catálogo de demostración: canciones generadas.',
          });
        }
        await openHome(page);
        if (state === 'with a server notice')
          await page.locator('#serverNotice').waitFor({ state: 'visible' });
        // The contrast checks mean something only in the theme being tested, so the case waits
        // until the document carries it; otherwise a "light" case could measure dark colours and
        // pass.
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 10_000 })
          .toBe(theme);
        if (state === 'with results') {
          await submit(page, 'piano');
          await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toHaveLength(5);
        }
        // Compared with an empty list rather than by length, so that a failure prints the
        // violations themselves.
        expect(await settledViolations(page)).toEqual([]);
        expect(consoleWatch.errors()).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  // One long journey through the app, in which the order of the steps matters because each builds
  // on what the earlier ones left: the cancelled downloads fill the Downloads view, the playing
  // song opens the full player, and the playlist made here is refused a twin, filled, sorted,
  // deleted and brought back. A step moved or removed can leave a later one waiting for something
  // that never appears.
  it.each(['dark', 'light'] as const)(
    'has no serious or critical violations on any view, panel or dialog in the %s theme',
    async (theme) => {
      const { context } = await newIsolatedContext(browser, server.baseUrl, { colorScheme: theme });
      try {
        const page = await context.newPage();
        const consoleWatch = watchConsole(page);
        // Violations are gathered by state and judged once at the end, so that a problem in an
        // early view does not hide those in later ones.
        const findings: Record<string, string[]> = {};
        const check = async (state: string) => {
          // The state's name is the key, so every call needs a different one; a repeated name
          // would overwrite the earlier finding.
          findings[state] = await settledViolations(page);
        };
        // Visible and done moving in: axe reads colours mid-fade as the blend with what is behind.
        const shown = async (selector: string) => {
          await page.locator(selector).waitFor({ state: 'visible' });
          // The finished promise of an animation that repeats forever never resolves, so those are
          // left out, or a spinner inside a dialog would hang the test. The subtree option takes
          // in the animations of the children as well as the node's own.
          await page.locator(selector).evaluate((node) =>
            Promise.all(
              node
                .getAnimations({ subtree: true })
                .filter((running) => running.effect?.getComputedTiming().iterations !== Infinity)
                .map((running) => running.finished),
            ),
          );
        };
        await openHome(page);
        // Songs are put into the library through the harness, not through the interface; the
        // reload that follows makes the app start again with them in place.
        await addToLibrary(page, harness, withCovers(4));
        await reloadApp(page);

        // Home: real search results, three of them downloading (started from the keyboard).
        await submit(page, 'night');
        const results = page.locator('#resultsList li.result-item');
        // The loop below addresses the first three rows by position, so at least that many must
        // have arrived.
        await expect.poll(() => results.count(), POLL).toBeGreaterThanOrEqual(3);
        for (let n = 0; n < 3; n += 1) {
          await results.nth(n).locator('.result-info').focus();
          await page.keyboard.press('Enter');
        }
        // Three cards at once are possible because the server was started with a low
        // SONVERA_DEMO_BPS; at a higher rate a download could finish before the check.
        await expect.poll(() => page.locator('#queuePanel .queue-card').count(), POLL).toBe(3);
        await check('home with results and the download queue');
        for (const cancel of await page.locator('#queuePanel .queue-card-cancel').all()) await cancel.click();
        await expect.poll(() => page.locator('#queuePanel .queue-card').count(), POLL).toBe(0);

        // The Downloads view keeps the three cancelled jobs, each offering to try again.
        await page.locator('.nav-btn[data-view="downloadsView"]').click();
        await shown('#downloadsView');
        await expect.poll(() => page.locator('#downloadsView li').count(), POLL).toBeGreaterThanOrEqual(3);
        await check('Downloads view with cancelled jobs');

        await page.locator('.nav-btn[data-view="libraryView"]').click();
        await expect.poll(() => page.locator('#libraryList > li.library-item').count(), POLL).toBe(4);
        // A click on a song's text starts it, which is what brings up the player bar that the next
        // check and the full player depend on.
        await page.locator('#libraryList .library-item-info').first().click();
        await shown('#playerBar');
        await check('library with the player bar');
        // The search and order controls, with a narrowed view and with one that finds nothing.
        await page.locator('#librarySort').selectOption('title');
        await page.locator('#librarySearch').fill('demo 1');
        await check('library narrowed by a search, sorted by title');
        await page.locator('#librarySearch').fill('nothing like this');
        await shown('#libraryNoMatch');
        await check('library with a search that finds nothing');
        await page.locator('#librarySearch').fill('');
        await page.locator('#librarySort').selectOption('added');
        await page.locator('#playerBar .player-track').click();
        await shown('#fullPlayer');
        await check('full player');
        await page.locator('#fullPlayerQueue').click();
        await shown('#playbackQueueSheet');
        await check('play queue');
        // One Escape for each layer: the first closes the play queue, the second the full player
        // beneath it.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await page.locator('#fullPlayer').waitFor({ state: 'hidden' });

        await page.locator('.nav-btn[data-view="homeView"]').click();
        await page.locator('#authLoginBtn').click();
        await shown('#authModal');
        await check('sign-in dialog');
        await page.keyboard.press('Escape');
        await page.locator('#androidAppBtn').click();
        await shown('#downloadApkModal');
        await check('app-download dialog');
        await page.keyboard.press('Escape');
        await page.locator('#downloadApkModal').waitFor({ state: 'hidden' });
        await page.locator('#settingsBtn').click();
        await shown('#settingsDialog');
        await expect.poll(() => page.locator('#offlineUsage').textContent(), POLL).not.toBe('');
        await check('settings dialog');
        await page.keyboard.press('Escape');
        await page.locator('#settingsDialog').waitFor({ state: 'hidden' });

        await page.locator('.nav-btn[data-view="playlistsView"]').click();
        await page.locator('#createPlaylistBtn').click();
        await shown('#createPlaylistModal');
        await check('create dialog');
        await page.locator('#playlistNameInput').fill('Noches');
        await page.locator('#playlistNameInput').press('Enter');
        await page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
        await page.locator('#createPlaylistBtn').click();
        // The same name as the playlist just created, differing only in its capital. It has to be
        // refused, which keeps the dialog open with its error showing for the check.
        await page.locator('#playlistNameInput').fill('noches');
        await page.locator('#playlistNameInput').press('Enter');
        await shown('#playlistNameError');
        await check('create dialog with a refused name');
        await page.keyboard.press('Escape');
        await page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
        await page.locator('#playlistsGrid .playlist-card', { hasText: 'Noches' }).click();
        await page.locator('#plAddSongsBtn').click();
        await shown('#playlistSearchModal');
        // Rows that are hidden stay in the document, so they are excluded; what remains should be
        // the four songs added at the start.
        const addButtons = page.locator('#plSearchResults .pl-search-item:not([hidden]) .add-now-btn');
        await expect.poll(() => addButtons.count(), POLL).toBe(4);
        // The locators from all() go by position. They keep pointing at the right buttons because
        // an added song's button stays in the list and only gains the class "checked".
        for (const add of await addButtons.all()) await add.click();
        await expect.poll(() => page.locator('#plSearchResults .add-now-btn.checked').count(), POLL).toBe(4);
        await check('add-songs dialog');
        await page.locator('#closePlaylistSearchModal').click();
        await expect.poll(() => page.locator('#playlistDetailList > li.library-item').count(), POLL).toBe(4);
        await check('playlist detail');
        await page.locator('#plActionDetails').click();
        await shown('#editPlaylistModal');
        await check('edit dialog');
        await page.locator('#closeEditPlaylistModal').click();
        await page.locator('#plActionSort').click();
        await shown('#playlistSortModal');
        await check('sort dialog');
        await page.locator('.sort-option-btn[data-sort="title"]').click();
        await page.locator('#playlistSortModal').waitFor({ state: 'hidden' });
        // Choosing an order closed the dialog, so it is opened a second time to check how the
        // chosen option looks; the wait is for that option to be marked with aria-checked.
        await page.locator('#plActionSort').click();
        await shown('.sort-option-btn[data-sort="title"][aria-checked="true"]');
        await check('sort dialog with a view chosen');
        await page.locator('#closeSortModal').click();
        if (theme === 'dark') {
          // playlists.test.ts checks the light one.
          await page.locator('#plActionEdit').click();
          await page.locator('#playlistDetailList .pl-drag-handle').first().waitFor();
          await check('playlist detail in edit mode');
          // The same button leaves edit mode again, so both themes continue from the ordinary
          // detail view.
          await page.locator('#plActionEdit').click();
        }
        await page.locator('#plActionDelete').click();
        await shown('#confirmModal');
        await check('removal question');
        await page.locator('#confirmModalYes').click();
        await shown('#undoNotice');
        await check('undo notice');
        // Taking up the offer restores the playlist, so the notice has to be checked before this
        // click.
        await page.locator('#undoNoticeBtn').click();
        // Waiting for the card's mosaic cover makes sure that the grid is measured with the
        // restored playlist in it.
        await page.locator('#playlistsGrid .playlist-card-cover.mosaic').waitFor();
        await check('playlists');

        // Builds the expected object from the states actually visited, each with an empty list. If
        // "full player" had one violation and "play queue" none, the comparison would show a
        // difference for "full player" alone.
        const clean = Object.fromEntries(Object.keys(findings).map((state) => [state, []]));
        expect(findings).toEqual(clean);
        expect(consoleWatch.errors()).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  /** Presses `key` and names what has the focus after each press. */
  async function walk(page: Page, key: string, presses: number): Promise<string[]> {
    // The list has one name per press and leaves out the starting point: two presses from the name
    // field give the two stops after it.
    const names: string[] = [];
    for (let n = 0; n < presses; n += 1) {
      await page.keyboard.press(key);
      names.push(await focusedName(page));
    }
    return names;
  }

  // Three dialogs with three, one and three stops go through the same routine: open from a focused
  // button, walk past the ends in both directions, press Escape, and find the focus on the button
  // that opened it.
  it('dialogs keep the keyboard: Tab and Shift+Tab cycle inside, Escape closes, the focus goes back', async () => {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    try {
      const page = await context.newPage();
      const consoleWatch = watchConsole(page);
      await openHome(page);
      await page.locator('.nav-btn[data-view="playlistsView"]').click();
      // The button is focused and pressed by key instead of clicked, since it is the element that
      // must get the focus back on closing.
      await page.locator('#createPlaylistBtn').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page), POLL).toBe('playlistNameInput');
      // Without a name the create button is off and Tab passes it by.
      expect(await walk(page, 'Tab', 2)).toEqual(['closePlaylistModal', 'playlistNameInput']);
      // The walk above ended in the name field, so the typed text lands there. With a name present
      // the create button can take the focus, and the round grows from two stops to three.
      await page.keyboard.type('Noches');
      // Four presses over three stops: the fourth lands where the first did, which proves that the
      // walk wraps.
      expect(await walk(page, 'Tab', 4)).toEqual([
        'savePlaylistBtn',
        'closePlaylistModal',
        'playlistNameInput',
        'savePlaylistBtn',
      ]);
      // Starts from the create button, where the forward walk stopped, and returns to it after a
      // full round backwards.
      expect(await walk(page, 'Shift+Tab', 3)).toEqual([
        'playlistNameInput',
        'closePlaylistModal',
        'savePlaylistBtn',
      ]);
      // Pressed while the create button has the focus; the second opening below tries the same key
      // from the text field.
      await page.keyboard.press('Escape');
      await page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
      expect(await focusedName(page)).toBe('createPlaylistBtn');

      // Escape from the dialog's field closes it too; Enter there creates the playlist and closes it.
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page), POLL).toBe('playlistNameInput');
      await page.keyboard.press('Escape');
      await page.locator('#createPlaylistModal').waitFor({ state: 'hidden' });
      expect(await focusedName(page)).toBe('createPlaylistBtn');

      // The sign-in dialog, opened from the header, holds its close button alone here (no sign-in library).
      await page.locator('.nav-btn[data-view="homeView"]').click();
      await page.locator('#authLoginBtn').focus();
      await page.keyboard.press('Enter');
      await page.locator('#authModal').waitFor({ state: 'visible' });
      expect(await focusedName(page)).toBe('authModalClose');
      // With a single stop, every press in either direction has to leave the focus where it is.
      // The awaits run from left to right, so both Tab presses come before the Shift+Tab.
      expect([...(await walk(page, 'Tab', 2)), ...(await walk(page, 'Shift+Tab', 1))]).toEqual([
        'authModalClose',
        'authModalClose',
        'authModalClose',
      ]);
      await page.keyboard.press('Escape');
      await page.locator('#authModal').waitFor({ state: 'hidden' });
      expect(await focusedName(page)).toBe('authLoginBtn');

      // The app-download dialog: its close button, its two links, round and round.
      await page.locator('#androidAppBtn').focus();
      await page.keyboard.press('Enter');
      await page.locator('#downloadApkModal').waitFor({ state: 'visible' });
      expect(await focusedName(page)).toBe('downloadModalClose');
      // The two links have no id, so they appear by their first class. The third press returns to
      // the close button, and the Shift+Tab after it goes from there to the last link.
      expect(await walk(page, 'Tab', 3)).toEqual(['.btn', '.apk-more-link', 'downloadModalClose']);
      expect(await walk(page, 'Shift+Tab', 1)).toEqual(['.apk-more-link']);
      await page.keyboard.press('Escape');
      await page.locator('#downloadApkModal').waitFor({ state: 'hidden' });
      expect(await focusedName(page)).toBe('androidAppBtn');
      expect(consoleWatch.errors()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the player by keyboard: a row plays, the bar opens the full player, the queue stacks over it, Escape unwinds', async () => {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    try {
      const page = await context.newPage();
      const consoleWatch = watchConsole(page);
      await openHome(page);
      await addToLibrary(page, harness, withCovers(3));
      await reloadApp(page);
      await page.locator('.nav-btn[data-view="libraryView"]').click();
      // The library lists the newest song first, so three songs stand as Demo 2, Demo 1, Demo 0,
      // and position 1 is Demo 1. The middle one is chosen so that another song follows it in the
      // queue.
      await page.locator('#libraryList .library-item-info').nth(1).focus();
      await page.keyboard.press('Enter');
      await page.locator('#playerBar').waitFor({ state: 'visible' });
      expect(await page.locator('#playerTitle').textContent()).toBe('Demo 1');

      await page.locator('#playerBar .player-track').focus();
      await page.keyboard.press('Enter');
      await page.locator('#fullPlayer').waitFor({ state: 'visible' });
      expect(await focusedName(page)).toBe('fullPlayerClose');
      // Shift+Tab from the first control wraps to the last, and Tab back again.
      expect(await walk(page, 'Shift+Tab', 1)).toEqual(['fullPlayerShortcuts']);
      expect(await walk(page, 'Tab', 1)).toEqual(['fullPlayerClose']);
      const insideFullPlayer = await page.evaluate(
        () => document.activeElement?.closest('#fullPlayer') !== null,
      );
      expect(insideFullPlayer).toBe(true);

      // Focused first so that closing the queue has a definite place to return to, which is
      // checked after the first Escape.
      await page.locator('#fullPlayerQueue').focus();
      await page.keyboard.press('Enter');
      await page.locator('#playbackQueueSheet').waitFor({ state: 'visible' });
      expect(await focusedName(page)).toBe('pqCloseBtn');
      // Every stop of a long walk stays in the queue panel; its rows play by keyboard too.
      const stops: string[] = [];
      // Asks whether the focus is within the panel instead of naming it, because the rows share a
      // class and their names would not say where they are.
      for (let n = 0; n < 8; n += 1) {
        await page.keyboard.press('Tab');
        stops.push(
          await page.evaluate(() => (document.activeElement?.closest('#playbackQueueSheet') ? 'in' : 'out')),
        );
      }
      expect(stops).toEqual(Array(8).fill('in'));
      // Newest first in the library, so the song after "Demo 1" is "Demo 0".
      const next = page.locator('#pqQueueList .pq-info').first();
      expect(await next.locator('.pq-title').textContent()).toBe('Demo 0');
      await next.focus();
      await page.keyboard.press('Enter');
      // The title follows once the player has switched songs, so it is polled. The queue stays
      // open meanwhile, and the next Escape is the one that closes it.
      await expect.poll(() => page.locator('#playerTitle').textContent(), POLL).toBe('Demo 0');

      await page.keyboard.press('Escape');
      await page.locator('#playbackQueueSheet').waitFor({ state: 'hidden' });
      expect(await focusedName(page)).toBe('fullPlayerQueue');
      await page.keyboard.press('Escape');
      await page.locator('#fullPlayer').waitFor({ state: 'hidden' });
      // The bar's track control has no id, hence the class name; it is the element that opened the
      // full player.
      expect(await focusedName(page)).toBe('.player-track');
      expect(consoleWatch.errors()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('every control Tab reaches on the home view with results shows that it has the focus', async () => {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    try {
      const page = await context.newPage();
      await answerSearches(page, { status: 200, body: JSON.stringify({ results: fakeRecords(5) }) });
      await openHome(page);
      await submit(page, 'piano');
      await expect.poll(() => rowTitles(page), POLL).toHaveLength(5);
      // Takes the focus off whatever submitting the search left it on, so the walk starts with no
      // control focused.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const unmarked: string[] = [];
      const reached = new Set<string>();
      // Sixty presses can go round the page more than once; the set keeps each name a single time,
      // while a control without a mark may be listed repeatedly.
      for (let n = 0; n < 60; n += 1) {
        await page.keyboard.press('Tab');
        const seen = await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          if (!active || active === document.body) return null;
          const look = () => {
            // A ring that fades in reads as its start until its transition ends.
            for (const running of active.getAnimations())
              if (running instanceof CSSTransition) running.finish();
            // The computed style is a live object that would change with the focus. Joining its
            // values into a string freezes them, so the look taken now can be compared with the
            // one taken after the blur.
            const style = getComputedStyle(active);
            return [style.outlineStyle, style.outlineWidth, style.boxShadow, style.borderColor].join('|');
          };
          const focusedLook = look();
          // Must be read before the blur below, after which it would always be false.
          const shows = active.matches(':focus-visible');
          active.blur();
          // The same control without the focus, as the measure for comparison. A look of
          // "solid|2px|none|rgb(0, 0, 0)" against "none|0px|none|rgb(0, 0, 0)" counts as marked;
          // two equal strings do not, even if :focus-visible matched.
          const restingLook = look();
          // Puts the focus back so that the next Tab goes on from this control.
          active.focus();
          const name = active.id || `${active.tagName.toLowerCase()}.${active.className.split(' ')[0]}`;
          return { name, marked: shows && focusedLook !== restingLook };
        });
        // Between rounds the focus can rest on the body, which is no control and is passed over.
        if (!seen) continue;
        reached.add(seen.name);
        if (!seen.marked) unmarked.push(seen.name);
      }
      // An empty list alone would also result from a walk that reached nothing, which is why the
      // names reached are checked as well.
      expect(unmarked).toEqual([]);
      // The walk got through the results: their texts (which start a download) and their buttons.
      expect([...reached]).toEqual(
        expect.arrayContaining(['youtubeUrl', 'downloadBtn', 'div.result-info', 'button.preview-btn']),
      );
    } finally {
      await context.close();
    }
  });
});
