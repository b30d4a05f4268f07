import type { Page } from 'playwright-core';
import { isLoopbackUrl } from './browser.js';

export interface ConsoleWatch {
  /** Error lines and uncaught exceptions seen so far, minus the ones `allow` covers. */
  errors(): string[];
  /** Lets through errors a test provokes on purpose (a 500 answer, the client's own "Search error:" log). */
  allow(pattern: RegExp): void;
  /** Forget what was seen (e.g. before the step a test is about). */
  reset(): void;
}

/**
 * Collects console errors and page errors. Refused off-machine loads (remote scripts blocked by the test
 * context) are not the page's fault and are left out.
 */
export function watchConsole(page: Page): ConsoleWatch {
  const seen: string[] = [];
  const allowed: RegExp[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    if (message.text().startsWith('Failed to load resource') && where && !isLoopbackUrl(where)) return;
    seen.push(`console.error: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  page.on('pageerror', (error) => {
    seen.push(`uncaught: ${error.stack ?? error.message}`);
  });
  return {
    errors: () => seen.filter((line) => !allowed.some((pattern) => pattern.test(line))),
    allow: (pattern) => {
      allowed.push(pattern);
    },
    reset: () => {
      seen.length = 0;
    },
  };
}
