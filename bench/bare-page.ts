/**
 * The real home page and its styles in Chromium, without the app's own script, with a benchmark's page
 * bundle added instead: the page benchmarks make the components they measure themselves.
 */
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, newIsolatedContext } from '../e2e/support/browser.js';
import type { TestServer } from '../test/support/test-server.js';

const MAIN_SCRIPT_TAG = /<script\b[^>]*\bsrc="\/app\.js"[^>]*>\s*<\/script>/i;

/** Bundles a page-side module into a script that publishes its exports as `window[globalName]`. */
export async function bundlePageScript(entry: string, globalName: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    target: 'chrome90',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

/** Opens the home page with `script` in place of the app's, once the fonts are ready. */
export async function openBarePage(
  page: Page,
  baseUrl: string,
  script: string,
  scriptPath: string,
): Promise<void> {
  await page.route(`${baseUrl}/`, async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    if (!MAIN_SCRIPT_TAG.test(html)) throw new Error('index.html has no <script src="/app.js">');
    await route.fulfill({ response, body: html.replace(new RegExp(MAIN_SCRIPT_TAG.source, 'gi'), '') });
  });
  // The page's policy takes scripts from its own origin only; the bundle is answered from there.
  await page.route(`${baseUrl}${scriptPath}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto('/', { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.addScriptTag({ url: scriptPath });
}

/** A blank page at `url` with `script` added. IndexedDB needs a real origin; the page is answered here, no server is involved. */
export async function openBlankPage(page: Page, url: string, script: string): Promise<void> {
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>benchmark</title>' }),
  );
  await page.goto(url);
  await page.addScriptTag({ content: script });
}

export interface BarePageBench {
  /** The page-side module and the global it publishes its exports as. */
  entry: string;
  globalName: string;
  /** The address on the server's origin the bundle is answered at. */
  scriptPath: string;
  browserArgs?: string[];
}

/** Bundles the bench's page module, opens it on the bare home page in a Chromium of its own, and runs `measure` there. */
export async function measureOnBarePage<T>(
  server: TestServer,
  bench: BarePageBench,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const script = await bundlePageScript(bench.entry, bench.globalName);
  const browser = await launchBrowser(bench.browserArgs);
  try {
    const { context } = await newIsolatedContext(browser, server.baseUrl);
    const page = await context.newPage();
    await openBarePage(page, server.baseUrl, script, bench.scriptPath);
    const result = await measure(page);
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}
