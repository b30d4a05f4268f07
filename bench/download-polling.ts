/**
 * Twenty download jobs running at once in the real page against the real backend: how many progress
 * requests the page sends (at most one per job per second, never two of a job at a time), with prompt
 * answers and with answers held back 1.5 s, and the page's main-thread work per poll round against twenty
 * times that of one job polled alone.
 */
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import {
  BROWSER_SERVER_ENV,
  requestJson,
  startTestServer,
  type TestServer,
} from '../test/support/test-server.js';
import type { BenchRow } from './report.js';
import { ms, ratio } from './stats.js';

const JOBS = 20;
const WINDOW_MS = 10_000;
const SLOW_ANSWER_MS = 1500;
/** Slow enough that no job finishes while it is measured. */
const DEMO_BPS = '4000';

interface PollSample {
  requests: number;
  /** Most requests of one job in the window. */
  mostOfOneJob: number;
  /** Most requests of one job under way at the same moment. */
  mostInFlight: number;
  /** Shortest time between two requests of the same job. */
  shortestGapMs: number;
  /** The page's own main-thread work in the window (script, style, layout), ms. */
  ownMs: number;
  /** All main-thread task time, request plumbing and the test's interception included, ms. */
  taskMs: number;
}

/** Chromium's running totals of main-thread time, in seconds. */
async function mainThread(cdp: CDPSession): Promise<{ own: number; task: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    own: value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration'),
    task: value('TaskDuration'),
  };
}

/** Counts the page's progress requests for `WINDOW_MS`, per job, with what is in flight at each moment. */
async function measure(page: Page, cdp: CDPSession): Promise<PollSample> {
  const sentAt = new Map<string, number[]>();
  const inFlight = new Map<string, number>();
  let mostInFlight = 0;
  const jobOf = (url: string): string | null => /\/api\/progress\/([^/?#]+)/.exec(url)?.[1] ?? null;
  const onRequest = (request: { url(): string }) => {
    const job = jobOf(request.url());
    if (!job) return;
    sentAt.set(job, [...(sentAt.get(job) ?? []), performance.now()]);
    const now = (inFlight.get(job) ?? 0) + 1;
    inFlight.set(job, now);
    mostInFlight = Math.max(mostInFlight, now);
  };
  const onDone = (request: { url(): string }) => {
    const job = jobOf(request.url());
    if (job) inFlight.set(job, Math.max(0, (inFlight.get(job) ?? 1) - 1));
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  const before = await mainThread(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const after = await mainThread(cdp);
  page.off('request', onRequest);
  page.off('requestfinished', onDone);
  page.off('requestfailed', onDone);
  const perJob = [...sentAt.values()];
  const gaps = perJob.flatMap((times) => times.slice(1).map((at, index) => at - times[index]!));
  return {
    requests: perJob.reduce((sum, times) => sum + times.length, 0),
    mostOfOneJob: Math.max(0, ...perJob.map((times) => times.length)),
    mostInFlight,
    shortestGapMs: gaps.length > 0 ? Math.min(...gaps) : 0,
    ownMs: (after.own - before.own) * 1000,
    taskMs: (after.task - before.task) * 1000,
  };
}

/** Starts jobs `from` to `to` (exclusive) and waits for their cards. */
async function startJobs(page: Page, from: number, to: number): Promise<void> {
  const input = page.locator('#youtubeUrl');
  for (let n = from; n < to; n += 1) {
    await input.fill(watchUrl(DEMO_SONGS[n % DEMO_SONGS.length]!.id));
    // Enter, as the busy download button would refuse a second press.
    await input.press('Enter');
  }
  await page.waitForFunction(
    (count) => document.querySelectorAll('#queuePanel .queue-card').length === count,
    to,
    { timeout: 30_000 },
  );
}

async function cancelAll(page: Page, server: TestServer): Promise<void> {
  const ids = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#queuePanel .queue-card')].map(
      (card) => card.dataset.id ?? '',
    ),
  );
  await Promise.all(ids.map((id) => requestJson(server.baseUrl, 'POST', `/api/cancel/${id}`)));
}

const perSecond = (count: number): string => `${(count / (WINDOW_MS / 1000)).toFixed(2)}/s`;

export async function benchDownloadPolling(): Promise<BenchRow[]> {
  const server = await startTestServer({
    ...BROWSER_SERVER_ENV,
    SONVERA_DEMO_BPS: DEMO_BPS,
    SONVERA_LOG_LEVEL: 'warn',
  });
  const browser = await launchBrowser();
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await startJobs(page, 0, 1);
    await page.waitForTimeout(1500);
    const one = await measure(page, cdp);

    await startJobs(page, 1, JOBS);
    await page.waitForTimeout(1500);
    const prompt = await measure(page, cdp);

    await page.route('**/api/progress/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
      await route.fallback();
    });
    await page.waitForTimeout(SLOW_ANSWER_MS);
    const held = await measure(page, cdp);
    await page.unroute('**/api/progress/**');
    await cancelAll(page, server);

    const rounds = WINDOW_MS / 1000;
    const note = (sample: PollSample) =>
      `most ${sample.mostOfOneJob} of one job in ${rounds} s, ${sample.mostInFlight} in flight, gap ≥ ${ms(sample.shortestGapMs)}`;
    return [
      {
        bench: `download polling, ${JOBS} jobs: progress requests`,
        figure: perSecond(prompt.requests),
        baseline: `${JOBS}.00/s (1 per job per s)`,
        ratio: ratio(prompt.requests / rounds, JOBS),
        note: note(prompt),
      },
      {
        bench: `download polling, answers held ${SLOW_ANSWER_MS / 1000} s`,
        figure: perSecond(held.requests),
        baseline: `${(JOBS / (SLOW_ANSWER_MS / 1000)).toFixed(2)}/s (1 per job per answer)`,
        ratio: ratio(held.requests / rounds, JOBS / (SLOW_ANSWER_MS / 1000)),
        note: note(held),
      },
      {
        bench: `download polling, ${JOBS} jobs: main thread per poll round`,
        figure: ms(prompt.ownMs / rounds),
        baseline: `${ms((one.ownMs / rounds) * JOBS)} (${JOBS} × one job alone)`,
        ratio: ratio(prompt.ownMs, one.ownMs * JOBS),
        note: `script, style and layout; ${ms(prompt.ownMs / rounds / JOBS)} per job; all tasks ${ms(prompt.taskMs / rounds)}`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
