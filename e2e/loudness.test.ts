/**
 * Playing at one level, in the real page against the demo backend: the player routes its audio elements
 * through Web Audio from the first play, sets each song's gain from its loudness, measures a song that
 * has none once, and can be switched off. The demo catalogue's songs, recorded from −24 to −8 LUFS, are
 * rendered at the gains the player set and measured: their spread shrinks to within ±1 LU of −14.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { playbackGain, PLAYBACK_TARGET_LUFS } from '../protocol/loudness.js';
import { DEMO_SONGS, findDemoSong } from '../server/media/demo/catalogue.js';
import { demoAudioPath } from '../server/media/demo/assets.js';
import { LIBRARY_KEY } from '../src/platform/storage-module.js';
import type { Song } from '../src/core/records.js';
import type { BrowserContext } from 'playwright-core';
import { openHome } from './support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  librarySong,
  reloadApp,
  showLibraryView,
  storedDocument,
} from './support/library-songs.js';
import {
  loudestHeard,
  audioLevels,
  renderAtGains,
  spread,
  watchAudioGraph,
  type ElementLevel,
} from './support/loudness-page.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const POLL = { timeout: 15_000 };

/** A demo song as the library keeps it after its download: with the loudness the finished record gave. */
function downloadedDemoSong(n: number): Song {
  const song = DEMO_SONGS[n]!;
  return librarySong(n, {
    src: `/api/stream/${song.id}`,
    title: song.title,
    videoId: song.id,
    loudness: song.loudness!,
  });
}

const playing = (elements: ElementLevel[]): ElementLevel | undefined =>
  elements.find((element) => !element.paused && element.src !== '');

/** Watches the page's audio graph and counts the songs it decodes. */
async function observeAudio(context: BrowserContext): Promise<void> {
  await watchAudioGraph(context);
  await context.addInitScript(() => {
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args) {
      const counter = globalThis as { decodedSongs?: number };
      counter.decodedSongs = (counter.decodedSongs ?? 0) + 1;
      return decode.apply(this, args);
    } as typeof decode;
  });
}

