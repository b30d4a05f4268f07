/**
 * The lyrics panel on the real page: the time from pressing "Letra" to the frame after the first timed
 * line is in the page, with the lyrics already on the library record and with a look-up of the backend
 * (its stand-in where the server has none). Each is printed beside a bare page doing the same work by
 * hand: parsing the same LRC text and drawing its lines as text, after the same fetch for the look-up.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { openHome } from '../e2e/support/home.js';
import { reloadApp, showLibraryView, storeDocument } from '../e2e/support/library-songs.js';
import { LYRICS_SONGS, lyricsOf } from '../e2e/support/lyrics-stand-in.js';
import type { Song, SongLyrics } from '../src/core/records.js';
import { LIBRARY_KEY } from '../src/platform/storage-module.js';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const RUNS = 7;
const SETTLE_MS = 1000;
const SONG = LYRICS_SONGS.synced;

function record(lyrics?: SongLyrics): Song {
  return {
    src: `/api/stream/${SONG.id}`,
    localPath: null,
    title: SONG.title,
    channel: SONG.channel,
    album: SONG.album,
    duration: SONG.duration,
    thumbnail: '',
    videoId: SONG.id,
    addedAt: '2024-01-01T00:00:00.000Z',
    ...(lyrics ? { lyrics } : {}),
  };
}

/** A fresh page whose library holds the song (with or without lyrics), playing, its full player open. */
async function playingWith(page: Page, song: Song): Promise<void> {
  await storeDocument(page, LIBRARY_KEY, [song]);
  await reloadApp(page);
  await showLibraryView(page);
  await page.locator('#libraryList > li.library-item').first().click();
  await page.locator('#playerTitle').click();
  await page.locator('#fullPlayer').waitFor({ state: 'visible' });
  // The full player's entrance (0.42 s) and the song's start are over before either side is timed.
  await page.waitForTimeout(SETTLE_MS);
}

/** From the press to the frame after the first line is drawn, in the page's clock. */
function pressToFirstLine(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const panel = document.getElementById('fullPlayerLyricsPanel')!;
        const timer = setTimeout(() => fail(new Error('no line shown')), 10_000);
        let start = 0;
        const watch = new MutationObserver(() => {
          if (!panel.querySelector('.fp-lyric')) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            clearTimeout(timer);
            done(performance.now() - start);
          });
        });
        watch.observe(panel, { childList: true, subtree: true });
        start = performance.now();
        document.getElementById('fullPlayerLyrics')!.click();
      }),
  );
}

/** The bare page: (the fetch, then) parse the LRC text and draw its lines, to the next frame. */
function bareFirstLine(page: Page, address: string | null, text: string): Promise<number> {
  return page.evaluate(
    async ({ address, text }) => {
      const start = performance.now();
      let lrc = text;
      if (address) lrc = ((await (await fetch(address)).json()) as { synced: string }).synced;
      const list = document.createElement('ol');
      const lines = lrc
        .split('\n')
        .map((line) => /^\[(\d+):(\d+(?:\.\d+)?)\](.*)$/.exec(line))
        .filter((match) => match !== null)
        .map((match) => ({ time: Number(match[1]) * 60 + Number(match[2]), text: match[3]! }))
        .sort((a, b) => a.time - b.time);
      for (const line of lines) {
        const item = document.createElement('li');
        item.textContent = line.text;
        list.append(item);
      }
      document.body.append(list);
      await new Promise((frame) => requestAnimationFrame(frame));
      list.remove();
      return performance.now() - start;
    },
    { address, text },
  );
}

export async function benchLyricsPanel(server: TestServer): Promise<BenchRow[]> {
  const answer = await lyricsOf(server.baseUrl, SONG);
  if (!answer?.synced) throw new Error('The backend has no timed lyrics for the demo song');
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    const page = await context.newPage();
    await openHome(page);
    const params = new URLSearchParams({
      title: SONG.title,
      artist: SONG.channel,
      album: SONG.album,
      duration: String(SONG.duration),
    });
    const address = `/api/lyrics?${params}`;
    const kept: number[] = [];
    const looked: number[] = [];
    const bareKept: number[] = [];
    const bareLooked: number[] = [];
    let lookUps = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/lyrics') lookUps++;
    });
    for (let run = 0; run < RUNS; run++) {
      await playingWith(page, record(answer));
      kept.push(await pressToFirstLine(page));
      bareKept.push(await bareFirstLine(page, null, answer.synced));
      await playingWith(page, record());
      looked.push(await pressToFirstLine(page));
      bareLooked.push(await bareFirstLine(page, address, ''));
    }
    await context.close();
    // One look-up per run with none on the record, one per bare fetch, none with lyrics on it.
    if (lookUps !== RUNS * 2) throw new Error(`${lookUps} look-ups instead of ${RUNS * 2}`);
    const lineCount = answer.synced.split('\n').filter((line) => /^\[\d/.test(line)).length;
    return [
      {
        bench: 'lyrics panel: press → first line, lyrics on the record',
        figure: ms(median(kept)),
        baseline: `${ms(median(bareKept))} bare: parse and draw the same ${lineCount} lines`,
        ratio: ratio(median(kept), median(bareKept)),
        note: `median of ${RUNS}, to the frame after the line is in the page; no request`,
      },
      {
        bench: 'lyrics panel: press → first line, backend look-up',
        figure: ms(median(looked)),
        baseline: `${ms(median(bareLooked))} bare: fetch the same answer, then parse and draw`,
        ratio: ratio(median(looked), median(bareLooked)),
        note: `median of ${RUNS}, loopback; the answer is then kept on the record`,
      },
    ];
  } finally {
    await browser.close();
  }
}
