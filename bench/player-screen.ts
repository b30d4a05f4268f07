/**
 * The player on the real page with the app's own script and motion allowed: frames dropped while the
 * full-screen player opens (its slide-up) and closes, counted against 60 a second, with the page's style
 * sheet as it is and with the old blurred glow put back, in the same run; and the time from pressing next
 * to the next song playing, against a bare standby: a hidden audio element at the player's volume that had
 * the same address preloaded and stood loaded about as long as the player's own.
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
const FRAME_MS = 1000 / 60;
const NEXT_GOAL_RATIO = 1.1;
/** About how long the player's standby stands loaded before a press: the wait between rounds and more. */
const STANDBY_IDLE_MS = 1000;
/** The glow as it was drawn before: one blur filter over a box of 90vmax. */
const OLD_GLOW_FILTER = 'blur(30px)';
/**
 * Frames watched after `act` runs in the page: how many, how many came late (> 1.5 × median gap), and
 * how many a steady 60 a second would have drawn over the same time but did not (`missed`).
 */
async function watchFrames(page: Page, act: string | null, forMs: number) {
  return page.evaluate(
    ({ act, forMs, frameMs }) =>
      new Promise<{ frames: number; dropped: number; missed: number }>((done) => {
        const stamps: number[] = [];
        const tick = (at: number) => {
          stamps.push(at);
          if (at - stamps[0]! < forMs) requestAnimationFrame(tick);
          else {
            const gaps = stamps.slice(1).map((value, i) => value - stamps[i]!);
            const sorted = [...gaps].sort((a, b) => a - b);
            const typical = sorted[Math.floor(sorted.length / 2)] ?? 0;
            const expected = Math.floor((stamps.at(-1)! - stamps[0]!) / frameMs);
            done({
              frames: gaps.length,
              dropped: gaps.filter((gap) => gap > typical * 1.5).length,
              missed: Math.max(0, expected - gaps.length),
            });
          }
        };
        requestAnimationFrame((at) => {
          if (act) (document.getElementById(act) as HTMLElement).click();
          tick(at);
        });
      }),
    { act, forMs, frameMs: FRAME_MS },
  );
}

/**
 * From pressing next (or a plain button whose click plays a bare element that has the address loaded; or,
 * `alone`, calling play on a silent one with no press) to the `playing` event, in the page's clock. All
 * start only once their element has the song buffered.
 */
function timeToPlaying(page: Page, how: 'next' | 'bare' | 'alone', address: string): Promise<number> {
  return page.evaluate(
    async ({ how, address, standbyIdleMs }) => {
      const buffered = (audio: HTMLAudioElement) =>
        audio.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA
          ? Promise.resolve()
          : new Promise<void>((ready) =>
              audio.addEventListener('canplaythrough', () => ready(), { once: true }),
            );
      // The element whose playing ends the clock: the bare one, or the standby that next takes.
      let bare: HTMLAudioElement | null = null;
      // The bare element's button, in the page from before it stands loaded, as the player's is.
      let press: HTMLButtonElement | null = null;
      let watched: HTMLAudioElement;
      // The player's playing element, whose volume the standby takes.
      const playing = document.getElementById('mainAudio') as HTMLAudioElement;
      if (how !== 'next') {
        // As the player's standby is: hidden, in the page, loading ahead, at the player's volume.
        bare = document.createElement('audio');
        bare.preload = 'auto';
        bare.hidden = true;
        bare.volume = how === 'alone' ? 0 : playing.volume;
        bare.src = address;
        document.body.append(bare);
        if (how === 'bare') {
          press = document.createElement('button');
          press.hidden = true;
          press.addEventListener('click', () => void bare!.play());
          document.body.append(press);
        }
        await buffered(bare);
        // The player's standby has stood loaded since the press before; the bare one stands as long.
        if (how === 'bare') await new Promise((idle) => setTimeout(idle, standbyIdleMs));
        watched = bare;
      } else {
        watched = document.getElementById('standbyAudio') as HTMLAudioElement;
        await buffered(watched);
      }
      return new Promise<number>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`${how}: no playing event`)), 10_000);
        let start = 0;
        // Media events do not bubble; the capture phase sees whichever element plays.
        const heard = (event: Event) => {
          if (event.target !== watched) return;
          document.removeEventListener('playing', heard, true);
          clearTimeout(timer);
          done(performance.now() - start);
          if (bare) {
            bare.pause();
            bare.remove();
            press?.remove();
          }
        };
        document.addEventListener('playing', heard, true);
        if (how === 'alone') {
          start = performance.now();
          void bare!.play();
          return;
        }
        // Both presses go through the same dispatch: a click on a button in the page, past every click
        // listener on the way (the page's own, and the window listeners the test tool leaves behind).
        start = performance.now();
        (press ?? (document.getElementById('fullPlayerNext') as HTMLElement)).click();
      });
    },
    { how, address, standbyIdleMs: STANDBY_IDLE_MS },
  );
}

