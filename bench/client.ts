import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import type { TestServer } from '../test/support/test-server.js';
import { median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';

const STARTUP_RUNS = 9;
const SEARCH_RUNS = 15;
const SEARCH_QUERY = 'piano';
/** Set by the client when start-up's main step has run to its end; the label's appearance stands in otherwise. */
const MAIN_STEP_MARK = 'sonvera:main-step-done';
const MAIN_SCRIPT_TAG = /<script\b[^>]*\bsrc="\/app\.js"[^>]*>\s*<\/script>/i;
/** The build's preload hints for the start-up script's chunks: part of the script, so gone with it. */
const SCRIPT_PRELOAD_TAG = /<link\b[^>]*\brel="modulepreload"[^>]*>/i;

declare global {
  interface Window {
    __benchLabelAt?: number;
    __benchLongestTask?: number;
  }
}

/** Songs stored before the start-up with a library; each with a short cover address, as downloads leave them. */
const STORED_SONGS = 10_000;

/** Said on the page's console once the main step's mark exists: seen without running anything in the page. */
const MAIN_STEP_SIGNAL = 'sonvera-bench:main-step-done';

/**
 * Records, in page time, the moment the environment label first exists, and the longest task so far, and
 * says on the console when the main step's mark is set.
 */
function watchPage({ mark, signal }: { mark: string; signal: string }): void {
  window.__benchLongestTask = 0;
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName(mark).length === 0) return;
    observer.disconnect();
    console.debug(signal);
  }).observe({ type: 'mark', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.__benchLongestTask = Math.max(window.__benchLongestTask ?? 0, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // Without long-task entries the figure stays 0 and the note says so.
  }
  new MutationObserver((_records, observer) => {
    if (document.getElementById('debug-env-label')) {
      window.__benchLabelAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Writes `count` songs into the page's key-value store, as the library stores them. */
function storeSongs(count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('SonveraDB', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const songs = Array.from({ length: count }, (_, n) => ({
        title: `Stored song ${n}`,
        channel: `Channel ${n % 300}`,
        videoId: `v${String(n).padStart(10, '0')}`,
        src: `/api/stream/song-${n}.m4a`,
        thumbnail: `https://i.ytimg.com/vi/v${n}/mqdefault.jpg`,
        downloadedAt: new Date(1_700_000_000_000 + n * 60_000).toISOString(),
      }));
      const tx = db.transaction('kv_store', 'readwrite');
      tx.objectStore('kv_store').put(songs, 'sonv_library');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

interface StartupSample {
  ms: number;
  usedMark: boolean;
  longestTask: number;
}

/**
 * One load of the home view in a fresh context, after a first visit of the bare page that leaves the
 * server's files in the browser's cache and, when asked, `songs` stored songs. Both variants pass through
 * the same interception of the page itself and the same first visit, so the only difference is the script.
 */
async function loadOnce(
  browser: Browser,
  server: TestServer,
  withScript: boolean,
  songs = 0,
): Promise<StartupSample> {
  const { context } = await newIsolatedContext(browser, server.baseUrl);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPage, { mark: MAIN_STEP_MARK, signal: MAIN_STEP_SIGNAL });
    let scripted = false;
    await page.route(`${server.baseUrl}/`, async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      if (scripted && !MAIN_SCRIPT_TAG.test(html))
        throw new Error('index.html has no <script src="/app.js">');
      await route.fulfill({
        response,
        body: scripted
          ? html
          : html
              .replace(new RegExp(MAIN_SCRIPT_TAG.source, 'gi'), '')
              .replace(new RegExp(SCRIPT_PRELOAD_TAG.source, 'gi'), ''),
      });
    });
    await page.goto('/', { waitUntil: 'load' });
    if (songs > 0) await page.evaluate(storeSongs, songs);
    scripted = withScript;
    // Playwright runs a script of its own in the page at its first look inside (an evaluation, a waited
    // function): several milliseconds of the main thread. With the app's script nothing looks inside
    // before the main step's end is said on the console, so that time stays out of the figure, as it
    // does for the page without script, read only after its load event.
    const mainStepSaid = page
      .waitForEvent('console', {
        predicate: (message) => message.text() === MAIN_STEP_SIGNAL,
        timeout: 15_000,
      })
      .then(
        () => true,
        () => false,
      );
    await page.reload({ waitUntil: 'load' });
    if (!withScript) {
      await page.waitForFunction(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd > 0,
      );
      return {
        ms: await page.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        ),
        usedMark: false,
        longestTask: await page.evaluate(() => window.__benchLongestTask ?? 0),
      };
    }
    // The main step goes on after the label (favorites, session…); prefer its own end mark.
    const markAt = (await mainStepSaid)
      ? await page.evaluate((name) => performance.getEntriesByName(name)[0]!.startTime, MAIN_STEP_MARK)
      : null;
    if (markAt === null)
      await page.waitForFunction(() => window.__benchLabelAt !== undefined, undefined, { timeout: 15_000 });
    const longestTask = await page.evaluate(() => window.__benchLongestTask ?? 0);
    if (markAt !== null) return { ms: markAt, usedMark: true, longestTask };
    return { ms: await page.evaluate(() => window.__benchLabelAt!), usedMark: false, longestTask };
  } finally {
    await context.close();
  }
}

async function benchStartup(browser: Browser, server: TestServer): Promise<BenchRow[]> {
  const empty: StartupSample[] = [];
  const stored: StartupSample[] = [];
  const plain: StartupSample[] = [];
  // Warm the server's file cache so the first sample is not an outlier of disk reads.
  await loadOnce(browser, server, true);
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    empty.push(await loadOnce(browser, server, true));
    plain.push(await loadOnce(browser, server, false));
    stored.push(await loadOnce(browser, server, true, STORED_SONGS));
  }
  const plainMedian = median(plain.map((sample) => sample.ms));
  const emptyMedian = median(empty.map((sample) => sample.ms));
  const end = (samples: StartupSample[]) =>
    samples.every((sample) => sample.usedMark) ? `mark "${MAIN_STEP_MARK}"` : '#debug-env-label created';
  const longest = (samples: StartupSample[]) => {
    const tasks = samples.map((sample) => sample.longestTask);
    return `longest task ${ms(Math.max(...tasks))} (median of runs ${ms(median(tasks))})`;
  };
  const row = (name: string, samples: StartupSample[], baseline: number, baselineText: string): BenchRow => {
    const value = median(samples.map((sample) => sample.ms));
    return {
      bench: name,
      figure: ms(value),
      baseline: baselineText,
      ratio: ratio(value, baseline),
      note: `median of ${STARTUP_RUNS}; end = ${end(samples)}; ${longest(samples)}`,
    };
  };
  // Long-task entries exist only for tasks over 50 ms: 0 means none was.
  const taskRow = (name: string, samples: StartupSample[]): BenchRow => {
    const worst = Math.max(...samples.map((sample) => sample.longestTask));
    const plainWorst = Math.max(...plain.map((sample) => sample.longestTask));
    // Any entry at all is a task over 50 ms (its duration is rounded).
    const over = samples.filter((sample) => sample.longestTask > 0).length;
    return {
      bench: name,
      figure: ms(worst),
      baseline: `${ms(plainWorst)} same page, no script`,
      ratio: ratio(worst, plainWorst),
      note: `worst of ${STARTUP_RUNS} runs (0 = none over 50 ms, the shortest a long task is); runs with one: ${over}; goal none, ${verdict(over === 0)}`,
    };
  };
  return [
    taskRow('home start-up, empty store, longest task until the main step is done', empty),
    taskRow(
      `home start-up, ${STORED_SONGS.toLocaleString('en')} stored songs, longest task until the main step is done`,
      stored,
    ),
    row(
      'home start-up, empty store, navigation → main step done',
      empty,
      plainMedian,
      `${ms(plainMedian)} same page, no script`,
    ),
    row(
      `home start-up, ${STORED_SONGS.toLocaleString('en')} stored songs, navigation → main step done`,
      stored,
      plainMedian,
      `${ms(plainMedian)} same page, no script`,
    ),
    row(
      `home start-up, ${STORED_SONGS.toLocaleString('en')} stored songs against the empty store`,
      stored,
      emptyMedian,
      `${ms(emptyMedian)} empty store`,
    ),
  ];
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
    // The page's own next frame, as the interface's figure ends a frame after its row is in the list.
    await new Promise((resolve) => requestAnimationFrame(resolve));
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
      baseline: `${ms(rawMedian)} bare fetch + JSON + a frame`,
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
    return [...(await benchStartup(browser, server)), await benchSearch(browser, server)];
  } finally {
    await browser.close();
  }
}
