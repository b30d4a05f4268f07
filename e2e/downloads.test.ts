/**
 * Downloads in Chromium against the real backend and its demo catalogue: single jobs from a search row,
 * the queue they fill, cancelling, a playlist as one ZIP and, on a phone, one by one, the shell's two
 * device copies, a reload in the middle of a job, and the failures a user can meet.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { DEMO_PLAYLISTS, findDemoSong } from '../server/media/demo/catalogue.js';
import { playlistUrl, watchUrl } from '../server/media/links.js';
import { storedCoverAddress } from '../src/platform/cover-store.js';
import { es as SPANISH_TABLE } from '../src/services/translations.js';
import '../src/services/translations-later.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import {
  PHONE_AGENT,
  PHONE_VIEWPORT,
  cardCount,
  downloadedBytes,
  m4aFacts,
  queueView,
  recordProgressTexts,
  routeBackendOrigin,
  storedCoverPicture,
  storedLibrary,
} from './support/downloads.js';
import { installFakeShell, listDeviceFiles, readDeviceFile } from './support/fake-shell.js';
import { SPANISH, openHome, openPanel, statusLine, submit } from './support/home.js';
import { describeWithBrowser } from './support/suite.js';
import { readZip } from '../test/support/zip.js';
import {
  BROWSER_SERVER_ENV,
  requestJson,
  startTestServer,
  type TestServer,
} from '../test/support/test-server.js';

/**
 * Texts taken from this table follow a reworded translation by themselves; the literals in the
 * tests below, such as "¡Descargado! …", have to be changed by hand.
 */
const es = SPANISH_TABLE;
/**
 * Both ZIP tests pick exactly three songs, so the count is filled in once here; a test with
 * another number needs a text of its own.
 */
const ZIP_TEXT = `${es.zip_complete.replace('{n}', '3')} ${es.zip_one_file}`;
/**
 * For expect.poll, which calls its function again until the matcher passes or 20 seconds are over.
 * A plain expect reads once, so whatever the page or the backend does in its own time has to be
 * polled.
 */
const POLL = { timeout: 20_000 };
const PLAYLIST = DEMO_PLAYLISTS[0]!;
/**
 * Runs while the module loads: a catalogue without a playlist, or a first video that is no demo
 * song, breaks the whole suite and not a single test.
 */
const FIRST_SONG = findDemoSong(PLAYLIST.videoIds[0]!)!;
// Words several demo songs carry, so the catalogue answers with more than five rows.
const MANY_RESULTS_QUERY = 'night rain piano';

