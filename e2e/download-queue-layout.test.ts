/**
 * Where the download queue lies on the real page with real downloads running: on a phone a strip above
 * the navigation and the player bar whose sheet opens on a press and closes by itself, on a desktop a
 * column the page makes room for. Either way it must cover no control and no card another.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PHONE_AGENT, PHONE_VIEWPORT, cardCount } from './support/downloads.js';
import { openHome, submit } from './support/home.js';
import {
  DEMO_IDS,
  LIBRARY_HARNESS,
  addToLibrary,
  demoSong,
  librarySong,
  reloadApp,
} from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { SHEET_IDLE_MS } from '../src/downloads/queue-manager.js';

const POLL = { timeout: 20_000 };
const DESKTOP = { width: 1280, height: 800 };
/** A desktop's floating navigation, but too narrow to dock the column beside the page. */
const TABLET = { width: 960, height: 720 };
const PHONE = {
  viewport: PHONE_VIEWPORT,
  hasTouch: true,
  isMobile: true,
  userAgent: PHONE_AGENT,
} as const;
// Words several demo songs carry, so the catalogue answers with a list longer than the screen.
const MANY_RESULTS_QUERY = 'night rain piano';
const JOBS = 4;
/** Where screenshots go for a person to look at; never into the repository. */
const SHOTS = process.env.SONVERA_QUEUE_SHOTS;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  name: string;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Every pair of boxes, one from each list, that overlap, named for the failure message. */
function collisions(first: Box[], second: Box[]): string[] {
  return first.flatMap((a) => second.filter((b) => overlaps(a, b)).map((b) => `${a.name} × ${b.name}`));
}

/** Every two boxes of one list that overlap. */
function overlapsWithin(list: Box[]): string[] {
  return list.flatMap((a, at) => collisions([a], list.slice(at + 1)));
}

/**
 * Boxes of the visible elements matching `selector` in the window, with a name a failure can show. A
 * control counts when it is enabled, drawn (not hidden, not transparent) and at least partly on screen.
 */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate((query) => {
    const shown = (node: Element) =>
      node.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !(node as HTMLButtonElement).disabled;
    return [...document.querySelectorAll(query)].filter(shown).flatMap((node) => {
      const { left, right, top, bottom } = node.getBoundingClientRect();
      if (right - left < 1 || bottom - top < 1) return [];
      if (bottom <= 0 || top >= innerHeight || right <= 0 || left >= innerWidth) return [];
      const label =
        node.id ||
        node.getAttribute('data-id') ||
        node.getAttribute('aria-label') ||
        node.textContent?.trim().slice(0, 24);
      return [{ left, right, top, bottom, name: `${node.tagName.toLowerCase()}(${label})` }];
    });
  }, selector);
}

const CONTROLS = 'button, input:not([type="hidden"]), a[href], select, textarea';
const within = (areas: string[]) =>
  areas.flatMap((area) => CONTROLS.split(', ').map((c) => `${area} ${c}`)).join(', ');
/** The controls of the page's frame: header, navigation and player bar. */
const FRAME_CONTROLS = within(['.app-header', '.bottom-nav', '#playerBar']);
/** Every control outside the queue, in the home view or the view in front. */
const PAGE_CONTROLS = within([
  '.app-header',
  '.bottom-nav',
  '#playerBar',
  '.app-main',
  '.app-footer',
  '.view-layer:not([hidden])',
]);
/** What of the queue is drawn: the strip, the cards and the button to every download. */
const QUEUE_PARTS = '#queueStrip, #queuePanel .queue-card, #queueOpenDownloads';

