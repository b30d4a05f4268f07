/**
 * Sign-in in Chromium, from Google's answer to the history panel showing the server's copy, against the
 * bare round trips it needs (the token exchange, then the two reads, or the upload at a device's first
 * sign-in) made directly with fetch on the same page, in turns. The backend is real and checks ID tokens
 * from the test identity provider; the account holds a server history of its own.
 */
import path from 'node:path';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import { startGoogleIdp } from '../test/support/google-idp.js';
import { BROWSER_SERVER_ENV, requestJson, startTestServer } from '../test/support/test-server.js';
import type { HistoryEntry } from '../src/core/records.js';
import { bundlePageScript, openBarePage } from './bare-page.js';
import { median, ms, ratio } from './stats.js';
import type { BenchRow } from './report.js';
import type * as SignInPage from './sign-in-page.js';

const RUNS = 15;
const SERVER_ENTRIES = 300;
const LOCAL_ENTRIES = 100;
const PAGE_ENTRY = path.join(import.meta.dirname, 'sign-in-page.ts');
const BENCH_SCRIPT_PATH = '/sign-in-bench.js';

declare global {
  interface Window {
    __signInBench?: typeof SignInPage;
  }
}

function historyOf(count: number, from: number): HistoryEntry[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `sign${String(from + index).padStart(7, '0')}`;
    return {
      id,
      title: `Una canción del historial ${from + index}`,
      thumbnail: '/placeholder.jpg',
      channel: `Canal ${index % 23}`,
      url: `https://www.youtube.com/watch?v=${id}`,
      downloadedAt: new Date(Date.UTC(2024, 0, 1) + (from + index) * 60_000).toISOString(),
    };
  });
}

export async function benchSignIn(): Promise<BenchRow[]> {
  const idp = await startGoogleIdp();
  const server = await startTestServer({
    ...BROWSER_SERVER_ENV,
    SONVERA_LOG_LEVEL: 'warn',
    ...idp.serverEnv,
  });
  const browser = await launchBrowser();
  try {
    const claims = { sub: 'sign-in-bench', name: 'Ada Lovelace' };
    const seeding = await requestJson(server.baseUrl, 'POST', '/api/auth/google', {
      body: { credential: await idp.signGoogleIdToken(claims) },
    });
    const token = seeding.body.token as string;
    const seeded = await requestJson(server.baseUrl, 'POST', '/api/user/sync', {
      token,
      body: { history: historyOf(SERVER_ENTRIES, 0), favorites: [] },
    });
    if (seeded.status !== 200) throw new Error(`seeding the server's history answered ${seeded.status}`);
    const script = await bundlePageScript(PAGE_ENTRY, '__signInBench');

    const rows: BenchRow[] = [];
    for (const firstSignIn of [false, true]) {
      // Each side's warm-up, then one token per run and side, and one for the closing check.
      const credentials = await Promise.all(
        Array.from({ length: 2 * RUNS + 3 }, () => idp.signGoogleIdToken(claims)),
      );
      const localHistory = firstSignIn ? historyOf(LOCAL_ENTRIES, SERVER_ENTRIES) : [];
      const { context } = await newIsolatedContext(browser, server.baseUrl);
      const page = await context.newPage();
      await openBarePage(page, server.baseUrl, script, BENCH_SCRIPT_PATH);
      const samples = await page.evaluate((options) => window.__signInBench!.measure(options), {
        runs: RUNS,
        credentials,
        localHistory,
        firstSignIn,
      });
      await context.close();
      const expectedRows = SERVER_ENTRIES + (firstSignIn ? LOCAL_ENTRIES : 0);
      if (samples.rows !== expectedRows)
        throw new Error(`the panel showed ${samples.rows} rows of the server's ${expectedRows}`);
      const oursMedian = median(samples.ours);
      const bareMedian = median(samples.bare);
      rows.push({
        bench: firstSignIn
          ? `first sign-in: upload of ${LOCAL_ENTRIES} entries to ${expectedRows} server rows shown`
          : `sign-in to ${SERVER_ENTRIES} server history rows shown`,
        figure: ms(oursMedian),
        baseline: firstSignIn
          ? `${ms(bareMedian)} bare token exchange + upload`
          : `${ms(bareMedian)} bare token exchange + two reads`,
        ratio: ratio(oursMedian, bareMedian),
        note: `median of ${RUNS}; of which drawing the rows ${ms(median(samples.draw))}; ours also stores the session and reads the device's lists`,
      });
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
    await idp.close();
  }
}
