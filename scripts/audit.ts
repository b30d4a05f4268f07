/**
 * Runs Lighthouse over the home view of the real server with the demo catalogue, with its mobile settings,
 * and prints the four category scores, first-contentful-paint and total-blocking-time, every audit that
 * fails (score below 0.9), and what Chromium says about installing the page.
 * `npm run audit` builds first. A low score is reported, not an error: only a run that fails exits non-zero.
 *
 * Settings: CHROME_PATH (default /usr/bin/chromium); AUDIT_RUNS (runs in a row, default 3, with their
 * median printed last); AUDIT_JSON (a file to write the last run's full report to).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const chromePath = process.env.CHROME_PATH?.trim() || '/usr/bin/chromium';
const runs = Math.max(1, Number.parseInt(process.env.AUDIT_RUNS ?? '3', 10) || 1);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const FAILING_BELOW = 0.9;
const SERVER_START_MS = 30_000;
/** The page registers its worker once loaded; a worker that is not active by then counts as none. */
const WORKER_WAIT_MS = 5_000;

// Chromium must not phone home or fetch components during a measurement.
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Server {
  origin: string;
  child: ChildProcess;
  dataDir: string;
}

/** The server as `npm run demo` runs it, on a port the system picks, with a data directory of its own. */
async function startServer(): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-audit-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      SONVERA_SOURCE: 'demo',
      HOST: '127.0.0.1',
      PORT: '0',
      SONVERA_DATA_DIR: dataDir,
      SONVERA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), SERVER_START_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before serving:\n${output}`));
    });
  });
  return { origin, child, dataDir };
}

async function stopServer({ child, dataDir }: Server): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

interface Installability {
  errors: string[];
  manifestErrors: string[];
  /** The script of the page's service worker, if it registered one. */
  serviceWorker: string | null;
}

/** Asks Chromium itself, since Lighthouse 12 no longer audits the manifest or installability. */
async function checkInstallability(port: number, url: string): Promise<Installability> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    const { errors } = await session.send('Page.getAppManifest');
    const worker =
      context.serviceWorkers()[0] ??
      (await context.waitForEvent('serviceworker', { timeout: WORKER_WAIT_MS }).catch(() => null));
    const serviceWorker = worker?.url() ?? null;
    await page.close();
    return {
      errors: installabilityErrors.map(
        ({ errorId, errorArguments }) =>
          errorId +
          (errorArguments.length ? ` (${errorArguments.map((a) => `${a.name}=${a.value}`).join(', ')})` : ''),
      ),
      manifestErrors: errors.map((error) => `${error.critical ? 'critical: ' : ''}${error.message}`),
      serviceWorker,
    };
  } finally {
    await browser.close();
  }
}

function score(lhr: Result, category: string): number {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

function failingAudits(lhr: Result): string[] {
  const lines: string[] = [];
  for (const audit of Object.values(lhr.audits)) {
    if (audit.score === null || audit.score >= FAILING_BELOW) continue;
    if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable') continue;
    const shown = audit.displayValue ? ` — ${audit.displayValue}` : '';
    lines.push(`  ${audit.score.toFixed(2)}  ${audit.id}: ${audit.title}${shown}`);
  }
  return lines;
}

function report(run: number, lhr: Result): void {
  const scores = CATEGORIES.map((category) => `${category} ${score(lhr, category)}`).join(' · ');
  const metric = (id: string) => `${id} ${lhr.audits[id]?.displayValue ?? '?'}`;
  console.log(`\nRun ${run} (Lighthouse ${lhr.lighthouseVersion}): ${scores}`);
  console.log(
    `  ${['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift'].map(metric).join(' · ')}`,
  );
  const failing = failingAudits(lhr);
  console.log(
    failing.length
      ? `Failing audits (score < ${FAILING_BELOW}):\n${failing.join('\n')}`
      : 'No failing audits.',
  );
  if (lhr.runWarnings.length) console.log(`Warnings:\n${lhr.runWarnings.map((w) => `  ${w}`).join('\n')}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Simulated throttling still varies with the machine's load; the median of several runs is the figure. */
function reportMedian(results: Result[]): void {
  const scores = CATEGORIES.map(
    (category) => `${category} ${median(results.map((lhr) => score(lhr, category)))}`,
  ).join(' · ');
  const ms = (id: string) => Math.round(median(results.map((lhr) => lhr.audits[id]?.numericValue ?? NaN)));
  console.log(`\nMedian of ${results.length} runs: ${scores}`);
  console.log(
    `  first-contentful-paint ${ms('first-contentful-paint')} ms · largest-contentful-paint ${ms('largest-contentful-paint')} ms · total-blocking-time ${ms('total-blocking-time')} ms`,
  );
}

function launchChrome(): Promise<chromeLauncher.LaunchedChrome> {
  return chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS, logLevel: 'error' });
}

/** One Lighthouse run in a Chromium of its own, so that no run inherits another's cache or storage. */
async function runLighthouse(url: string): Promise<Result> {
  const chrome = await launchChrome();
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'client', 'app.js'))) {
    throw new Error('dist/client is missing: run `npm run build` first (`npm run audit` does)');
  }
  const server = await startServer();
  try {
    const url = `${server.origin}/`;
    console.log(`Lighthouse on ${url}, mobile settings, ${runs} run(s)`);
    const results: Result[] = [];
    for (let run = 1; run <= runs; run++) {
      const lhr = await runLighthouse(url);
      report(run, lhr);
      results.push(lhr);
    }
    const last = results.at(-1);
    if (results.length > 1) reportMedian(results);
    if (process.env.AUDIT_JSON && last) fs.writeFileSync(process.env.AUDIT_JSON, JSON.stringify(last));

    const chrome = await launchChrome();
    try {
      const installability = await checkInstallability(chrome.port, url);
      console.log(
        "\nInstallability (Chromium's own check: Lighthouse 12 has no PWA category and no manifest audits)",
      );
      const installable = !installability.errors.length;
      console.log(`  installable: ${installable ? 'yes' : 'no'}`);
      for (const error of installability.errors) console.log(`  not installable: ${error}`);
      for (const error of installability.manifestErrors) console.log(`  manifest: ${error}`);
      console.log(`  service worker: ${installability.serviceWorker ?? 'none registered'}`);
    } finally {
      chrome.kill();
    }
  } finally {
    await stopServer(server);
  }
}

try {
  await main();
} catch (error) {
  console.error('Audit failed:', error);
  process.exitCode = 1;
}
