/**
 * The shell loads its page from the backend, under the page's own policy, which lets it fetch from that
 * origin only. A song downloaded there keeps its cover inline, taken from the backend, even when its
 * record names a picture on the video site's host.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SearchAnswer } from '../protocol/api.js';
import { demoCoverFile } from '../server/media/demo/assets.js';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import { storedCoverAddress } from '../src/platform/cover-store.js';
import {
  BACKEND_ORIGIN,
  routeBackendOrigin,
  storedCoverPicture,
  storedLibrary,
} from './support/downloads.js';
import { installFakeShell, listDeviceFiles } from './support/fake-shell.js';
import { openHome, submit } from './support/home.js';
import { describeWithBrowser } from './support/suite.js';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';

const POLL = { timeout: 20_000 };
const SONG = DEMO_SONGS[0]!;
const remotePicture = (id: string) => `https://i.ytimg.com/vi/${id}/hqdefault.jpg`;

describeWithBrowser('shell-covers.test.ts')('covers of songs downloaded in the shell', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(BROWSER_SERVER_ENV), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  it("keeps the backend's cover inline, never the video site's picture", async () => {
    // The page itself comes from the backend's origin, with the policy the server sends.
    ({ context } = await newIsolatedContext(browser, BACKEND_ORIGIN));
    page = await context.newPage();
    consoleWatch = watchConsole(page);
    await installFakeShell(page);
    const asked = await routeBackendOrigin(page, server.baseUrl);
    // Results name their pictures on the video site's host, as the live source does.
    await page.route(`${BACKEND_ORIGIN}/api/search`, async (route) => {
      const response = await route.fetch({ url: `${server.baseUrl}/api/search` });
      const answer = (await response.json()) as SearchAnswer;
      const results = answer.results.map((video) => ({ ...video, thumbnail: remotePicture(video.id) }));
      await route.fulfill({ response, json: { results } });
    });
    const siteRequests: string[] = [];
    await page.route('https://i.ytimg.com/**', async (route) => {
      siteRequests.push(`${route.request().resourceType()} ${route.request().url()}`);
      await route.fulfill({ contentType: 'image/jpeg', body: fs.readFileSync(demoCoverFile(SONG.id)) });
    });

    await openHome(page);
    expect(await page.evaluate(() => location.origin)).toBe(BACKEND_ORIGIN);
    await submit(page, SONG.title);
    const row = page.locator('#resultsList li.result-item', { hasText: SONG.title });
    await row.locator('.result-title').click();

    await expect.poll(() => listDeviceFiles(page, 'DOCUMENTS'), POLL).toContain(`Sonvera/${SONG.title}.m4a`);
    await expect
      .poll(async () => (await storedLibrary(page))[0]?.localPath, POLL)
      .toEqual(expect.any(String));
    const [stored] = await storedLibrary(page);
    const small = fs.readFileSync(demoCoverFile(SONG.id, 'small')).toString('base64');
    // Kept apart from the record, which names it by the song's own address.
    expect(stored!.thumbnail).toBe(storedCoverAddress(String(stored!.src)));
    expect(await storedCoverPicture(page, stored!.thumbnail)).toBe(`data:image/jpeg;base64,${small}`);
    // Taken from the backend before its copy of the file, which the cover goes with, was dropped.
    const cover = asked.indexOf(`GET /api/cover/${SONG.id}`);
    const dropped = asked.findIndex((line) => line.startsWith('DELETE /api/download/'));
    expect(cover).toBeGreaterThanOrEqual(0);
    expect(dropped).toBeGreaterThan(cover);
    // The site's host is only ever asked for pictures shown in the rows, never fetched by the page.
    expect(siteRequests.filter((line) => !line.startsWith('image '))).toEqual([]);
  });
});
