/**
 * The real home page and its styles in Chromium, without the app's own script, with a benchmark's page
 * bundle added instead: the page benchmarks make the components they measure themselves.
 */
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';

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
