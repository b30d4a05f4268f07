import { findExecutable } from '../../server/executables.js';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

// Chromium phones home, fetches components and syncs unless told not to; none of that may leave the machine.
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The system Chromium: `CHROMIUM_PATH` when set, else the first `chromium`/`chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return findExecutable(configured, env);
  for (const name of CHROMIUM_NAMES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  return null;
}

const chromiumPath = findChromium();

export function hasChromium(): boolean {
  return chromiumPath !== null;
}

/** `extraArgs` for measurements that need a switch of their own (precise heap figures, exposed gc). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath)
    throw new Error('Chromium not found (set CHROMIUM_PATH or install the "chromium" package)');
  const args = [...QUIET_ARGS, ...extraArgs];
  // Chromium refuses to start as root with its sandbox on (CI runs as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath, args, headless: true });
}

export function isLoopbackUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  return (
    (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') &&
    url.hostname === '127.0.0.1'
  );
}

export interface IsolatedContext {
  context: BrowserContext;
  /** Addresses the page tried to reach off this machine; they were refused. */
  blocked: string[];
}

/**
 * A fresh context whose every request off 127.0.0.1 is refused, so no test reaches the internet
 * (remote scripts such as the sign-in library or the embedded player simply fail to load).
 * Service workers are blocked unless asked for: a cached shell would make reload tests pass falsely.
 */
export async function newIsolatedContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<IsolatedContext> {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    locale: 'es-ES',
    viewport: { width: 1280, height: 800 },
    ...options,
  });
  // A control that never appears should fail its test quickly, not at the 30 s default.
  context.setDefaultTimeout(10_000);
  const blocked: string[] = [];
  await context.route('**/*', async (route) => {
    const address = route.request().url();
    if (isLoopbackUrl(address)) return route.fallback();
    blocked.push(address);
    return route.abort('blockedbyclient');
  });
  return { context, blocked };
}
