import { beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { VideoRecord } from '../protocol/records.js';
import {
  serveFakeSiteLibrary,
  siteReports,
  sitePlayers,
  type FakeSiteOptions,
} from './support/fake-site-player.js';
import { openHome, searchBackend, statusLine, submit } from './support/home.js';
import { liveSiteStandIn } from './support/live-site-source.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const QUERY = 'night rain piano';
const POLL = { timeout: 10_000 };
/**
 * Compared whole with the page's status line, so a changed word or accent in the page's Spanish
 * texts fails the tests below.
 */
const TEXTS = {
  loading: 'Espera un momento, el reproductor se está cargando...',
  restricted: 'El propietario ha bloqueado la reproducción en sitios externos. Descárgala para escucharla.',
  notFound: 'El video no ha sido encontrado.',
  generic: 'Error al reproducir la previsualización.',
};

describeWithBrowser('preview.test.ts')('search-result preview', () => {
  let results: VideoRecord[];
  // Set anew by `serveSite` for the context it is given, so it counts that context's requests and
  // not an earlier one's.
  let loaderRequests: () => number;

  /** Serves the fake site library to the context, unless `site` is null (the library cannot be reached). */
  const serveSite =
    (site: FakeSiteOptions | null) =>
    async (context: BrowserContext): Promise<void> => {
      // Reset first: with a null `site` nothing below replaces it, and the counter of the previous
      // context would otherwise remain. The parentheses on the next line keep the destructuring
      // from being parsed as a block.
      loaderRequests = () => 0;
      if (site) ({ requests: loaderRequests } = await serveFakeSiteLibrary(context, site));
    };
  const suite = usePageSuite({ onContext: serveSite({}), serverDeps: { source: liveSiteStandIn() } });
  const freshPage = (site: FakeSiteOptions | null) => suite.freshPage({ onContext: serveSite(site) });

  // Waits for the second row because the tests press rows 0 and 1. Pass false where the player is
  // not going to report ready, or the poll would run into its timeout.
  async function searchAndWaitForPlayer(ready = true): Promise<void> {
    await openHome(suite.page);
    await submit(suite.page, QUERY);
    await suite.page.locator('#resultsList li.result-item').nth(1).waitFor();
    // Before the page has made a player the list is empty and this yields undefined, so the poll
    // simply goes on.
    if (ready) await expect.poll(async () => (await sitePlayers(suite.page))[0]?.isReady, POLL).toBe(true);
  }

  const button = (row: number) =>
    suite.page.locator('#resultsList li.result-item').nth(row).locator('.preview-btn');
  async function buttonShows(row: number) {
    const target = button(row);
    return {
      playing: await target.evaluate((node) => node.classList.contains('playing')),
      music: await target.locator('.preview-icon-music').isVisible(),
      pause: await target.locator('.preview-icon-pause').isVisible(),
    };
  }
  const PLAYING = { playing: true, music: false, pause: true };
  const STOPPED = { playing: false, music: true, pause: false };
  // The log grows over the player's whole life and is not cleared between presses. Without a
  // player it reads as an empty list.
  const siteCalls = async () => (await sitePlayers(suite.page))[0]?.calls ?? [];
  // The exact order of one start. The lists are compared with `toEqual`, so an extra, missing or
  // swapped call fails.
  const started = (id: string) => [`loadVideoById ${id}`, 'unMute', 'setVolume 100', 'playVideo'];

  beforeAll(async () => {
    results = await searchBackend(suite.server.baseUrl, QUERY);
    // The tests read `results[0]!` and `results[1]!`; with fewer than two songs they would fail
    // later and less clearly.
    expect(results.length, `"${QUERY}" must match at least two demo songs`).toBeGreaterThan(1);
  });

  it('loads the site library once and makes one hidden player in the preview region', async () => {
    await searchAndWaitForPlayer();
    const [player, ...others] = await sitePlayers(suite.page);
    expect(others).toEqual([]);
    expect(loaderRequests()).toBe(1);
    expect(player).toMatchObject({
      region: 'youtubePlayer',
      width: '1',
      height: '1',
      playerVars: {
        autoplay: 0,
        controls: 0,
        disablekb: 1,
        fs: 0,
        modestbranding: 1,
        rel: 0,
        origin: new URL(suite.server.baseUrl).origin,
      },
    });
    const host = await suite.page.locator('#youtubePlayer').boundingBox();
    // Playwright gives null for an element that is not visible, which is as good here as a box of
    // at most one pixel each way.
    expect(host === null || (host.width <= 1 && host.height <= 1)).toBe(true);
  });

  it('starts, switches and stops previews from the result rows', async () => {
    await searchAndWaitForPlayer();
    await button(0).click();
    expect(await siteCalls()).toEqual(started(results[0]!.id));
    expect(await buttonShows(0)).toEqual(PLAYING);

    await button(1).click();
    // Switching rows stops the first video before loading the second: four calls, one stop, four
    // calls, nine in all.
    expect(await siteCalls()).toEqual([...started(results[0]!.id), 'stopVideo', ...started(results[1]!.id)]);
    expect([await buttonShows(0), await buttonShows(1)]).toEqual([STOPPED, PLAYING]);

    await button(1).click();
    expect((await siteCalls()).at(-1)).toBe('stopVideo');
    expect(await buttonShows(1)).toEqual(STOPPED);
  });

  it('stops when the video ends', async () => {
    await searchAndWaitForPlayer();
    await button(0).click();
    // In the YouTube player API state 1 means playing and 0 means ended. Playing must leave the
    // pressed button as it was; only the end resets it.
    await siteReports(suite.page, { state: 1 });
    expect(await buttonShows(0)).toEqual(PLAYING);
    await siteReports(suite.page, { state: 0 });
    expect(await buttonShows(0)).toEqual(STOPPED);
  });

  // The API uses both 101 and 150 for a video whose owner forbids embedding, hence the shared
  // text. 100 is a video not found, and 5, a player error, gets the general text.
  it.each([
    [150, TEXTS.restricted],
    [101, TEXTS.restricted],
    [100, TEXTS.notFound],
    [5, TEXTS.generic],
  ])('error %i shows its text and resets the button', async (code, text) => {
    suite.consoleWatch.allow(/YouTube Player error:/);
    await searchAndWaitForPlayer();
    await button(0).click();
    await siteReports(suite.page, { error: code });
    expect(await statusLine(suite.page)).toEqual({ visible: true, text, types: ['error'] });
    expect(await buttonShows(0)).toEqual(STOPPED);
    // The next press can start a preview at once.
    await button(0).click();
    expect(await buttonShows(0)).toEqual(PLAYING);
  });

  it('a download started from the row stops its preview', async () => {
    await searchAndWaitForPlayer();
    await button(0).click();
    // Presses the row's own text area, not the preview button, which is what starts the download.
    await suite.page.locator('#resultsList li.result-item').nth(0).locator('.result-info').click();
    expect(await buttonShows(0)).toEqual(STOPPED);
    expect((await siteCalls()).at(-1)).toBe('stopVideo');
  });

  it('while the site player has not reported ready a press shows the waiting notice and changes nothing', async () => {
    // The player never reports ready here, so the press must neither reach it nor be kept for
    // later: the call list stays empty.
    await freshPage({ autoReady: false });
    await searchAndWaitForPlayer(false);
    await button(0).click();
    expect(await statusLine(suite.page)).toEqual({ visible: true, text: TEXTS.loading, types: ['info'] });
    expect(await buttonShows(0)).toEqual(STOPPED);
    expect(await siteCalls()).toEqual([]);
  });

  it('when the site library cannot be reached, the preview plays the server stream instead', async () => {
    suite.consoleWatch.allow(/Failed to load resource/);
    await freshPage(null);
    // The listener belongs to one page object, so it is attached after `freshPage` has replaced
    // the page and before any press.
    const streamed = watchStreams(suite.page);
    await searchAndWaitForPlayer(false);
    await expect.poll(() => siteScriptFailed(suite.page), POLL).toBe(true);
    await button(0).click();
    await expect.poll(streamed, POLL).toEqual([results[0]!.id]);
    expect(await buttonShows(0)).toEqual(PLAYING);
    expect(await sitePlayers(suite.page)).toEqual([]);
  });
});

/** The videos whose stream the page received (a 200 or 206 audio answer), in order. */
function watchStreams(page: Page): () => string[] {
  const streamed: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    // An answer counts only if it is audio, so an error page sent from a stream address is left
    // out.
    const audio = (response.headers()['content-type'] ?? '').startsWith('audio/');
    if (path.startsWith('/api/stream/') && [200, 206].includes(response.status()) && audio)
      streamed.push(path.slice('/api/stream/'.length));
  });
  // A media element may fetch one song in several ranges, each a 206 answer. The set keeps the
  // first sighting of each id in order, so a, a, b gives a, b; a replay of the same song therefore
  // does not show.
  return () => [...new Set(streamed)];
}