describeWithBrowser('loudness.test.ts')('playing at one level', () => {
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    onContext: observeAudio,
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  async function libraryOf(songs: Song[]): Promise<void> {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, songs);
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    // A long list draws only the rows in view.
    await suite.page.locator('#libraryList > li.library-item').first().waitFor();
    expect(await storedDocument(suite.page, suite.harness, LIBRARY_KEY)).toHaveLength(songs.length);
  }

  /** How many songs the page decoded since the last reading (the player decodes only to measure). */
  const decodes = () =>
    suite.page.evaluate(() => {
      const counter = globalThis as { decodedSongs?: number };
      const count = counter.decodedSongs ?? 0;
      counter.decodedSongs = 0;
      return count;
    });

  const playFirstRow = () => suite.page.locator('#libraryList > li.library-item').first().click();

  /** The gain of the element playing this address (a blob: one, for "blob:"), once it is routed. */
  async function levelWhilePlaying(address: string): Promise<number> {
    let gain: number | null = null;
    await expect
      .poll(async () => {
        const element = playing((await audioLevels(suite.page)).elements);
        const same = address === 'blob:' ? element?.src.startsWith('blob:') : element?.src === address;
        gain = same ? element!.gain : null;
        return gain;
      }, POLL)
      .not.toBeNull();
    return gain!;
  }

  const streamOf = (videoId: string): string => `/api/stream/${videoId}`;

  it('starts Web Audio only at the first play, and routes both elements through gains of their own', async () => {
    await libraryOf([downloadedDemoSong(0), downloadedDemoSong(1)]);
    expect((await audioLevels(suite.page)).contexts).toBe(0);
    await playFirstRow();
    // Newest first: the second song added plays.
    const first = DEMO_SONGS[1]!;
    expect(await levelWhilePlaying(streamOf(first.id))).toBeCloseTo(playbackGain(first.loudness!), 5);
    const levels = await audioLevels(suite.page);
    expect(levels).toMatchObject({ contexts: 1, running: true });
    expect(levels.elements.map((element) => element.gain === null)).toEqual([false, false]);
    // Sound comes out of its gain node: the routed element is heard, not silenced.
    await expect.poll(() => loudestHeard(suite.page), POLL).toBeGreaterThan(0.01);
    // The volume bar and mute still act on what is heard.
    await suite.page.keyboard.press('m');
    await expect.poll(() => loudestHeard(suite.page), POLL).toBe(0);
    await suite.page.keyboard.press('m');
    await expect.poll(() => loudestHeard(suite.page), POLL).toBeGreaterThan(0.01);
    // Next plays from the standby, which brings its own level.
    await suite.page.locator('#playerNext').click();
    const second = DEMO_SONGS[0]!;
    expect(await levelWhilePlaying(streamOf(second.id))).toBeCloseTo(playbackGain(second.loudness!), 5);
    expect((await audioLevels(suite.page)).contexts).toBe(1);
  });

  it('plays a stream from another origin through its gain node with CORS, and it is heard', async () => {
    // The page's backend on another origin, which allows the page as CORS says: the shell's case, whose
    // pages carry no policy of the backend's.
    await suite.freshPage({ contextOptions: { bypassCSP: true }, onContext: observeAudio });
    const port = new URL(suite.server.baseUrl).port;
    const foreign = `http://localhost:${port}`;
    await suite.context.route(`${foreign}/**`, async (route) => {
      const response = await route.fetch({
        url: route.request().url().replace(foreign, suite.server.baseUrl),
      });
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': suite.server.baseUrl },
      });
    });
    const song = DEMO_SONGS[4]!;
    const address = `${foreign}/api/stream/${song.id}`;
    await libraryOf([{ ...downloadedDemoSong(4), src: address }]);
    await playFirstRow();
    expect(await levelWhilePlaying(address)).toBeCloseTo(playbackGain(song.loudness!), 5);
    await expect.poll(() => loudestHeard(suite.page), POLL).toBeGreaterThan(0.01);
  });

  it('brings the demo catalogue from a spread of several LU to within ±1 LU of the target', async () => {
    await libraryOf(DEMO_SONGS.map((_, n) => downloadedDemoSong(n)));
    await playFirstRow();
    const gains = new Map<string, number>();
    // Newest first, and next walks down the list.
    for (const song of [...DEMO_SONGS].reverse()) {
      gains.set(song.id, await levelWhilePlaying(streamOf(song.id)));
      if (gains.size < DEMO_SONGS.length) {
        await suite.page.waitForTimeout(450);
        await suite.page.locator('#playerNext').click();
      }
    }
    const ids = DEMO_SONGS.map((song) => song.id);
    const levels = await renderAtGains(
      suite.page,
      ids.map((id) => ({ address: `/api/stream/${id}`, gain: gains.get(id)! })),
    );
    const before = levels.map((level) => level.before);
    const after = levels.map((level) => level.after);
    console.log(
      `loudness of ${ids.length} demo songs: spread ${spread(before).toFixed(1)} LU as recorded, ${spread(after).toFixed(2)} LU as played (target ${PLAYBACK_TARGET_LUFS} LUFS)`,
    );
    expect(spread(before)).toBeGreaterThanOrEqual(12);
    for (const [index, lufs] of after.entries()) {
      expect(
        Math.abs(lufs - PLAYBACK_TARGET_LUFS),
        `${findDemoSong(ids[index]!)!.title}: ${lufs}`,
      ).toBeLessThanOrEqual(1);
    }
  });

  it('measures a file kept in the browser once, on its first play, and keeps the result', async () => {
    const quiet = DEMO_SONGS[1]!;
    await openHome(suite.page);
    await showLibraryView(suite.page);
    await suite.page
      .locator('#importAudioInput')
      .setInputFiles([
        { name: 'quiet.m4a', mimeType: 'audio/mp4', buffer: fs.readFileSync(demoAudioPath(quiet.id)) },
      ]);
    await suite.page.locator('#libraryList > li.library-item').first().waitFor();
    const [imported] = (await storedDocument(suite.page, suite.harness, LIBRARY_KEY)) as Song[];
    // Its tags carry no ReplayGain: nothing is known of its loudness yet.
    expect(imported).toMatchObject({ title: quiet.title });
    expect(imported).not.toHaveProperty('loudness');

    await playFirstRow();
    // At unity first, then at its level once the worker has answered.
    await expect
      .poll(async () => playing((await audioLevels(suite.page)).elements)?.gain, POLL)
      .toBeCloseTo(playbackGain(quiet.loudness!), 2);
    await expect
      .poll(
        async () => ((await storedDocument(suite.page, suite.harness, LIBRARY_KEY)) as Song[])[0]?.loudness,
        POLL,
      )
      .toBeDefined();
    const [stored] = (await storedDocument(suite.page, suite.harness, LIBRARY_KEY)) as Song[];
    expect(Math.abs(stored!.loudness!.lufs - quiet.loudness!.lufs)).toBeLessThanOrEqual(0.3);
    expect(await decodes()).toBe(1);

    // Played again in a later session, it is levelled at once, with nothing decoded to measure it.
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    await playFirstRow();
    expect(await levelWhilePlaying('blob:')).toBeCloseTo(playbackGain(stored!.loudness!), 5);
    expect(await decodes()).toBe(0);
  });

  it('the full player’s switch plays songs as recorded, and the choice outlives a reload', async () => {
    await libraryOf([downloadedDemoSong(2)]);
    const song = DEMO_SONGS[2]!;
    await playFirstRow();
    expect(await levelWhilePlaying(streamOf(song.id))).toBeCloseTo(playbackGain(song.loudness!), 5);
    await suite.page.locator('#playerTitle').click();
    const toggle = suite.page.locator('#fullPlayerLevel');
    await toggle.waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await toggle.textContent()).toContain('Volumen uniforme');
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => playing((await audioLevels(suite.page)).elements)?.gain, POLL).toBe(1);

    await reloadApp(suite.page);
    // The switch is bound with the player, whose code arrives right after the start.
    await expect
      .poll(() => suite.page.locator('#fullPlayerLevel').getAttribute('aria-pressed'), POLL)
      .toBe('false');
    await showLibraryView(suite.page);
    await playFirstRow();
    await suite.page.waitForTimeout(300);
    // Nothing asks for a gain other than unity, so nothing is routed at all.
    expect((await audioLevels(suite.page)).contexts).toBe(0);
  });
});

describeWithBrowser('loudness.test.ts')('playing without Web Audio', () => {
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    onContext: async (context) =>
      void (await context.addInitScript(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        delete scope.AudioContext;
        delete scope.webkitAudioContext;
      })),
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });

  it('plays a levelled song at unity, with nothing logged as an error', async () => {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [downloadedDemoSong(3)]);
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect
      .poll(
        () =>
          suite.page.evaluate(() => (document.getElementById('mainAudio') as HTMLAudioElement).currentTime),
        POLL,
      )
      .toBeGreaterThan(0.5);
    expect(
      await suite.page.evaluate(() => typeof (globalThis as { AudioContext?: unknown }).AudioContext),
    ).toBe('undefined');
  });
});