describeWithBrowser('download-queue-layout.test.ts')('the download queue on the page', () => {
  const suite = usePageSuite({
    // Slow transfers keep every job running for the whole test.
    serverEnv: { SONVERA_DEMO_BPS: '6000' },
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    prepare: async () => ({ harness: await bundleForPage(LIBRARY_HARNESS) }),
    pagePerTest: false,
    // The player fetches the song after the playing one ahead of time; only the demo songs are served.
    allowConsole: [/\/api\/stream\/e2e-job-\d+/],
  });

  /** Waits out the page's animations, but for the playing song's, which run for ever. */
  const settle = (page: Page) =>
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );

  /**
   * A library longer than a phone's screen with one of its songs playing in the player bar, then `JOBS`
   * downloads started from the home view's results.
   */
  async function pageWithDownloads(options: Parameters<typeof suite.freshPage>[0]): Promise<Page> {
    await suite.freshPage(options);
    const { page } = suite;
    await openHome(page);
    const playable = { ...demoSong(1), thumbnail: `/demo/covers/${DEMO_IDS[1]}.jpg` };
    const more = Array.from({ length: 10 }, (_, n) => librarySong(n + 2));
    await addToLibrary(page, suite.harness, [playable, ...more]);
    await reloadApp(page);
    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await page.locator('#libraryList .library-item-info', { hasText: playable.title }).click();
    await page.locator('#playerBar').waitFor({ state: 'visible' });
    await page.locator('.nav-btn[data-view="homeView"]').click();
    await page.locator('#libraryView').waitFor({ state: 'hidden' });
    await submit(page, MANY_RESULTS_QUERY);
    const rows = page.locator('#resultsList li.result-item');
    await expect.poll(() => rows.count(), POLL).toBeGreaterThan(JOBS);
    for (let n = 0; n < JOBS; n += 1) {
      await rows.nth(n).locator('.result-title').click();
      await expect.poll(() => cardCount(page), POLL).toBe(n + 1);
    }
    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    return page;
  }

  async function screenshot(page: Page, name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  it('on a phone: a strip over no control that a press opens and that closes again on its own', async () => {
    const page = await pageWithDownloads({ contextOptions: PHONE });
    await screenshot(page, 'phone-collapsed');
    const frame = await boxes(page, FRAME_CONTROLS);
    expect(frame.map((each) => each.name)).toEqual(expect.arrayContaining(['button(playerPlay)']));
    // Closed, only the strip is drawn, and it tells how many jobs there are and how far the front one is.
    const closed = await boxes(page, QUEUE_PARTS);
    expect(closed.map((each) => each.name)).toEqual([expect.stringMatching(/^button\(queueStrip\)/)]);
    expect(collisions(closed, frame)).toEqual([]);
    expect(collisions(closed, await boxes(page, '.bottom-nav, #playerBar'))).toEqual([]);
    expect(await page.locator('#queueStripCount').textContent()).toMatch(/^3 en curso · 1 en espera$/);
    expect(await page.locator('#queueStripPercent').textContent()).toMatch(/^\d+%$/);

    // The page's end scrolls clear of the strip: the last controls are reachable above it.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const lastControls = (await boxes(page, within(['.app-main', '.app-footer']))).filter(
      (each) => each.bottom > (closed[0]?.top ?? 0) - 200,
    );
    expect(lastControls.length).toBeGreaterThan(0);
    expect(collisions(await boxes(page, '#queueStrip'), lastControls)).toEqual([]);
    await page.evaluate(() => window.scrollTo(0, 0));

    // A press opens the sheet: every job as a card of its own, none over another, none over the frame.
    await page.locator('#queueStrip').tap();
    await expect.poll(() => page.locator('#queueStrip').getAttribute('aria-expanded')).toBe('true');
    await settle(page);
    // The browser asks for reduced motion here: the sheet appears without sliding in.
    expect(await page.locator('#queueSheet').evaluate((node) => getComputedStyle(node).animationName)).toBe(
      'none',
    );
    await screenshot(page, 'phone-expanded');
    const open = await boxes(page, '#queuePanel .queue-card');
    expect(open).toHaveLength(JOBS);
    expect(overlapsWithin(open)).toEqual([]);
    expect(collisions(await boxes(page, '#queueSheet, #queueStrip'), frame)).toEqual([]);

    // Left alone, it closes by itself; a press outside and the back action close it at once.
    await expect
      .poll(() => page.locator('#queueSheet').isVisible(), { timeout: SHEET_IDLE_MS + 4000 })
      .toBe(false);
    await page.locator('#queueStrip').tap();
    await page.locator('#queueSheet').waitFor({ state: 'visible' });
    await page.locator('.brand-subtitle').tap();
    await page.locator('#queueSheet').waitFor({ state: 'hidden' });
    await page.locator('#queueStrip').tap();
    await page.locator('#queueSheet').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#queueSheet').waitFor({ state: 'hidden' });
    expect(await page.locator('#homeView').isVisible()).toBe(true);

    // The library's list, scrolled to its end, clears the strip as well.
    await page.locator('.nav-btn[data-view="libraryView"]').tap();
    await page.locator('#libraryList > li.library-item').nth(10).waitFor();
    await page.locator('#libraryView').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await settle(page);
    const strip = await boxes(page, '#queueStrip');
    const lastRows = (await boxes(page, within(['#libraryList']))).filter(
      (each) => each.bottom > (strip[0]?.top ?? 0) - 200,
    );
    expect(lastRows.length).toBeGreaterThan(0);
    expect(collisions(strip, lastRows)).toEqual([]);
  });

  it('on a window too narrow for the column: the strip lies clear of the floating navigation and player bar', async () => {
    const page = await pageWithDownloads({ contextOptions: { viewport: TABLET } });
    await screenshot(page, 'tablet');
    const strip = await boxes(page, QUEUE_PARTS);
    expect(strip.map((each) => each.name)).toEqual([expect.stringMatching(/^button\(queueStrip\)/)]);
    expect(collisions(strip, await boxes(page, FRAME_CONTROLS))).toEqual([]);
    expect(collisions(strip, await boxes(page, '.bottom-nav, #playerBar'))).toEqual([]);
  });

  it('on a desktop: cards in a column beside the page, over no control of the home view or the library', async () => {
    const page = await pageWithDownloads({ contextOptions: { viewport: DESKTOP } });
    await screenshot(page, 'desktop-home');
    const parts = await boxes(page, QUEUE_PARTS);
    // Three cards in full, the front of the waiting stack and the way to the Downloads view; no strip.
    expect(parts.map((each) => each.name.replace(/\(.*/, ''))).toEqual([
      'div',
      'div',
      'div',
      'div',
      'button',
    ]);
    expect(parts.at(-1)?.name).toMatch(/^button\(queueOpenDownloads\)/);
    const active = await boxes(page, '#activeDownloads > .queue-card');
    const stack = await boxes(page, '#pendingQueue');
    expect(active).toHaveLength(3);
    expect(overlapsWithin([...active, ...stack])).toEqual([]);
    expect(collisions(parts, await boxes(page, PAGE_CONTROLS))).toEqual([]);

    await page.locator('.nav-btn[data-view="libraryView"]').click();
    await page.locator('#importAudioBtn').waitFor({ state: 'visible' });
    await page.locator('#libraryView').evaluate((view) => view.scrollTo(0, 0));
    await settle(page);
    await screenshot(page, 'desktop-library');
    const library = await boxes(page, PAGE_CONTROLS);
    expect(library.map((each) => each.name)).toEqual(expect.arrayContaining(['button(importAudioBtn)']));
    expect(collisions(await boxes(page, QUEUE_PARTS), library)).toEqual([]);

    // The column's button leads to the Downloads view, where the queue gives way to the full list.
    await page.locator('#queueOpenDownloads').click();
    await page.locator('#downloadsView').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#queuePanel').isVisible()).toBe(false);
  });
});
