import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const STARTUP_RUNS = 9;
const SEARCH_RUNS = 15;
const SEARCH_QUERY = 'piano';
/** Set by the client when start-up's main step has run to its end; the label's appearance stands in otherwise. */
const MAIN_STEP_MARK = 'sonvera:main-step-done';
const MAIN_SCRIPT_TAG = /<script\b[^>]*\bsrc="\/app\.js"[^>]*>\s*<\/script>/i;

declare global {
  interface Window {
    __benchLabelAt?: number;
  }
}

/** Records, in page time, the moment the environment label first exists. */
function watchForLabel(): void {
  new MutationObserver((_records, observer) => {
    if (document.getElementById('debug-env-label')) {
      window.__benchLabelAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

interface StartupSample {
  ms: number;
  usedMark: boolean;
}

/**
 * One cold load of the home view in a fresh context. Both variants pass through the same interception of
 * the page itself, so the only difference is the main script.
 */
async function loadOnce(browser: Browser, server: TestServer, withScript: boolean): Promise<StartupSample> {
  const { context } = await newIsolatedContext(browser, server.baseUrl);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForLabel);
    await page.route(`${server.baseUrl}/`, async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      if (withScript && !MAIN_SCRIPT_TAG.test(html))
        throw new Error('index.html has no <script src="/app.js">');
      await route.fulfill({
        response,
        body: withScript ? html : html.replace(new RegExp(MAIN_SCRIPT_TAG.source, 'gi'), ''),
      });
    });
    await page.goto('/', { waitUntil: 'load' });
    if (!withScript) {
      await page.waitForFunction(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd > 0,
      );
      return {
        ms: await page.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        ),
        usedMark: false,
      };
    }
    await page.waitForFunction(() => window.__benchLabelAt !== undefined, undefined, { timeout: 15_000 });
    // The main step goes on after the label (favorites, library, playlists…); prefer its own end mark.
    const markAt = await page
      .waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, MAIN_STEP_MARK, {
        timeout: 3_000,
      })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    if (markAt !== null) return { ms: markAt, usedMark: true };
    return { ms: await page.evaluate(() => window.__benchLabelAt!), usedMark: false };
  } finally {
    await context.close();
  }
}

async function benchStartup(browser: Browser, server: TestServer): Promise<BenchRow> {
  const app: StartupSample[] = [];
  const plain: number[] = [];
  // Warm the server's file cache so the first sample is not an outlier of disk reads.
  await loadOnce(browser, server, true);
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    app.push(await loadOnce(browser, server, true));
    plain.push((await loadOnce(browser, server, false)).ms);
  }
  const appMedian = median(app.map((sample) => sample.ms));
  const plainMedian = median(plain);
  const usedMark = app.every((sample) => sample.usedMark);
  return {
    bench: 'home start-up, navigation → main step done',
    figure: ms(appMedian),
    baseline: `${ms(plainMedian)} same page, no script`,
    ratio: ratio(appMedian, plainMedian),
    note: `median of ${STARTUP_RUNS}; end = ${usedMark ? `mark "${MAIN_STEP_MARK}"` : '#debug-env-label created'}`,
  };
}

/** Press → first result row drawn (a frame after it is in the list), measured inside the page. */
function pressAndWaitForFirstRow(page: Page, query: string): Promise<number> {
  return page.evaluate((text) => {
    const input = document.getElementById('youtubeUrl') as HTMLInputElement;
    const list = document.getElementById('resultsList')!;
    const button = document.getElementById('downloadBtn') as HTMLButtonElement;
    input.value = text;
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver((records) => {
        const rowAdded = records.some((record) =>
          [...record.addedNodes].some(
            (node) =>
              node instanceof Element &&
              (node.matches('li.result-item') || node.querySelector('li.result-item')),
          ),
        );
        if (!rowAdded) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(list, { childList: true, subtree: true });
      const start = performance.now();
      button.click();
    });
  }, query);
}

/** The same search as a bare request from the same page: what the interface adds is the difference. */
function rawSearch(page: Page, query: string): Promise<number> {
  return page.evaluate(async (text) => {
    const start = performance.now();
    const response = await fetch('/api/search', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: text }),
    });
    await response.json();
    return performance.now() - start;
  }, query);
}

async function benchSearch(browser: Browser, server: TestServer): Promise<BenchRow> {
  const { context } = await newIsolatedContext(browser, server.baseUrl);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    const ui: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < SEARCH_RUNS + 1; run += 1) {
      await page.waitForFunction(
        () => !(document.getElementById('downloadBtn') as HTMLButtonElement).disabled,
      );
      const uiMs = await pressAndWaitForFirstRow(page, SEARCH_QUERY);
      const rawMs = await rawSearch(page, SEARCH_QUERY);
      // The first round warms the backend's and the page's code paths.
      if (run === 0) continue;
      ui.push(uiMs);
      raw.push(rawMs);
    }
    const uiMedian = median(ui);
    const rawMedian = median(raw);
    return {
      bench: `search "${SEARCH_QUERY}", press → first row drawn`,
      figure: ms(uiMedian),
      baseline: `${ms(rawMedian)} bare fetch + JSON`,
      ratio: ratio(uiMedian, rawMedian),
      note: `median of ${SEARCH_RUNS}, demo backend`,
    };
  } finally {
    await context.close();
  }
}

export async function benchClient(server: TestServer): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    return [await benchStartup(browser, server), await benchSearch(browser, server)];
  } finally {
    await browser.close();
  }
}
