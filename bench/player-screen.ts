/**
 * The player on the real page with the app's own script and motion allowed: frames dropped while the
 * full-screen player opens (its slide-up) and closes, against an idle page over the same time; and the
 * time from pressing next to the next song playing, against the same stream address in a bare audio
 * element on the same page.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { openHome } from '../e2e/support/home.js';
import {
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  reloadApp,
  showLibraryView,
} from '../e2e/support/library-songs.js';
import { bundleForPage } from '../e2e/support/page-bundle.js';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';

const RUNS = 7;
/** Demo songs in the library, each next press landing on another. */
const SONGS = 3;
/** The open animation is 0.42 s; a little more catches a late last frame. */
const OPEN_WATCH_MS = 600;
const CLOSE_WATCH_MS = 300;
const SETTLE_MS = 1500;
/** Frames watched after `act` runs in the page: how many, and how many came late (> 1.5 × median gap). */
async function watchFrames(page: Page, act: string | null, forMs: number) {
  return page.evaluate(
    ({ act, forMs }) =>
      new Promise<{ frames: number; dropped: number }>((done) => {
        const stamps: number[] = [];
        const tick = (at: number) => {
          stamps.push(at);
          if (at - stamps[0]! < forMs) requestAnimationFrame(tick);
          else {
            const gaps = stamps.slice(1).map((value, i) => value - stamps[i]!);
            const sorted = [...gaps].sort((a, b) => a - b);
            const typical = sorted[Math.floor(sorted.length / 2)] ?? 0;
            done({ frames: gaps.length, dropped: gaps.filter((gap) => gap > typical * 1.5).length });
          }
        };
        requestAnimationFrame((at) => {
          if (act) (document.getElementById(act) as HTMLElement).click();
          tick(at);
        });
      }),
    { act, forMs },
  );
}

/** From setting the address (or pressing next) to the element's `playing` event, in the page's clock. */
function timeToPlaying(page: Page, how: 'next' | 'bare', address: string): Promise<number> {
  return page.evaluate(
    ({ how, address }) =>
      new Promise<number>((done, fail) => {
        const audio =
          how === 'next' ? (document.getElementById('mainAudio') as HTMLAudioElement) : new Audio();
        const timer = setTimeout(() => fail(new Error(`${how}: no playing event`)), 10_000);
        let start = 0;
        audio.addEventListener(
          'playing',
          () => {
            clearTimeout(timer);
            done(performance.now() - start);
            if (how === 'bare') {
              audio.pause();
              audio.removeAttribute('src');
              audio.load();
            }
          },
          { once: true },
        );
        start = performance.now();
        if (how === 'next') (document.getElementById('fullPlayerNext') as HTMLElement).click();
        else {
          audio.src = address;
          void audio.play();
        }
      }),
    { how, address },
  );
}

export async function benchPlayerScreen(server: TestServer): Promise<BenchRow[]> {
  const harness = await bundleForPage(LIBRARY_HARNESS);
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl, { reducedMotion: 'no-preference' });
    const page = await context.newPage();
    await openHome(page);
    await addToLibrary(
      page,
      harness,
      Array.from({ length: SONGS }, (_, n) => demoSong(n)),
    );
    await reloadApp(page);
    // tsx keeps function names through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await showLibraryView(page);
    await page.locator('#libraryList > li.library-item').first().click();
    await page.locator('#playerBar').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !(document.getElementById('mainAudio') as HTMLAudioElement).paused);

    // The first second of playing (the bar's entrance, the rows' fade-in) is not part of either measurement.
    await page.waitForTimeout(SETTLE_MS);
    const open = { frames: [] as number[], dropped: [] as number[] };
    const close = { frames: [] as number[], dropped: [] as number[] };
    const idle = { frames: [] as number[], dropped: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const opened = await watchFrames(page, 'playerTitle', OPEN_WATCH_MS);
      if (!(await page.locator('#fullPlayer').isVisible())) throw new Error('the full player did not open');
      open.frames.push(opened.frames);
      open.dropped.push(opened.dropped);
      const closed = await watchFrames(page, 'fullPlayerClose', CLOSE_WATCH_MS);
      if (await page.locator('#fullPlayer').isVisible()) throw new Error('the full player did not close');
      close.frames.push(closed.frames);
      close.dropped.push(closed.dropped);
      const still = await watchFrames(page, null, OPEN_WATCH_MS + CLOSE_WATCH_MS);
      idle.frames.push(still.frames);
      idle.dropped.push(still.dropped);
    }

    // Next, from the full player's own button; each round lands on the next demo song.
    await page.locator('#playerTitle').click();
    await page.locator('#fullPlayer').waitFor({ state: 'visible' });
    const nextMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The player refuses a second move inside its transition lock.
      await page.waitForTimeout(500);
      nextMs.push(await timeToPlaying(page, 'next', ''));
      const playing = await page.evaluate(
        () => (document.getElementById('mainAudio') as HTMLAudioElement).src,
      );
      bareMs.push(await timeToPlaying(page, 'bare', playing));
    }
    await context.close();

    const total = (values: number[]) => values.reduce((sum, value) => sum + value, 0);
    const dropped = total(open.dropped) + total(close.dropped);
    const next = median(nextMs);
    const bare = median(bareMs);
    return [
      {
        bench: 'full player open + close, frames dropped',
        figure: `${dropped} of ${total(open.frames) + total(close.frames)}`,
        baseline: `${total(idle.dropped)} of ${total(idle.frames)} idle`,
        // Rates, as the idle watch covers a different number of frames.
        ratio: ratio(
          dropped / (total(open.frames) + total(close.frames)),
          total(idle.dropped) / total(idle.frames),
        ),
        note: `${RUNS} runs; open ${total(open.dropped)}, close ${total(close.dropped)}; late = gap > 1.5 × median frame; goal 0 ${verdict(dropped === 0)}`,
      },
      {
        bench: 'player next → next song playing',
        figure: ms(next),
        baseline: `${ms(bare)} bare audio element, same address`,
        ratio: ratio(next, bare),
        note: `median of ${RUNS}, press to the playing event`,
      },
    ];
  } finally {
    await browser.close();
  }
}