/** Whether the page has given up on the site's library script. */
function siteScriptFailed(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const script = document.querySelector('script[src*="iframe_api"]');
    return script !== null && !('YT' in window);
  });
}

describeWithBrowser('preview.test.ts')('search-result preview on the demo catalogue', () => {
  let results: VideoRecord[];
  let loaderRequests: () => number = () => 0;
  const suite = usePageSuite({
    onContext: async (context) => {
      // The fake library is served although no request is expected, so that its counter can prove
      // there was none.
      ({ requests: loaderRequests } = await serveFakeSiteLibrary(context, {}));
    },
  });
  const button = (row: number) =>
    suite.page.locator('#resultsList li.result-item').nth(row).locator('.preview-btn');
  const playing = (row: number) => button(row).evaluate((node) => node.classList.contains('playing'));

  beforeAll(async () => {
    results = await searchBackend(suite.server.baseUrl, QUERY);
    expect(results.length, `"${QUERY}" must match at least two demo songs`).toBeGreaterThan(1);
  });

  it("plays through the server's stream: never the site's player, whose library is not even asked for", async () => {
    const streamed = watchStreams(suite.page);
    await openHome(suite.page);
    await submit(suite.page, QUERY);
    await suite.page.locator('#resultsList li.result-item').nth(1).waitFor();

    await button(0).click();
    // The answer arrives some time after the press, so it is polled for; the button's state is
    // read once after that.
    await expect.poll(streamed, POLL).toEqual([results[0]!.id]);
    expect(await playing(0)).toBe(true);
    expect((await statusLine(suite.page)).visible).toBe(false);

    // Another row's preview takes over; a second press on it stops it.
    await button(1).click();
    // The list covers the whole page visit, so the first song stays in it and the second must
    // follow.
    await expect.poll(streamed, POLL).toEqual([results[0]!.id, results[1]!.id]);
    expect([await playing(0), await playing(1)]).toEqual([false, true]);
    await button(1).click();
    expect(await playing(1)).toBe(false);

    expect(await sitePlayers(suite.page)).toEqual([]);
    expect(loaderRequests()).toBe(0);
  });
});