/** Open and close of the full player, `RUNS` times, with an idle watch after each. */
async function openAndClose(page: Page) {
  const seen = { frames: 0, dropped: 0, missed: 0, idleFrames: 0, idleDropped: 0 };
  for (let run = 0; run < RUNS; run++) {
    const opened = await watchFrames(page, 'playerTitle', OPEN_WATCH_MS);
    if (!(await page.locator('#fullPlayer').isVisible())) throw new Error('the full player did not open');
    const closed = await watchFrames(page, 'fullPlayerClose', CLOSE_WATCH_MS);
    if (await page.locator('#fullPlayer').isVisible()) throw new Error('the full player did not close');
    const still = await watchFrames(page, null, OPEN_WATCH_MS + CLOSE_WATCH_MS);
    seen.frames += opened.frames + closed.frames;
    seen.dropped += opened.dropped + closed.dropped;
    seen.missed += opened.missed + closed.missed;
    seen.idleFrames += still.frames;
    seen.idleDropped += still.dropped;
  }
  return seen;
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
    // The old blurred glow first, put back over the same page, then the style sheet as it is.
    const setGlowFilter = (filter: string) =>
      page.evaluate((value) => {
        // Set through the object model, which the page's content policy allows, unlike a new style tag.
        document.querySelector<HTMLElement>('.background-glow')!.style.filter = value;
      }, filter);
    await setGlowFilter(OLD_GLOW_FILTER);
    const blurred = await openAndClose(page);
    await setGlowFilter('');
    await page.waitForTimeout(SETTLE_MS);
    const plain = await openAndClose(page);

    // Next, from the full player's own button; each round lands on the next demo song.
    await page.locator('#playerTitle').click();
    await page.locator('#fullPlayer').waitFor({ state: 'visible' });
    const nextMs: number[] = [];
    const bareMs: number[] = [];
    const aloneMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The player refuses a second move inside its transition lock.
      await page.waitForTimeout(500);
      nextMs.push(await timeToPlaying(page, 'next', ''));
      const playing = await page.evaluate(
        () => (document.getElementById('mainAudio') as HTMLAudioElement).src,
      );
      bareMs.push(await timeToPlaying(page, 'bare', playing));
      aloneMs.push(await timeToPlaying(page, 'alone', playing));
    }
    await context.close();

    const next = median(nextMs);
    const bare = median(bareMs);
    const alone = median(aloneMs);
    return [
      {
        bench: 'full player open + close, frames missed at 60/s',
        figure: `${plain.missed} of ${plain.missed + plain.frames}`,
        baseline: `${blurred.missed} of ${blurred.missed + blurred.frames} with the old blurred glow`,
        ratio: ratio(plain.missed, blurred.missed),
        note: `${RUNS} runs each, same page; late frames (gap > 1.5 × median) ${plain.dropped} vs ${blurred.dropped}; idle ${plain.idleDropped} of ${plain.idleFrames}; goal 0 ${verdict(plain.missed === 0)}`,
      },
      {
        bench: 'player next → next song playing',
        figure: ms(next),
        baseline: `${ms(bare)} plain button pressed the same way, its click playing a bare standby: hidden, at the player's volume, preloaded the same way, left standing ${STANDBY_IDLE_MS / 1000} s`,
        ratio: ratio(next, bare),
        note: `median of ${RUNS}, press to the playing event; a silent bare element played at once, no press: ${ms(alone)} (${ratio(next, alone)}); goal ≤ ${NEXT_GOAL_RATIO}× ${verdict(next <= bare * NEXT_GOAL_RATIO)}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
