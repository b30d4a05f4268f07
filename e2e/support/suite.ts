import { describe } from 'vitest';
import { hasChromium } from './browser.js';

/**
 * `describe` when Chromium is there. Without it the suite is skipped with a loud line on a developer's
 * machine, and fails outright in CI, where a silently skipped browser suite would hide every regression.
 */
export function describeWithBrowser(fileLabel: string): typeof describe | typeof describe.skip {
  if (hasChromium()) return describe;
  const message = `Chromium not found (set CHROMIUM_PATH or install the "chromium" package): ${fileLabel}`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n!!!!!!!! SKIPPED BROWSER TESTS — ${message} !!!!!!!!\n`);
  return describe.skip;
}
