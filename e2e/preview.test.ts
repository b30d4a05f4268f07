/*
 * Presses the preview buttons of the search results in Chromium against a fake site library and
 * checks the player's call log, the button state and the status text. One backend search before
 * the tests gives the video ids in row order, and the tests submit the same query in the page so
 * that row and id line up. `siteReports` plays the part of the site by sending states and errors
 * to the page. `serveSite` has to run on a context before its page loads the library, because it
 * also renews the shared `loaderRequests` counter.
 */
import { beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { VideoRecord } from '../protocol/records.js';
import {
  serveFakeSiteLibrary,
  siteReports,
  sitePlayers,
  type FakeSiteOptions,
} from './support/fake-site-player.js';
import { openHome, searchBackend, statusLine, submit } from './support/home.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const QUERY = 'night rain piano';
const POLL = { timeout: 10_000 };
const TEXTS = {
  loading: 'Espera un momento, el reproductor se está cargando...',
  restricted: 'El propietario ha bloqueado la reproducción en sitios externos. Descárgala para escucharla.',
  notFound: 'El video no ha sido encontrado.',
  generic: 'Error al reproducir la previsualización.',
};

describeWithBrowser('preview.test.ts')('search-result preview', () => {
  let results: VideoRecord[];
  let loaderRequests: () => number;

  /** Serves the fake site library to the context, unless `site` is null (the library cannot be reached). */
  const serveSite =
    (site: FakeSiteOptions | null) =>
    async (context: BrowserContext): Promise<void> => {
      // Reset first, so a context without a site counts zero instead of keeping the counter of the
      // context before it.
      loaderRequests = () => 0;
      if (site) ({ requests: loaderRequests } = await serveFakeSiteLibrary(context, site));
    };
  const suite = usePageSuite({ onContext: serveSite({}) });
  const freshPage = (site: FakeSiteOptions | null) => suite.freshPage({ onContext: serveSite(site) });

  // Waits for the second row because the tests press rows 0 and 1. Pass `ready = false` where the
  // player never becomes ready, or the poll would run into its 10 second limit.
  async function searchAndWaitForPlayer(ready = true): Promise<void> {
    await openHome(suite.page);
    await submit(suite.page, QUERY);
    await suite.page.locator('#resultsList li.result-item').nth(1).waitFor();
    // No player exists at first, so the optional chaining yields undefined and the poll goes on
    // instead of throwing.
    if (ready) await expect.poll(async () => (await sitePlayers(suite.page))[0]?.isReady, POLL).toBe(true);
  }

  const button = (row: number) =>
    suite.page.locator('#resultsList li.result-item').nth(row).locator('.preview-btn');
  // Reads the class and both icons, so a button whose class changes without its icon fails the
  // comparison.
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
  // Falls back to an empty list when no player was made, so "no library" and "player not ready"
  // can share one assertion.
  const siteCalls = async () => (await sitePlayers(suite.page))[0]?.calls ?? [];
  const started = (id: string) => [`loadVideoById ${id}`, 'unMute', 'setVolume 100', 'playVideo'];

  beforeAll(async () => {
    results = await searchBackend(suite.server.baseUrl, QUERY);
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
    expect(host === null || (host.width <= 1 && host.height <= 1)).toBe(true);
  });

  it('starts, switches and stops previews from the result rows', async () => {
    await searchAndWaitForPlayer();
    await button(0).click();
    expect(await siteCalls()).toEqual(started(results[0]!.id));
    expect(await buttonShows(0)).toEqual(PLAYING);

    await button(1).click();
    // The log is cumulative and its order counts: four calls start the first video, one stops it
    // and four start the second, nine in all.
    expect(await siteCalls()).toEqual([...started(results[0]!.id), 'stopVideo', ...started(results[1]!.id)]);
    expect([await buttonShows(0), await buttonShows(1)]).toEqual([STOPPED, PLAYING]);

    await button(1).click();
    expect((await siteCalls()).at(-1)).toBe('stopVideo');
    expect(await buttonShows(1)).toEqual(STOPPED);
  });

  it('stops when the video ends', async () => {
    await searchAndWaitForPlayer();
    await button(0).click();
    // A report of state 1 must leave the button playing; the report of state 0 is what resets it.
    await siteReports(suite.page, { state: 1 });
    expect(await buttonShows(0)).toEqual(PLAYING);
    await siteReports(suite.page, { state: 0 });
    expect(await buttonShows(0)).toEqual(STOPPED);
  });

  // Codes 150 and 101 must give the same text, while 5 stands for the codes that get the general
  // message.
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
    await suite.page.locator('#resultsList li.result-item').nth(0).locator('.result-info').click();
    expect(await buttonShows(0)).toEqual(STOPPED);
    expect((await siteCalls()).at(-1)).toBe('stopVideo');
  });

  // Two ways to have no usable player: one is made but never reports ready, or the library request
  // fails and none is made.
  it.each([
    ['the site player has not reported ready', { autoReady: false }],
    ['the site library cannot be reached', null],
  ])('while %s a press shows the waiting notice and changes nothing', async (_label, site) => {
    // Replaces the page made with the default site, so it has to come before the home view is
    // opened.
    await freshPage(site);
    await searchAndWaitForPlayer(false);
    await button(0).click();
    expect(await statusLine(suite.page)).toEqual({ visible: true, text: TEXTS.loading, types: ['info'] });
    expect(await buttonShows(0)).toEqual(STOPPED);
    expect(await siteCalls()).toEqual([]);
  });
});
