/**
 * The full player's lyrics panel on the real page against the demo backend: timed lines that follow the
 * song, a press that plays from a line, the user's scrolling left alone for a while, plain lyrics and a
 * miss, and lyrics found once shown again after a reload with the network gone, asked of no one.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Song } from '../src/core/records.js';
import { parseLrc, type LyricLine } from '../src/core/lrc.js';
import { LIBRARY_KEY } from '../src/platform/storage-module.js';
import type { DemoSong } from '../server/media/demo/catalogue.js';
import { openHome } from './support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  reloadApp,
  showLibraryView,
  storedDocument,
} from './support/library-songs.js';
import { LYRICS_SONGS, addLyricsStandIn, lyricsOf } from './support/lyrics-stand-in.js';
import { bundleForPage } from './support/page-bundle.js';
import { blockingViolations } from './support/axe.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

describeWithBrowser('lyrics.test.ts')('lyrics panel', () => {
  let lookUps: string[];
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    serverRoutes: addLyricsStandIn,
    // A miss is a 404, which the browser reports for any request.
    allowConsole: [/status of 404 .*\/api\/lyrics\?/],
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
  });
  beforeEach(() => {
    lookUps = [];
    suite.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/lyrics') lookUps.push(request.url());
    });
  });

  const record = (song: DemoSong): Song => ({
    src: `/api/stream/${song.id}`,
    localPath: null,
    title: song.title,
    channel: song.channel,
    album: song.album,
    duration: song.duration,
    thumbnail: '',
    videoId: song.id,
    addedAt: '2024-01-01T00:00:00.000Z',
  });

  /** The songs in the library, newest first as given, then the first played and its lyrics opened. */
  async function openLyricsOf(songs: DemoSong[]): Promise<void> {
    await openHome(suite.page);
    await addToLibrary(suite.page, suite.harness, [...songs].reverse().map(record));
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await suite.page.locator('#playerBar').waitFor({ state: 'visible' });
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
    await suite.page.locator('#fullPlayerLyrics').click();
    await suite.page.locator('#fullPlayerLyricsPanel').waitFor({ state: 'visible' });
  }

  /** A line as drawn: a pause between lines as a note. */
  const shownText = (line: LyricLine) => line.text || '♪';
  const panelState = () => suite.page.locator('#fullPlayerLyricsPanel').getAttribute('data-state');
  const markedLine = () =>
    suite.page.evaluate(() => document.querySelector('.fp-lyric[aria-current="true"]')?.textContent ?? null);
  const audioTime = () =>
    suite.page.evaluate(() => (document.getElementById('mainAudio') as HTMLAudioElement).currentTime);
  const setAudioTime = (seconds: number) =>
    suite.page.evaluate((at) => {
      (document.getElementById('mainAudio') as HTMLAudioElement).currentTime = at;
    }, seconds);
  /** How far the marked line's middle is from the panel's middle, in pixels. */
  const offCentre = () =>
    suite.page.evaluate(() => {
      const panel = document.getElementById('fullPlayerLyricsPanel')!;
      const line = panel.querySelector<HTMLElement>('.fp-lyric[aria-current="true"]')!;
      const box = panel.getBoundingClientRect();
      const lineBox = line.getBoundingClientRect();
      return Math.abs(lineBox.top + lineBox.height / 2 - (box.top + box.height / 2));
    });
  const scrollTop = () => suite.page.locator('#fullPlayerLyricsPanel').evaluate((panel) => panel.scrollTop);

  async function syncedLines() {
    const answer = await lyricsOf(suite.server.baseUrl, LYRICS_SONGS.synced);
    const lines = parseLrc(answer?.synced ?? '');
    // The fixture: enough timed lines inside the song to scroll and to move between.
    expect(lines.length).toBeGreaterThanOrEqual(6);
    expect(lines[4]!.time).toBeLessThan(LYRICS_SONGS.synced.duration - 4);
    return { answer: answer!, lines };
  }

  it('timed lines from a look-up: the mark moves with playback, a press plays from a line, and they are kept', async () => {
    const { answer, lines } = await syncedLines();
    await openLyricsOf([LYRICS_SONGS.synced]);
    await expect.poll(panelState).toBe('synced');
    expect(await suite.page.locator('.fp-lyric').allTextContents()).toEqual(lines.map(shownText));
    expect(await blockingViolations(suite.page)).toEqual([]);
    expect(lookUps).toHaveLength(1);
    expect(new URL(lookUps[0]!).searchParams.get('title')).toBe(LYRICS_SONGS.synced.title);

    // Playback carries the mark from one line to the next.
    await setAudioTime(lines[1]!.time - 0.4);
    await expect.poll(markedLine).toBe(shownText(lines[0]!));
    await expect.poll(markedLine, { timeout: 5000 }).toBe(shownText(lines[1]!));
    await expect.poll(offCentre).toBeLessThan(30);

    // A press plays from its line, paused or not.
    await suite.page.locator('#fullPlayerPlay').click();
    await suite.page.locator('.fp-lyric').nth(4).click();
    await expect.poll(markedLine).toBe(shownText(lines[4]!));
    const time = await audioTime();
    expect(time).toBeGreaterThanOrEqual(lines[4]!.time - 0.05);
    expect(time).toBeLessThan(lines[4]!.time + 1.5);
    expect(
      await suite.page.evaluate(() => (document.getElementById('mainAudio') as HTMLAudioElement).paused),
    ).toBe(false);
    // Enter on a focused line does the same.
    await suite.page.locator('.fp-lyric').nth(2).focus();
    await suite.page.keyboard.press('Enter');
    await expect.poll(markedLine).toBe(shownText(lines[2]!));

    // What was found is on the library record, so it shows offline next time.
    await expect
      .poll(async () => {
        const songs = (await storedDocument(suite.page, suite.harness, LIBRARY_KEY)) as Song[];
        return songs.find((song) => song.videoId === LYRICS_SONGS.synced.id)?.lyrics;
      })
      .toEqual(answer);

    // Reloaded with the network gone, the record's copy shows and nothing is asked.
    const audio = suite.page.locator('#mainAudio');
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    lookUps = [];
    await suite.page.locator('#libraryList > li.library-item').first().click();
    await expect
      .poll(() =>
        audio.evaluate((element: HTMLAudioElement) =>
          element.buffered.length ? element.buffered.end(element.buffered.length - 1) : 0,
        ),
      )
      .toBeGreaterThan(lines[2]!.time);
    await suite.page.locator('#playerTitle').click();
    await suite.page.locator('#fullPlayer').waitFor({ state: 'visible' });
    await suite.context.setOffline(true);
    await suite.page.locator('#fullPlayerLyrics').click();
    await expect.poll(panelState).toBe('synced');
    expect(await suite.page.locator('.fp-lyric').count()).toBe(lines.length);
    expect(lookUps).toEqual([]);
    await suite.context.setOffline(false);
  });

  it('while the user scrolls the lines stay where the user left them, and the line sung comes back after a while', async () => {
    const { lines } = await syncedLines();
    await openLyricsOf([LYRICS_SONGS.synced]);
    await expect.poll(panelState).toBe('synced');
    const panel = suite.page.locator('#fullPlayerLyricsPanel');
    // The fixture: more lines than the panel shows.
    expect(await panel.evaluate((element) => element.scrollHeight - element.clientHeight)).toBeGreaterThan(
      100,
    );
    await setAudioTime(lines[1]!.time + 0.1);
    await expect.poll(markedLine).toBe(shownText(lines[1]!));
    await expect.poll(offCentre).toBeLessThan(30);

    const box = (await panel.boundingBox())!;
    await suite.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await suite.page.mouse.wheel(0, 400);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    // The wheel's own smooth scroll runs on a while; the user's place is where it ends.
    let left = -1;
    await expect
      .poll(async () => {
        const before = left;
        left = await scrollTop();
        return left === before;
      })
      .toBe(true);
    // A line further on is reached while the user's place holds.
    await setAudioTime(lines[3]!.time + 0.1);
    await expect.poll(markedLine).toBe(shownText(lines[3]!));
    await suite.page.waitForTimeout(1000);
    expect(Math.abs((await scrollTop()) - left)).toBeLessThan(2);
    // About 3 s after the last movement, the line sung is centred again.
    await expect.poll(offCentre, { timeout: 6000 }).toBeLessThan(30);
  });

  it('plain lyrics show as text, and a song without any says so; the panel follows the next song', async () => {
    const plain = await lyricsOf(suite.server.baseUrl, LYRICS_SONGS.plain);
    expect(await lyricsOf(suite.server.baseUrl, LYRICS_SONGS.missing)).toBeNull();
    await openLyricsOf([LYRICS_SONGS.plain, LYRICS_SONGS.missing]);
    await expect.poll(panelState).toBe('plain');
    expect(await suite.page.locator('#lyricsPlain').textContent()).toBe(plain?.plain);
    expect(await blockingViolations(suite.page)).toEqual([]);
    await suite.page.locator('#fullPlayerNext').click();
    await expect.poll(panelState).toBe('missing');
    expect(await suite.page.locator('#lyricsState').textContent()).toBe(
      'No se encontró la letra de esta canción',
    );
    // Escape closes the panel and leaves the full player open; the button opens it again.
    await suite.page.keyboard.press('Escape');
    await suite.page.locator('#fullPlayerLyricsPanel').waitFor({ state: 'hidden' });
    expect(await suite.page.locator('#fullPlayer').isVisible()).toBe(true);
    expect(await suite.page.locator('.full-player-thumb').isVisible()).toBe(true);
  });
});
