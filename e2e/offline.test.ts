/**
 * The offline asset cache and the installable app in Chromium, against the real backend: a page opened
 * once starts again with the server gone; the backend's own addresses and failed answers never come from
 * or go into the cache; a new build's worker replaces the old cache; the Android shell has no worker;
 * the manifest as the browser reads it; and a link shared to the app, handled from the start address.
 *
 * The network is cut by stopping the server itself, which also cuts the worker's own requests (a browser
 * context set offline does not), and a server started again on the same port keeps the page's origin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_COVER_PREFIX, DEMO_PLAYLISTS, DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { playlistUrl, watchUrl } from '../server/media/links.js';
import { buildServiceWorker, listOfflineAssets } from '../scripts/offline-assets.js';
import { CACHE_PREFIX } from '../src/sw/rules.js';
import { launchBrowser, newIsolatedContext } from './support/browser.js';
import { watchConsole, type ConsoleWatch } from './support/console.js';
import { installFakeShell } from './support/fake-shell.js';
import { openHome } from './support/home.js';
import { startRestartableServer, type RestartableServer } from './support/restartable-server.js';
import { describeWithBrowser } from './support/suite.js';
import { EXPECTED_MANIFEST } from '../test/support/manifest.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT_DIR = path.join(ROOT, 'dist', 'client');
const PUBLIC_DIR = path.join(ROOT, 'public');
const POLL = { timeout: 15_000 };
/** The mark the page sets when start-up's main step has run to its end (src/app/startup-steps.ts). */
const MAIN_STEP_DONE_MARK = 'sonvera:main-step-done';

/** What the home view needs to start: the page, its style sheet and scripts, icons, fonts and flags. */
const HOME_FILES = [
  '/',
  '/index.html',
  '/app.js',
  '/styles.css',
  '/favicon.png',
  '/manifest.json',
  '/icons/logo.svg',
  '/placeholder.jpg',
  ...(fs.readdirSync(path.join(CLIENT_DIR, 'vendor'), { recursive: true }) as string[])
    .filter((file) => /\.(?:woff2|svg)$/.test(file))
    .map((file) => `/vendor/${file.split(path.sep).join('/')}`), // Every chunk the start-up script may load later (other languages, screens), so they work offline too.
  ...fs
    .readdirSync(path.join(CLIENT_DIR, 'chunks'))
    .filter((file) => file.endsWith('.js'))
    .map((file) => `/chunks/${file}`),
];

/** Every entry of every cache of the page's origin, by cache name, as path and query. */
/** The caches' names alone: opening a cache to read it would create it again if the worker just deleted it. */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      contents[name] = requests.map((request) => {
        const url = new URL(request.url);
        return url.pathname + url.search;
      });
    }
    return contents;
  });
}

async function waitUntilControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, POLL);
}

function mainStepDone(page: Page): Promise<boolean> {
  return page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, MAIN_STEP_DONE_MARK);
}

function registrationCount(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
}

