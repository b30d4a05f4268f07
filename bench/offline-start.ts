/**
 * The offline asset cache in Chromium against the real backend: the second start of the home view with the
 * server stopped, answered from the cache, against the first start online with nothing cached, both to the
 * end of start-up's main step; the worker script's own size; and its install (register → activated, the
 * build's files fetched, checked and stored) against fetching the same files bare from the same page.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { startRestartableServer, type RestartableServer } from '../e2e/support/restartable-server.js';
import { bytes, median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const RUNS = 9;
const CLIENT_DIR = path.resolve(import.meta.dirname, '..', 'dist', 'client');
const WORKER_FILE = path.join(CLIENT_DIR, 'sw.js');
/** Set by the page when start-up's main step has run to its end (src/app/startup-steps.ts). */
const MAIN_STEP_MARK = 'sonvera:main-step-done';
const LONG = { timeout: 20_000 };

/** Page time of the main step's end, counted from the navigation's start. */
async function mainStepAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime,
    MAIN_STEP_MARK,
    LONG,
  );
  return (await handle.jsonValue()) as number;
}

interface StartSample {
  online: number;
  offline: number;
  warm: number;
}

/** One fresh visitor: the first start, then with the server stopped, then online again. */
async function startsOnce(browser: Browser, server: RestartableServer): Promise<StartSample> {
  const { context } = await newIsolatedContext(browser, server.baseUrl, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const online = await mainStepAt(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, LONG);
    await server.stop();
    let offline: number;
    try {
      await page.reload();
      offline = await mainStepAt(page);
    } finally {
      await server.start();
    }
    await page.reload();
    const warm = await mainStepAt(page);
    return { online, offline, warm };
  } finally {
    await context.close();
  }
}

interface InstallSample {
  install: number;
  bare: number;
  files: number;
  storedBytes: number;
}

/**
 * Both sides from a page that registers nothing itself (the cache's own page-less address), each in a
 * fresh context so neither finds the other's files in the HTTP cache.
 */
async function installOnce(browser: Browser, server: RestartableServer): Promise<InstallSample> {
  const open = async () => {
    const { context } = await newIsolatedContext(browser, server.baseUrl, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto('/manifest.json');
    return { context, page };
  };
  const installing = await open();
  let measured: { install: number; urls: string[]; storedBytes: number };
  try {
    measured = await installing.page.evaluate(async () => {
      const start = performance.now();
      const registration = await navigator.serviceWorker.register('/sw.js');
      // Polled rather than listened for: the worker may be active before a listener could be added.
      while (registration.active?.state !== 'activated')
        await new Promise((resolve) => setTimeout(resolve, 1));
      const install = performance.now() - start;
      const cache = await caches.open((await caches.keys())[0]!);
      const requests = await cache.keys();
      let storedBytes = 0;
      for (const request of requests) storedBytes += (await (await cache.match(request))!.blob()).size;
      return { install, urls: requests.map((request) => new URL(request.url).pathname), storedBytes };
    });
  } finally {
    await installing.context.close();
  }
  const bare = await open();
  try {
    const bareMs = await bare.page.evaluate(async (urls) => {
      const start = performance.now();
      await Promise.all(
        urls.map((url) => fetch(url, { cache: 'reload' }).then((answer) => answer.arrayBuffer())),
      );
      return performance.now() - start;
    }, measured.urls);
    return {
      install: measured.install,
      bare: bareMs,
      files: measured.urls.length,
      storedBytes: measured.storedBytes,
    };
  } finally {
    await bare.context.close();
  }
}

export async function benchOfflineStart(): Promise<BenchRow[]> {
  const raw = fs.readFileSync(WORKER_FILE);
  const gzip = zlib.gzipSync(raw, { level: 9 }).length;
  const server = await startRestartableServer(CLIENT_DIR, { SONVERA_LOG_LEVEL: 'warn' });
  const browser = await launchBrowser();
  try {
    // Warms the server's file reads and the browser's code paths.
    await startsOnce(browser, server);
    await installOnce(browser, server);
    const starts: StartSample[] = [];
    const installs: InstallSample[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      starts.push(await startsOnce(browser, server));
      installs.push(await installOnce(browser, server));
    }
    const online = median(starts.map((sample) => sample.online));
    const offline = median(starts.map((sample) => sample.offline));
    const warm = median(starts.map((sample) => sample.warm));
    const install = median(installs.map((sample) => sample.install));
    const bare = median(installs.map((sample) => sample.bare));
    const last = installs.at(-1)!;
    return [
      {
        bench: 'second start offline from the cache → main step done',
        figure: ms(offline),
        baseline: `${ms(online)} first start online`,
        ratio: ratio(offline, online),
        note: `median of ${RUNS}, server stopped (goal ≤ 1.00×); second start online ${ms(warm)}`,
      },
      {
        bench: 'offline cache worker size (dist/client/sw.js)',
        figure: `${bytes(gzip)} gzip`,
        baseline: `${bytes(raw.length)} raw`,
        ratio: ratio(gzip, raw.length),
        note: `${raw.length} B raw, ${gzip} B gzip -9`,
      },
      {
        bench: 'offline cache install, register → activated',
        figure: ms(install),
        baseline: `${ms(bare)} bare fetch of the same files`,
        ratio: ratio(install, bare),
        note: `median of ${RUNS}; ${last.files} files, ${bytes(last.storedBytes)} stored`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
