/**
 * The video site's player library cannot load here (no network): these helpers serve a fake of it at the
 * loader's own address, so the page's script policy and loading path are the real ones.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { IFRAME_API_URL } from '../../src/platform/embedded-player.js';
import { bundleForPage } from './page-bundle.js';

const FAKE_LIBRARY_SOURCE = path.resolve(import.meta.dirname, 'fake-site-library.ts');
let bundled: Promise<string> | null = null;

export interface FakeSiteOptions {
  /** Report ready on its own, as the real player does; true by default. */
  autoReady?: boolean;
}

export interface FakeSitePlayerView {
  region: string;
  width: unknown;
  height: unknown;
  playerVars: Record<string, unknown>;
  isReady: boolean;
  calls: string[];
}

/** Serves the fake library for every request of the loader; counts the requests. */
export async function serveFakeSiteLibrary(
  context: BrowserContext,
  options: FakeSiteOptions = {},
): Promise<{ requests: () => number }> {
  bundled ??= bundleForPage(FAKE_LIBRARY_SOURCE);
  const body = `globalThis.__fakeSiteOptions = ${JSON.stringify(options)};\n${await bundled}`;
  let requests = 0;
  await context.route(IFRAME_API_URL, (route) => {
    requests += 1;
    return route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
  return { requests: () => requests };
}

/** The fake players the page made, as plain data. */
export function sitePlayers(page: Page): Promise<FakeSitePlayerView[]> {
  return page.evaluate(() => {
    const site = (globalThis as unknown as { __fakeSite?: { players: FakeSitePlayerView[] } }).__fakeSite;
    return (site?.players ?? []).map(({ region, width, height, playerVars, isReady, calls }) => ({
      region,
      width,
      height,
      playerVars,
      isReady,
      calls: [...calls],
    }));
  });
}

/** Makes the page's one fake player report an error code, an ended state or readiness. */
export function siteReports(
  page: Page,
  report: { error?: number; state?: number; ready?: true },
): Promise<void> {
  return page.evaluate((what) => {
    const site = (
      globalThis as unknown as {
        __fakeSite: {
          players: Array<{ error(code: number): void; stateChange(state: number): void; ready(): void }>;
        };
      }
    ).__fakeSite;
    const player = site.players[0]!;
    if (what.ready) player.ready();
    if (what.state !== undefined) player.stateChange(what.state);
    if (what.error !== undefined) player.error(what.error);
  }, report);
}