describeWithBrowser('offline.test.ts')('offline asset cache and installable app', () => {
  let site: RestartableServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ConsoleWatch;

  async function freshPage(target: RestartableServer, options: { serviceWorkers?: 'allow' | 'block' } = {}) {
    ({ context } = await newIsolatedContext(browser, target.baseUrl, {
      serviceWorkers: 'allow',
      ...options,
    }));
    page = await context.newPage();
    consoleWatch = watchConsole(page);
  }

  beforeAll(async () => {
    [site, browser] = await Promise.all([startRestartableServer(CLIENT_DIR), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  afterEach(async () => {
    const errors = consoleWatch.errors();
    await context.close();
    expect(errors, 'the page logged errors').toEqual([]);
  });

  it('stores the page’s files at install and starts from them with the server stopped', async () => {
    await freshPage(site);
    await openHome(page);
    await waitUntilControlled(page);
    const contents = await cacheContents(page);
    const [name, ...others] = Object.keys(contents);
    expect(others).toEqual([]);
    expect(name).toMatch(new RegExp(`^${CACHE_PREFIX}-[0-9a-f]{16}$`));
    expect(contents[name!]).toEqual(expect.arrayContaining(HOME_FILES));
    expect(contents[name!]!.filter((entry) => !HOME_FILES.includes(entry))).toEqual([]);

    // Asked once online, so a cache that kept them would have them now.
    expect(await page.evaluate(() => fetch('/api/info').then((answer) => answer.status))).toBe(200);
    await page.goto('/download/');
    await openHome(page);

    await site.stop();
    try {
      consoleWatch.allow(/ERR_CONNECTION_REFUSED/);
      await page.reload();
      await page.locator('#debug-env-label').waitFor({ state: 'attached' });
      await expect.poll(() => mainStepDone(page), POLL).toBe(true);
      expect(await page.locator('#youtubeUrl').isVisible()).toBe(true);
      expect(await page.locator('#downloadBtn .btn-text').textContent()).toBe('Descargar M4A');
      // The page's own fonts came from the cache too.
      expect(await page.evaluate(() => document.fonts.check('600 16px Inter'))).toBe(true);

      const asked = await page.evaluate(() =>
        fetch('/api/info').then(
          (answer) => `answered ${answer.status}`,
          () => 'failed',
        ),
      );
      expect(asked).toBe('failed');
      // A page that was never stored gets the main page.
      await page.goto('/never/stored/page');
      await page.locator('#debug-env-label').waitFor({ state: 'attached' });
      expect(await page.locator('#youtubeUrl').isVisible()).toBe(true);
      await expect(page.goto('/download/')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    } finally {
      await site.start();
    }
  });

  it('never answers or stores the backend’s addresses, and stores only plain 200 answers of static files', async () => {
    await freshPage(site);
    await openHome(page);
    await waitUntilControlled(page);
    const fromWorker = new Map<string, boolean>();
    page.on('response', (response) => {
      fromWorker.set(new URL(response.url()).pathname, response.fromServiceWorker());
    });
    const cover = `${DEMO_COVER_PREFIX}${DEMO_SONGS[0]!.id}.jpg`;
    const statuses = await page.evaluate(
      (paths) => Promise.all(paths.map((address) => fetch(address).then((answer) => answer.status))),
      ['/api/info', '/download/', '/healthz', cover, '/no-such-file.css', '/tag-parser.js'],
    );
    expect(statuses).toEqual([200, 200, 200, 200, 404, 200]);
    // A static file outside the install list is kept once fetched; the rest never is.
    await expect
      .poll(async () => Object.values(await cacheContents(page))[0], POLL)
      .toContain('/tag-parser.js');
    const stored = Object.values(await cacheContents(page))[0]!;
    for (const address of ['/api/info', '/download/', '/healthz', cover, '/no-such-file.css'])
      expect(stored, address).not.toContain(address);
    for (const address of ['/api/info', '/download/', '/healthz', cover])
      expect(fromWorker.get(address), `${address} went past the worker`).toBe(false);
    expect(fromWorker.get('/no-such-file.css'), 'the 404 came through the worker').toBe(true);
    consoleWatch.allow(/no-such-file\.css|status of 404/);
  });

  it('replaces the old cache with a new build’s as a whole', async () => {
    const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-build-'));
    fs.cpSync(CLIENT_DIR, buildDir, { recursive: true });
    const own = await startRestartableServer(buildDir);
    try {
      await freshPage(own);
      await openHome(page);
      await waitUntilControlled(page);
      const [first] = await cacheNames(page);

      fs.appendFileSync(path.join(buildDir, 'styles.css'), '\n/* second build */\n');
      const emitted = (fs.readdirSync(buildDir, { recursive: true }) as string[]).filter(
        (file) =>
          fs.statSync(path.join(buildDir, file)).isFile() && !/\.map$|^tag-parser\.js$|^sw\.js$/.test(file),
      );
      const second = await buildServiceWorker(
        buildDir,
        listOfflineAssets({ clientDir: buildDir, emitted, publicDir: PUBLIC_DIR }),
      );
      expect(second.cacheName).not.toBe(first);

      // The next start finds the new worker; it installs, takes over and deletes the old cache.
      await page.reload();
      await expect.poll(async () => await cacheNames(page), POLL).toEqual([second.cacheName]);
      await openHome(page);
      const styles = await page.evaluate(() => fetch('/styles.css').then((answer) => answer.text()));
      expect(styles).toContain('/* second build */');
    } finally {
      await own.close();
      fs.rmSync(buildDir, { recursive: true, force: true });
    }
  });

  it('registers no worker in the Android shell and removes one a browser visit left', async () => {
    await freshPage(site);
    await openHome(page);
    await waitUntilControlled(page);
    expect(await registrationCount(page)).toBe(1);

    // The shell's requests go to its configured origin, which this page's policy refuses outside the shell.
    consoleWatch.allow(/sonvera\.app/);
    await installFakeShell(context);
    await page.reload();
    await page.locator('#debug-env-label').waitFor({ state: 'attached' });
    await expect.poll(() => registrationCount(page), POLL).toBe(0);

    // A shell start of its own: the page loads whole and asks for no worker script.
    const shellPage = await context.newPage();
    const askedBefore = site.asked.length;
    await shellPage.goto('/', { waitUntil: 'load' });
    await shellPage.locator('#debug-env-label').waitFor({ state: 'attached' });
    await shellPage.waitForTimeout(500);
    expect(await registrationCount(shellPage)).toBe(0);
    expect(site.asked.slice(askedBefore)).not.toContain('/sw.js');
    expect(await shellPage.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  it('is registered by the app-download page in a browser and removed by it in the shell', async () => {
    await freshPage(site);
    await page.goto('/download/', { waitUntil: 'load' });
    await expect.poll(() => registrationCount(page), POLL).toBe(1);

    consoleWatch.allow(/sonvera\.app/);
    await installFakeShell(context);
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => registrationCount(page), POLL).toBe(0);
  });

  it('serves the manifest the browser reads without errors', async () => {
    await freshPage(site);
    await openHome(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${site.baseUrl}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toEqual(EXPECTED_MANIFEST);
  });

  it('downloads a video link shared to the app and clears it from the address', async () => {
    await freshPage(site, { serviceWorkers: 'block' });
    const song = DEMO_SONGS[0]!;
    const shared = `?${new URLSearchParams({ title: song.title, text: `${song.title} ${watchUrl(song.id)}` })}`;
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.goto(`/${shared}`);
    expect((await download).suggestedFilename()).toMatch(/\.m4a$/);
    expect(await page.locator('#youtubeUrl').inputValue()).toBe(watchUrl(song.id));
    expect(page.url()).toBe(`${site.baseUrl}/`);

    // A reload does not share again.
    await page.reload();
    await expect.poll(() => mainStepDone(page), POLL).toBe(true);
    expect(await page.locator('#youtubeUrl').inputValue()).toBe('');
  });

  it('opens the selector for a shared playlist and only fills the input with any other link', async () => {
    await freshPage(site, { serviceWorkers: 'block' });
    const playlist = DEMO_PLAYLISTS[0]!;
    await page.goto(`/?${new URLSearchParams({ url: playlistUrl(playlist.id) })}`);
    await page.locator('#playlistSelector').waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await page.locator('#playlistCount').textContent()).toBe(String(playlist.videoIds.length));

    const other = 'https://example.com/watch?v=abc';
    await page.goto(`/?${new URLSearchParams({ url: other })}`);
    await expect.poll(() => mainStepDone(page), POLL).toBe(true);
    expect(await page.locator('#youtubeUrl').inputValue()).toBe(other);
    expect(page.url()).toBe(`${site.baseUrl}/`);
    expect(await page.locator('#playlistSelector').isVisible()).toBe(false);
    expect(await page.locator('#queuePanel .queue-card').count()).toBe(0);
    expect(await page.locator('#searchResults').isVisible()).toBe(false);
  });
});
