/**
 * A library of a few thousand stored songs on the real page: only about a screenful of rows is in the
 * page, and scrolling, hearts, the playing mark and the keyboard reach every song all the same.
 */
import { expect, it } from 'vitest';
import type { Song } from '../src/core/records.js';
import { blockingViolations } from './support/axe.js';
import { openHome } from './support/home.js';
import { demoSong, librarySong, reloadApp, storeDocument } from './support/library-songs.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const SONGS = 3000;
/** A demo song (one the backend streams) far down the list. */
const FAR = 2400;

function library(): Song[] {
  const songs = Array.from({ length: SONGS }, (_, n) => librarySong(n));
  songs[FAR] = { ...demoSong(0), title: `Canción ${FAR}` };
  // The song after it streams too: the player loads it ahead while the far one plays.
  songs[FAR + 1] = { ...demoSong(1), title: `Canción ${FAR + 1}` };
  return songs;
}

describeWithBrowser('long-lists.test.ts')('a long library', () => {
  const suite = usePageSuite({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

  async function openLibrary(): Promise<void> {
    await openHome(suite.page);
    await storeDocument(suite.page, 'sonv_library', library());
    await reloadApp(suite.page);
    // Through the navigation, as a user gets there: later start-up steps leave the view shown then.
    await suite.page.locator('.nav-btn[data-view="libraryView"]').click();
    await suite.page.locator('#libraryView').waitFor({ state: 'visible' });
    await expect.poll(() => suite.page.locator('#libraryCount').textContent()).toBe(`${SONGS} canciones`);
  }

  const rows = () => suite.page.locator('#libraryList > li.library-item');
  const drawnIndexes = () =>
    suite.page.$$eval('#libraryList > li.library-item', (items) =>
      items.map((item) => Number(item.getAttribute('data-index'))),
    );
  /** Scrolls the view until the row at `index` is drawn and in view. */
  async function scrollToRow(index: number): Promise<void> {
    await suite.page.evaluate((at) => {
      const view = document.getElementById('libraryView')!;
      const list = document.getElementById('libraryList')!;
      const first = list.querySelector('li.library-item')!;
      const stride = first.getBoundingClientRect().height + 8;
      view.scrollTop = list.offsetTop + at * stride - view.clientHeight / 2;
    }, index);
    await expect.poll(drawnIndexes).toContain(index);
  }
  const row = (index: number) => suite.page.locator(`#libraryList > li.library-item[data-index="${index}"]`);

  it('draws about a screenful, with the whole list in its size, and scrolling to the end shows the last song', async () => {
    await openLibrary();
    await expect.poll(() => rows().count()).toBeGreaterThan(5);
    expect(await rows().count()).toBeLessThan(60);
    expect(await rows().first().getAttribute('aria-setsize')).toBe(String(SONGS));
    expect(await rows().first().getAttribute('data-song')).toBeNull();
    // The list is as tall as every row would make it.
    const height = await suite.page.locator('#libraryList').evaluate((list) => list.scrollHeight);
    expect(height).toBeGreaterThan(SONGS * 60);

    await suite.page.locator('#libraryView').evaluate((view) => {
      view.scrollTop = view.scrollHeight;
    });
    await expect
      .poll(() => rows().last().locator('.library-item-title').textContent())
      .toBe(`Canción ${SONGS - 1}`);
    expect(await rows().last().getAttribute('aria-posinset')).toBe(String(SONGS));
    expect(await rows().count()).toBeLessThan(60);
    await expect.poll(() => row(SONGS - 1).isVisible()).toBe(true);

    // In the middle, with a spacer above and below the rows: still a well-formed list.
    await scrollToRow(1500);
    const spacers = await suite.page.locator('#libraryList > li.window-spacer:not([hidden])').count();
    expect(spacers).toBe(2);
    expect(await blockingViolations(suite.page)).toEqual([]);
  });

  it('a heart on a far row likes its song, and the playing mark follows a far song across redraws', async () => {
    await openLibrary();
    await scrollToRow(2000);
    const heart = row(2000).locator('.lib-fav-btn');
    const scrolled = () => suite.page.locator('#libraryView').evaluate((view) => view.scrollTop);
    const before = await scrolled();
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    // The redraws the like causes leave the view where it was.
    await suite.page.waitForTimeout(300);
    expect(await scrolled()).toBe(before);
    expect(await row(2000).isVisible()).toBe(true);
    // Drawn again after scrolling away and back, the heart still shows the like.
    await scrollToRow(10);
    await scrollToRow(2000);
    await expect.poll(() => row(2000).locator('.lib-fav-btn').getAttribute('aria-pressed')).toBe('true');

    await scrollToRow(FAR);
    await row(FAR).locator('.library-item-info').click();
    await expect.poll(() => row(FAR).getAttribute('class')).toContain('playing');
    await scrollToRow(0);
    expect(await suite.page.locator('#libraryList > li.library-item.playing').count()).toBe(0);
    await scrollToRow(FAR);
    await expect.poll(() => row(FAR).getAttribute('class')).toContain('playing');
  });

  it('the arrow keys and Tab walk into rows not yet drawn, which scroll into view', async () => {
    await openLibrary();
    await expect.poll(() => rows().count()).toBeGreaterThan(5);
    await row(0).locator('.library-item-info').focus();
    for (let step = 0; step < 40; step += 1) await suite.page.keyboard.press('ArrowDown');
    const focused = () =>
      suite.page.evaluate(() => {
        const active = document.activeElement;
        const item = active?.closest('li.library-item');
        return {
          index: Number(item?.getAttribute('data-index')),
          title: active?.classList.contains('library-item-info') ?? false,
          inView: (() => {
            const box = active?.getBoundingClientRect();
            return !!box && box.top >= 0 && box.bottom <= window.innerHeight;
          })(),
        };
      });
    // The view follows within a frame.
    await expect.poll(focused).toEqual({ index: 40, title: true, inView: true });
    await suite.page.keyboard.press('ArrowUp');
    expect((await focused()).index).toBe(39);

    // Tab from the last control of a row goes on to the next row, drawn or not.
    const last = Math.max(...(await drawnIndexes()));
    await row(last).locator('.row-menu-btn').focus();
    await suite.page.keyboard.press('Tab');
    await expect.poll(async () => (await focused()).index).toBe(last + 1);
  });

  it("the browser's find-in-page finds a far song, and a match there draws its row in view", async () => {
    await openLibrary();
    await expect.poll(() => rows().count()).toBeGreaterThan(5);
    expect(await drawnIndexes()).not.toContain(FAR);
    const title = `Canción ${FAR}`;
    // The text of rows not drawn is there once idle time has built it.
    await expect
      .poll(() =>
        suite.page.evaluate((text) => (window as unknown as { find(t: string): boolean }).find(text), title),
      )
      .toBe(true);
    // Once, not also in a drawn row: a drawn row's text is found in the row.
    const lines = () =>
      suite.page.$$eval(
        '#libraryList .window-find > div > div',
        (found, text) =>
          found
            .filter((line) => line.textContent?.startsWith(`${text} `))
            .map((line) => line.getAttribute('hidden')),
        title,
      );
    expect(await lines()).toEqual(['until-found']);
    // The find bar cannot be driven here; its match in hidden text fires beforematch at the line, as here.
    await suite.page.evaluate((text) => {
      const line = [...document.querySelectorAll('#libraryList .window-find > div > div')].find((each) =>
        each.textContent?.startsWith(`${text} `),
      );
      line?.dispatchEvent(new Event('beforematch', { bubbles: true }));
    }, title);
    await expect.poll(drawnIndexes).toContain(FAR);
    await expect
      .poll(() =>
        row(FAR).evaluate((item) => {
          const box = item.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    expect(await row(FAR).locator('.library-item-title').textContent()).toBe(title);
    await expect.poll(lines).toEqual(['']);
  });
});
