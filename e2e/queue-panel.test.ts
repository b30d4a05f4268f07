/**
 * The download-queue panel in Chromium, over the real page and style sheet: where it lies on a phone
 * and on a desktop, how the waiting stack is drawn, and that presses on its empty areas reach the page.
 */
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, it } from 'vitest';
import type { QueueManager } from '../src/downloads/queue-manager.js';
import { openHome } from './support/home.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Bundled into the script that puts `testQueue` on the page's window.
 */
const QUEUE_ENTRY = path.join(import.meta.dirname, 'support', 'queue-entry.ts');

/**
 * Edges in CSS pixels from the viewport's top left corner, so `right` is a coordinate and not a
 * margin.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

describeWithBrowser('queue-panel.test.ts')('download queue panel', () => {
  const suite = usePageSuite({
    prepare: async () => ({ script: await bundleForPage(QUEUE_ENTRY) }),
    pagePerTest: false,
  });

  /** The home page at this size with `count` jobs in its queue panel. */
  async function pageWithJobs(viewport: { width: number; height: number }, count: number): Promise<void> {
    await suite.freshPage({ contextOptions: { viewport } });
    // The page's policy allows its own origin's scripts only, so the bundle is served from there.
    await suite.page.route('**/test-queue.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: suite.script }),
    );
    await openHome(suite.page);
    await suite.page.addScriptTag({ url: '/test-queue.js' });
    await suite.page.evaluate((jobs) => {
      const queue = (window as unknown as { testQueue: QueueManager }).testQueue;
      for (let n = 1; n <= jobs; n += 1)
        queue.add(`job-${n}`, { title: `Canción ${n}`, thumbnail: '/placeholder.jpg' });
    }, count);
    // Measure the cards where they settle, not mid-entrance.
    await suite.page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished)),
    );
  }

  const box = (selector: string): Promise<Box> =>
    suite.page.locator(selector).evaluate((node) => {
      const { left, right, top, bottom } = node.getBoundingClientRect();
      return { left, right, top, bottom };
    });

  it('lies on a phone as a strip just above the navigation, centred, its sheet opening upwards', async () => {
    await pageWithJobs(PHONE, 2);
    const strip = await box('#queueStrip');
    const nav = await box('.bottom-nav');
    expect(nav.top - strip.bottom).toBeGreaterThanOrEqual(0);
    expect(nav.top - strip.bottom).toBeLessThan(16);
    expect(Math.abs(strip.left - (PHONE.width - strip.right))).toBeLessThanOrEqual(1);
    expect(await suite.page.locator('[data-id="job-1"]').isVisible()).toBe(false);
    // The page's own queue listens on the same strip, so this panel is opened through its operation.
    await suite.page.evaluate(() => (window as unknown as { testQueue: QueueManager }).testQueue.expand());
    await suite.page.locator('[data-id="job-1"]').waitFor({ state: 'visible' });
    expect((await box('#queueSheet')).bottom).toBeLessThanOrEqual(strip.top);
    // A press at a card's middle hits the card, whatever lies beneath.
    const first = await box('[data-id="job-1"]');
    const hit = await suite.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.queue-card')?.getAttribute('data-id') ?? null,
      [(first.left + first.right) / 2, (first.top + first.bottom) / 2],
    );
    expect(hit).toBe('job-1');
  });

  it('lies on a desktop in a column at the top right, the page making room for it', async () => {
    await pageWithJobs(DESKTOP, 2);
    const panel = await box('#queuePanel');
    expect(panel.top).toBeLessThan(100);
    expect([DESKTOP.width - panel.right <= 32, panel.left > DESKTOP.width / 2]).toEqual([true, true]);
    expect((await box('.app-header')).right).toBeLessThanOrEqual(panel.left);
    // A press at a card's middle hits the card, whatever lies beneath.
    const first = await box('[data-id="job-1"]');
    const hit = await suite.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.queue-card')?.getAttribute('data-id') ?? null,
      [(first.left + first.right) / 2, (first.top + first.bottom) / 2],
    );
    expect(hit).toBe('job-1');
  });

  it('draws the waiting stack as the table of places says', async () => {
    await pageWithJobs(DESKTOP, 7);
    const looks = await suite.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#pendingQueue > .queue-card')].map((card) => {
        const style = getComputedStyle(card);
        return { opacity: Number(style.opacity), transform: style.transform, presses: style.pointerEvents };
      }),
    );
    const matrix = (scale: number, y: number) => `matrix(${scale}, 0, 0, ${scale}, 0, ${y})`;
    // Every drawn card is opaque, so no card's text shows through the one in front of it.
    expect(looks).toEqual([
      { opacity: 1, transform: matrix(0.95, 0), presses: 'auto' },
      { opacity: 1, transform: matrix(0.9, 10), presses: 'auto' },
      { opacity: 1, transform: matrix(0.85, 20), presses: 'auto' },
      { opacity: 0, transform: matrix(0.8, 30), presses: 'none' },
    ]);
    expect(await suite.page.locator('#activeDownloads > .queue-card').count()).toBe(3);
  });

  it('lets presses on its empty areas through to the page, and takes presses on its cards', async () => {
    await pageWithJobs(DESKTOP, 5);
    const first = await box('[data-id="job-1"]');
    const second = await box('[data-id="job-2"]');
    const front = await box('[data-id="job-4"]');
    const panel = await box('#queuePanel');
    await suite.page.evaluate(() => {
      const pressed: string[] = [];
      (window as unknown as { pressed: string[] }).pressed = pressed;
      document.addEventListener('click', (event) => {
        const target = event.target as Element;
        pressed.push(target.closest('#queuePanel') ? 'panel' : 'page');
      });
    });
    const middle = (panel.left + panel.right) / 2;
    // The gap between two active cards, and the margin the shrunken front card of the stack leaves.
    expect(second.top - first.bottom).toBeGreaterThan(2);
    expect(front.left - panel.left).toBeGreaterThan(4);
    await suite.page.mouse.click(middle, (first.bottom + second.top) / 2);
    await suite.page.mouse.click(panel.left + 2, (front.top + front.bottom) / 2);
    await suite.page.mouse.click(middle, (first.top + first.bottom) / 2);
    expect(await suite.page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual([
      'page',
      'page',
      'panel',
    ]);
  });

  it('has no serious or critical accessibility violations with cards active and waiting', async () => {
    await pageWithJobs(DESKTOP, 7);
    const { violations } = await new AxeBuilder({ page: suite.page })
      .include('#queuePanel')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    const blocking = violations.filter((violation) =>
      ['serious', 'critical'].includes(violation.impact ?? ''),
    );
    expect(
      blocking.map((violation) => `${violation.id}: ${violation.nodes.map((n) => n.target).join(', ')}`),
    ).toEqual([]);
  });
});