describeWithBrowser('downloads.test.ts')('downloads', () => {
  let fast: TestServer;
  /** Slow enough that a job is still running a few seconds after it started. */
  let slow: TestServer;
  // Both servers and the browser live for the whole suite, so jobs left on a server are still
  // there for the next test. The context, page and console watch below belong to one test each.
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;

  // Gives a test its own context, so no storage or cookies come over from the test before. It has
  // to run before anything touches the page; the helpers below read the shared variable when they
  // are called, so they follow each replacement.
  async function freshPage(
    server: TestServer,
    options: Parameters<typeof newIsolatedContext>[2] = {},
  ): Promise<void> {
    // Undefined on the very first call, hence the optional call. Later the context was already
    // closed by afterEach, and closing it again does nothing.
    await context?.close();
    // The outer parentheses are needed: without them the opening brace would be read as a block
    // and not as an assignment to the shared variable.
    ({ context } = await newIsolatedContext(browser, server.baseUrl, options));
    page = await context.newPage();
    // Attached before the page goes anywhere, so errors logged during start-up count too.
    consoleWatch = watchConsole(page);
  }

  beforeAll(async () => {
    // If one of the three fails to start, this assignment never happens and all three stay
    // undefined; the optional calls in afterAll allow for that.
    [fast, slow, browser] = await Promise.all([
      startTestServer(BROWSER_SERVER_ENV),
      startTestServer({ ...BROWSER_SERVER_ENV, SONVERA_DEMO_BPS: '40000' }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    // The browser goes first, so no page still holds a connection while the servers shut down.
    await browser?.close();
    await Promise.all([fast?.close(), slow?.close()]);
  });
  afterEach(async () => {
    // The errors are collected first, then the context is closed, and only then are they judged: a
    // failed expectation throws, and the context would stay open if it came earlier. A test that
    // provokes errors on purpose must name them with consoleWatch.allow.
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  // hasText matches any part of a row's text, ignoring case, so the title must be distinctive
  // enough to pick a single row; a click on several matches is an error in Playwright.
  const row = (title: string) => page.locator('#resultsList li.result-item', { hasText: title });

  async function searchFor(query: string): Promise<void> {
    await submit(page, query);
    await page.locator('#resultsList li.result-item').first().waitFor();
  }

  /** On the slow server, one download of the first song started from its result; its card's job id. */
  async function startSlowJob(): Promise<string | undefined> {
    // The slow server is what makes this useful: callers reload or close the page while the job is
    // still running.
    await freshPage(slow);
    await openHome(page);
    await searchFor(FIRST_SONG.title);
    await row(FIRST_SONG.title).locator('.result-title').click();
    // The card appears some time after the press, and reading the queue before that could give no
    // id at all.
    await expect.poll(() => cardCount(page), POLL).toBe(1);
    return (await queueView(page)).active[0];
  }

  // Uses the same input as a search. The wait matters because the buttons and rows the tests press
  // next belong to this selector.
  async function openPlaylist(): Promise<void> {
    await submit(page, playlistUrl(PLAYLIST.id));
    await page.locator('#playlistSelector').waitFor({ state: 'visible' });
  }

  /** Unticks everything, then ticks the rows at these places by pressing on the rows. */
  async function tickOnly(places: number[]): Promise<void> {
    // A playlist opens with every row ticked, so the list has to be cleared before single rows can
    // be chosen.
    await page.locator('#deselectAllBtn').click();
    for (const place of places) {
      // Places count from zero: tickOnly([0, 2, 3]) chooses the first, third and fourth song.
      await page.locator('#playlistList li.playlist-item .result-title').nth(place).click();
    }
  }

  // Asks the backend directly and not through the page, so it also works while no page is open.
  async function jobStatus(server: TestServer, id: string): Promise<unknown> {
    return (await requestJson(server.baseUrl, 'GET', `/api/progress/${id}`)).body.status;
  }

  it('downloads a search result in the background: the row and status say so, the file is M4A', async () => {
    await freshPage(fast);
    await openHome(page);
    await searchFor(FIRST_SONG.title);
    // Taken after the search, so the comparison at the end covers only what the download itself
    // does to the address.
    const before = page.url();
    // The wait is set up before the press: a quick job could otherwise send its file before anyone
    // listens, and the test would time out. The other tests that wait for one file after a press
    // keep the same order.
    const saved = page.waitForEvent('download');
    await row(FIRST_SONG.title).locator('.result-title').click();
    const download = await saved;

    expect(download.suggestedFilename()).toMatch(/\.m4a$/);
    // The bytes are parsed, so an error answer saved under a name ending in .m4a would not pass.
    const facts = await m4aFacts(await downloadedBytes(download));
    expect(facts).toMatchObject({ codec: 'MPEG-4/AAC', title: FIRST_SONG.title });
    expect(facts.seconds).toBeGreaterThan(1);
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: `¡Descargado! ${FIRST_SONG.title}`, types: ['success'] });
    // Read once, without polling: when the status line reports success, the row must already carry
    // its mark.
    expect(await row(FIRST_SONG.title).getAttribute('class')).toContain('border-success');
    await expect.poll(() => page.locator('#historyCount').textContent(), POLL).toBe('1');
    // The library plays it from the backend; its video id is the site's, not the job's.
    const [stored] = await storedLibrary(page);
    // In a plain browser there is no device copy, so localPath stays null; the shell test expects
    // a file name in the same field.
    expect(stored).toMatchObject({ title: FIRST_SONG.title, videoId: FIRST_SONG.id, localPath: null });
    // With the loudness the backend measured, so the player levels it from its first play.
    expect(FIRST_SONG.loudness).toBeDefined();
    // The check just above gives this one its value: if the demo song had no loudness, undefined
    // would equal undefined and the test would pass without proving anything.
    expect(stored!.loudness).toEqual(FIRST_SONG.loudness);
    // A single download is streamed under a 36-character id, whereas the songs of a ZIP, tested
    // below, are streamed under their video id.
    expect(stored!.src).toMatch(/^\/api\/stream\/[0-9a-f-]{36}$/);
    await openPanel(page, 'historyToggle');
    await expect
      .poll(() => page.locator('#historyList .history-title').allTextContents(), POLL)
      .toEqual([FIRST_SONG.title]);
    // Saved through a link of its own: the page never went anywhere.
    expect(page.url()).toBe(before);
  });

  it('two jobs that finish together both save, and a file answered with an error leaves the page be', async () => {
    await freshPage(fast);
    await openHome(page);
    await searchFor(MANY_RESULTS_QUERY);
    // A listener with a list, because waitForEvent would catch only one file and the two jobs may
    // finish in either order. It stays on for the third download below.
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    const titles = page.locator('#resultsList li.result-item .result-title');
    // The two presses follow each other without a wait, so the second job starts without regard to
    // whether the first is done.
    await titles.nth(0).click();
    await titles.nth(1).click();
    await expect.poll(() => downloads.length, POLL).toBe(2);
    for (const download of downloads) {
      expect((await m4aFacts(await downloadedBytes(download))).codec).toBe('MPEG-4/AAC');
    }

    consoleWatch.allow(/Failed to load resource/);
    // Added only after the two real files were saved, so it meets just the third job. That job
    // runs normally on the backend; only the request for its file is answered with 410.
    await page.route('**/api/download/**', (route) =>
      route.fulfill({ status: 410, json: { error: 'The file was removed', code: 'GONE' } }),
    );
    const before = page.url();
    await titles.nth(2).click();
    // The browser deals with the answer as a download of its own; the page stays where it was.
    await expect.poll(() => downloads.length, POLL).toBe(3);
    expect(page.url()).toBe(before);
    // The rows are still there, so the page was not reloaded either, which an unchanged address
    // alone would not show.
    expect(await page.locator('#resultsList li.result-item').count()).toBeGreaterThan(2);
  });

  it('five results at once fill three active cards and a stack of two; a cancelled job leaves', async () => {
    // Needs the slow server: all five jobs must still be running when the cards are counted, and
    // on the fast one the first could be gone by then.
    await freshPage(slow);
    await openHome(page);
    await searchFor(MANY_RESULTS_QUERY);
    const rows = page.locator('#resultsList li.result-item .result-title');
    for (let n = 0; n < 5; n += 1) await rows.nth(n).click();

    await expect.poll(() => cardCount(page), POLL).toBe(5);
    const queue = await queueView(page);
    expect(queue.active).toHaveLength(3);
    // The marks give the place in the stack, front first: of five jobs three are active, the
    // fourth is p-1 and the fifth p-2.
    expect(queue.waiting.map((card) => card.mark)).toEqual(['p-1', 'p-2']);

    const [cancelled] = queue.active;
    await page.locator(`#queuePanel .queue-card[data-id="${cancelled}"] .queue-card-cancel`).click();
    await expect.poll(() => cardCount(page), POLL).toBe(4);
    // The card's departure shows only the page's side; the backend is asked as well, to prove that
    // the job itself was stopped.
    expect(await jobStatus(slow, cancelled!)).toBe('cancelled');
    // The front waiting card rose into the freed place.
    const after = await queueView(page);
    // With jobs A to E, the queue was A, B, C active and D, E waiting. Cancelling A leaves B, C, D
    // active, in that order, and E alone in the stack, moved from p-2 to p-1.
    expect(after.active).toEqual([queue.active[1], queue.active[2], queue.waiting[0]!.id]);
    expect(after.waiting).toEqual([{ id: queue.waiting[1]!.id, mark: 'p-1' }]);
    // Its row works again once the job has seen the end.
    await expect.poll(() => page.locator('#resultsList li.result-item.downloading').count(), POLL).toBe(4);

    // The server is shared with later tests, so the four remaining jobs must not be left running.
    // They are cancelled through the API, behind the page's back.
    for (const id of [...after.active, ...after.waiting.map((card) => card.id)]) {
      await requestJson(slow.baseUrl, 'POST', `/api/cancel/${id}`);
    }
    // The page made none of these requests itself, so the empty queue also shows that it notices
    // jobs ended elsewhere.
    await expect.poll(() => cardCount(page), POLL).toBe(0);
  });

  it('opens a playlist all ticked and downloads three ticked songs as one ZIP with a playlist file', async () => {
    await freshPage(fast);
    await openHome(page);
    await openPlaylist();
    // Taken from the catalogue, so the test keeps working when the demo playlist grows or shrinks,
    // as long as it has at least four songs.
    const count = PLAYLIST.videoIds.length;
    expect(await page.locator('#playlistCount').textContent()).toBe(String(count));
    expect(await page.locator('#selectedCount').textContent()).toBe(String(count));
    expect(await page.locator('#playlistList input.playlist-checkbox:checked').count()).toBe(count);

    await page.locator('#deselectAllBtn').click();
    expect(await page.locator('#selectedCount').textContent()).toBe('0');
    expect(await page.locator('#downloadSelectedBtn').isDisabled()).toBe(true);
    // Place 1 is left out on purpose of the choice, so the library check below would notice a
    // download that simply took the first three rows.
    await tickOnly([0, 2, 3]);
    expect(await page.locator('#selectedCount').textContent()).toBe('3');

    const saved = page.waitForEvent('download');
    await page.locator('#downloadSelectedBtn').click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/\.zip$/);
    const entries = await readZip(await downloadedBytes(download));
    const songs = entries.filter((entry) => entry.name.endsWith('.m4a'));
    expect(songs).toHaveLength(3);
    // The archive holds the playlist file beside the songs, so its entries outnumber the songs by
    // one.
    expect(entries.filter((entry) => entry.name.endsWith('.m3u'))).toHaveLength(1);
    for (const song of songs) expect((await m4aFacts(song.data)).codec).toBe('MPEG-4/AAC');
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: ZIP_TEXT, types: ['success'] });
    expect(await page.locator('#playlistSelector').isVisible()).toBe(false);
    // Each song reaches the library, played from its video's stream, and the history, the last chosen on top.
    const chosen = [0, 2, 3].map((place) => findDemoSong(PLAYLIST.videoIds[place]!)!);
    // Places 0, 2, 3 are expected back as 3, 2, 0. The list is copied before reversing because
    // reverse() changes the array in place, and the history check below needs the original order
    // again.
    expect((await storedLibrary(page)).map(({ title, videoId, src }) => ({ title, videoId, src }))).toEqual(
      [...chosen]
        .reverse()
        .map((song) => ({ title: song.title, videoId: song.id, src: `/api/stream/${song.id}` })),
    );
    await openPanel(page, 'historyToggle');
    await expect
      .poll(() => page.locator('#historyList .history-title').allTextContents(), POLL)
      .toEqual([...chosen].reverse().map((song) => song.title));
  });

  it('downloads the checked favorites as one ZIP', async () => {
    await freshPage(fast);
    await openHome(page);
    await searchFor(MANY_RESULTS_QUERY);
    const hearts = page.locator('#resultsList li.result-item .favorite-btn');
    for (let n = 0; n < 3; n += 1) {
      await hearts.nth(n).click();
      // Presses closer together than the favorites' lock are refused.
      await expect.poll(() => hearts.nth(n).getAttribute('class'), POLL).toContain('active');
      await page.waitForTimeout(450);
    }
    await page.locator('#favoritesToggle').click();
    // The test ticked nothing here, so a count of 3 also shows that the favorites come up already
    // checked.
    await expect.poll(() => page.locator('#favSelectedCount').textContent(), POLL).toBe('3');

    const saved = page.waitForEvent('download');
    await page.locator('#downloadFavoritesBtn').click();
    const entries = await readZip(await downloadedBytes(await saved));
    expect(entries.filter((entry) => entry.name.endsWith('.m4a'))).toHaveLength(3);
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: ZIP_TEXT, types: ['success'] });
    // The panel keeps its rows and ticks.
    expect(await page.locator('#favoritesList input.fav-checkbox:checked').count()).toBe(3);
    // The library plays them from their videos' streams, and the results still shown say they are there.
    const songs = await storedLibrary(page);
    // Each address is compared with the video id of its own entry, so the order of the library
    // does not matter here.
    expect(songs.map((song) => song.src)).toEqual(songs.map((song) => `/api/stream/${String(song.videoId)}`));
    const title = String(songs[1]!.title);
    await expect.poll(() => row(title).locator('.result-library-mark').isVisible(), POLL).toBe(true);
    // A press on such a row plays the song from the stream, with no download of its own.
    const starts: string[] = [];
    // Attached only now, after the ZIP, so the list can hold nothing but requests caused by the
    // press that follows.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/start-download')) starts.push(request.url());
    });
    await row(title).locator('.result-title').click();
    await expect.poll(() => page.locator('#playerTitle').textContent(), POLL).toBe(title);
    // Judged only once the player shows the title; straight after the press an empty list would
    // prove nothing.
    expect(starts).toEqual([]);
  });

  it('on a phone, three songs go one by one, each a file of its own, with the batch count on the bar', async () => {
    await freshPage(fast, { userAgent: PHONE_AGENT, viewport: PHONE_VIEWPORT, isMobile: true });
    // Has to be in place before the page opens. Some texts stand for only a moment, and polling
    // the bar would miss them, so they are recorded and compared at the end.
    const progressTexts = await recordProgressTexts(page);
    const batchStarts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/start-batch-download')) batchStarts.push(request.url());
    });
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await openHome(page);
    await openPlaylist();
    await tickOnly([0, 1, 2]);
    await page.locator('#downloadSelectedBtn').click();

    await expect.poll(() => downloads.length, POLL).toBe(3);
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: es.download_complete, types: ['success'] });
    const texts = await progressTexts();
    // Other texts in between are allowed and the order is not checked. The percentages are
    // rounded: two of three is 66.7 and shows as 67%.
    expect(texts).toEqual(
      expect.arrayContaining(['Descargando: 1/3 (33%)', 'Descargando: 2/3 (67%)', 'Descargando: 3/3 (100%)']),
    );
    // Three files alone do not tell how they were asked for; the empty list shows that no batch
    // job was started.
    expect(batchStarts).toEqual([]);
    for (const download of downloads) {
      expect((await m4aFacts(await downloadedBytes(download))).codec).toBe('MPEG-4/AAC');
    }
  });

  it('in the shell, writes the private and the public copy, and two songs of a playlist go one by one', async () => {
    // The page's content security policy is switched off for this context only; the other tests
    // run with it in force.
    await freshPage(fast, { bypassCSP: true });
    // The shell and the route are installed before the page opens, so the app finds them from its
    // first moment.
    await installFakeShell(page);
    // A live list of the requests to the backend, each as method and path. It keeps growing during
    // the test, which is why it can be polled and counted later.
    const asked = await routeBackendOrigin(page, fast.baseUrl);
    await openHome(page);
    await searchFor(FIRST_SONG.title);
    await row(FIRST_SONG.title).locator('.result-title').click();

    const fileName = `${FIRST_SONG.title}.m4a`;
    await expect.poll(() => listDeviceFiles(page, 'DOCUMENTS'), POLL).toContain(`Sonvera/${fileName}`);
    const privateCopies = (await listDeviceFiles(page, 'DATA')).filter((name) => name.endsWith(fileName));
    expect(privateCopies).toHaveLength(1);
    const [privateCopy] = privateCopies;
    // Cuts the fixed start and the "_title.m4a" end off the name, which leaves the job id:
    // "imported_X_Song.m4a" gives "X".
    const jobId = privateCopy!.slice('imported_'.length, -`_${fileName}`.length);
    // slice cuts by length and does not look at what it removes, so the name is put together again
    // to prove that it really had this form.
    expect(privateCopy).toBe(`imported_${jobId}_${fileName}`);
    // Both copies are the backend's file: the same bytes, the song's own audio and tags.
    const original = await readDeviceFile(page, 'DATA', privateCopy!);
    expect(await m4aFacts(original)).toMatchObject({ title: FIRST_SONG.title });
    expect((await readDeviceFile(page, 'DOCUMENTS', `Sonvera/${fileName}`)).equals(original)).toBe(true);
    // The backend's copy goes once the device has its own.
    await expect.poll(() => asked, POLL).toContain(`DELETE /api/download/${jobId}`);
    // The library plays the private copy, with its picture kept inline for offline use.
    await expect.poll(async () => (await storedLibrary(page))[0]?.localPath, POLL).toBe(privateCopy);
    const [stored] = await storedLibrary(page);
    expect(stored).toMatchObject({ videoId: FIRST_SONG.id });
    // The entry holds only an address worked out from its stream address; the picture itself is
    // kept in the store, which the next check reads.
    expect(stored!.thumbnail).toBe(storedCoverAddress(String(stored!.src)));
    expect(await storedCoverPicture(page, stored!.thumbnail)).toMatch(/^data:image\/jpeg;base64,/);
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: `¡Descargado! ${FIRST_SONG.title}`, types: ['success'] });

    // Continues on the same page, so the request made for the first song stays in the recorded
    // list and counts below.
    await openPlaylist();
    await tickOnly([1, 2]);
    await page.locator('#downloadSelectedBtn').click();
    // slice(1, 3) takes places 1 and 2, the same two rows that were ticked.
    const titles = PLAYLIST.videoIds.slice(1, 3).map((id) => findDemoSong(id)!.title);
    for (const title of titles) {
      await expect.poll(() => listDeviceFiles(page, 'DOCUMENTS'), POLL).toContain(`Sonvera/${title}.m4a`);
    }
    expect(asked.filter((line) => line.includes('start-batch-download'))).toEqual([]);
    // One request for the searched song and two for the playlist. The batch path does not contain
    // "start-download", so the two filters never count the same line.
    expect(asked.filter((line) => line.includes('start-download'))).toHaveLength(3);
  });

  it('a reload in the middle of a job shows its card again, and the job finishes', async () => {
    const id = await startSlowJob();

    await page.reload();
    await page.locator(`#queuePanel .queue-card[data-id="${id}"]`).waitFor();
    // Listening this late works only because the slow job still has time to run after the reload;
    // on the fast server the file could already have come.
    const download = await page.waitForEvent('download', { timeout: 30_000 });
    expect((await m4aFacts(await downloadedBytes(download))).title).toBe(FIRST_SONG.title);
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: `¡Descargado! ${FIRST_SONG.title}`, types: ['success'] });
    await expect.poll(() => cardCount(page), POLL).toBe(0);
  });

  it('a job that finished while the page was closed is offered to be saved at the next start', async () => {
    const id = await startSlowJob();
    // Only the page is closed. The context stays, and with it the browser storage the next page
    // starts from; freshPage would throw that away.
    await page.close();
    // No page is left to report progress, so the backend is asked until the job is complete.
    await expect.poll(() => jobStatus(slow, id!), { timeout: 30_000 }).toBe('complete');

    // Assigned to the shared variable, so the helpers and afterEach work with the new page. The
    // old console watch was bound to the closed one, hence a new one.
    page = await context.newPage();
    consoleWatch = watchConsole(page);
    await openHome(page);
    const card = page.locator(`#queuePanel .queue-card[data-id="${id}"]`);
    await expect.poll(() => card.locator('.queue-card-status').textContent(), POLL).toBe(es.download_ready);
    const saved = page.waitForEvent('download');
    await card.locator('.queue-card-save').click();
    expect((await m4aFacts(await downloadedBytes(await saved))).codec).toBe('MPEG-4/AAC');
    await expect.poll(() => cardCount(page), POLL).toBe(0);

    // Saved once is saved: the next start offers nothing.
    await page.reload();
    await openHome(page);
    // A card that must not appear cannot be polled for, because a count of zero passes at once;
    // the pause gives a wrong offer time to show up.
    await page.waitForTimeout(1500);
    expect(await cardCount(page)).toBe(0);
  });

  it.each([
    {
      failure: 'the backend cannot be reached',
      input: watchUrl(FIRST_SONG.id),
      expected: SPANISH.networkError,
      // Cuts off only the request that starts a job, so the page itself still loads and the
      // failure falls on the download.
      setUp: (target: Page) =>
        target.route('**/api/start-download', (route) => route.abort('connectionrefused')),
    },
    {
      failure: 'a mix link',
      input: `${watchUrl(FIRST_SONG.id)}&list=RD${FIRST_SONG.id}`,
      expected: es.mix_error,
      // Nothing to set up: the list parameter in the link is enough to bring about the failure.
      setUp: async () => {},
    },
    {
      failure: 'a job the backend no longer knows',
      input: watchUrl(FIRST_SONG.id),
      expected: es.error_job_lost,
      // The job is really started on the backend; only the questions about its progress get a 404.
      setUp: (target: Page) =>
        target.route('**/api/progress/**', (route) =>
          route.fulfill({ status: 404, json: { error: 'No download with this id', code: 'NOT_FOUND' } }),
        ),
    },
    {
      failure: 'a job that fails on the backend',
      // A watch link of the right shape that the catalogue does not have.
      input: watchUrl('zz9Zz9Zz9Zz'),
      expected: es.error_video_unavailable,
      setUp: async () => {},
    },
  ])('$failure shows its text and leaves no card', async ({ input, expected, setUp }) => {
    await freshPage(fast);
    // One pattern covers the noise of all four cases, so a case may allow more than it logs.
    consoleWatch.allow(/Download error:|Playlist fetch error:|Failed to load resource/);
    // The routes are laid before the page opens and the link is submitted, so no request can slip
    // past them.
    await setUp(page);
    await openHome(page);
    await submit(page, input);
    await expect
      .poll(() => statusLine(page), POLL)
      .toEqual({ visible: true, text: expected, types: ['error'] });
    expect(await page.locator('#progressSection').isVisible()).toBe(false);
    await expect.poll(() => cardCount(page), POLL).toBe(0);
  });
});
