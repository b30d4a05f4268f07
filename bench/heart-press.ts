/**
 * A heart press in the library view of the real page, with 10,000 songs stored and shown, pressed with
 * real mouse events: from the mouse button going down to the first frame after the heart shows the
 * change, against a bare button on the same page that flips the same attribute on its own click. A second
 * heart pressed 300 ms after the first must count as well.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { openHome } from '../e2e/support/home.js';
import { librarySong, reloadApp, showLibraryView, storeDocument } from '../e2e/support/library-songs.js';
import { LIBRARY_KEY } from '../src/platform/storage-module.js';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';

const SONGS = 10_000;
const PRESSES = 9;
const GOAL_MS = 5;
const SECOND_PRESS_AFTER_MS = 300;

type Armed = typeof globalThis & { __pressShown?: Promise<number> };

/** Arms the page: the next mousedown starts the clock; the frame after `selector`'s aria-pressed changes stops it. */
function arm(page: Page, selector: string): Promise<void> {
  return page.evaluate((target) => {
    const node = document.querySelector(target)!;
    (globalThis as Armed).__pressShown = new Promise<number>((done) => {
      let downAt = 0;
      document.addEventListener('mousedown', (event) => (downAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const watch = new MutationObserver(() => {
        watch.disconnect();
        requestAnimationFrame(() => done(performance.now() - downAt));
      });
      watch.observe(node, { attributes: true, attributeFilter: ['aria-pressed'] });
    });
  }, selector);
}

/** Scrolls the library view until the row at `index` is drawn, in the middle of the view. */
async function bringRow(page: Page, index: number): Promise<void> {
  await page.evaluate((at) => {
    const view = document.getElementById('libraryView')!;
    const list = document.getElementById('libraryList')!;
    const first = list.querySelector('li.library-item')!;
    const stride =
      first.getBoundingClientRect().height + Number.parseFloat(getComputedStyle(list).rowGap || '0');
    view.scrollTop = list.offsetTop + at * stride - view.clientHeight / 2;
  }, index);
  await page.waitForFunction(
    (at) => document.querySelector(`#libraryList > li.library-item[data-index="${at}"]`) !== null,
    index,
  );
}

async function pressWithMouse(page: Page, selector: string, row?: number): Promise<number> {
  if (row !== undefined) await bringRow(page, row);
  const target = page.locator(selector);
  await target.scrollIntoViewIfNeeded();
  await arm(page, selector);
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (globalThis as Armed).__pressShown!);
}

export async function benchHeartPress(server: TestServer): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl, { reducedMotion: 'no-preference' });
    const page = await context.newPage();
    await openHome(page);
    const songs = Array.from({ length: SONGS }, (_, n) => librarySong(n));
    await storeDocument(page, LIBRARY_KEY, songs);
    await reloadApp(page);
    await showLibraryView(page);
    // The list stands for every song, a window of rows at a time.
    await page.waitForFunction(
      (count) =>
        document.querySelector('#libraryList > li.library-item')?.getAttribute('aria-setsize') ===
        String(count),
      SONGS,
    );
    const heartOf = (n: number) => `#libraryList > li.library-item[data-index="${n}"] button.favorite-btn`;

    // A bare button beside the list: its click flips the same attribute, nothing else.
    await page.evaluate(() => {
      const bare = document.createElement('button');
      bare.id = 'bareHeart';
      bare.type = 'button';
      bare.textContent = '♥';
      bare.setAttribute('aria-pressed', 'false');
      bare.style.cssText = 'position:fixed;top:8px;left:8px;z-index:99999';
      bare.addEventListener('click', () =>
        bare.setAttribute('aria-pressed', String(bare.getAttribute('aria-pressed') !== 'true')),
      );
      document.body.append(bare);
    });

    const pressMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < PRESSES; run++) {
      // Rows far apart in the list, each pressed once, past the previous press's lock.
      const row = (run * 1_111 + 17) % SONGS;
      pressMs.push(await pressWithMouse(page, heartOf(row), row));
      bareMs.push(await pressWithMouse(page, '#bareHeart'));
      await page.waitForTimeout(450);
    }

    // Two other hearts, the second 300 ms after the first: both must end liked.
    const pair = [SONGS - 3, SONGS - 4];
    await bringRow(page, pair[0]!);
    for (const [i, n] of pair.entries()) {
      const target = page.locator(heartOf(n));
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      if (i === 0) await page.waitForTimeout(SECOND_PRESS_AFTER_MS);
    }
    await page.waitForTimeout(500);
    const pairLiked = await Promise.all(
      pair.map((n) => page.locator(heartOf(n)).getAttribute('aria-pressed')),
    );
    await context.close();

    const press = median(pressMs);
    const bare = median(bareMs);
    const both = pairLiked.every((state) => state === 'true');
    return [
      {
        bench: `heart press with the mouse, ${SONGS.toLocaleString('en')} songs in the library view`,
        figure: ms(press),
        baseline: `${ms(bare)} bare button on the same page`,
        ratio: ratio(press, bare),
        note: `median of ${PRESSES}; mouse down to the frame after the heart shows it; second heart ${SECOND_PRESS_AFTER_MS} ms later liked: ${both ? 'yes' : 'NO'}; goal ≤ ${GOAL_MS} ms ${verdict(press <= GOAL_MS && both)}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
