/**
 * Puts the fake Android shell (test/support/fake-native-bridge.ts) into a real page: the file is bundled
 * once and added as an init script, so `window.Capacitor` exists before the app's own script runs and
 * the app takes its shell paths. The fake device lives in the page; the helpers below read it back.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  FAKE_FILE_PATH_PREFIX,
  FAKE_SHELL_GLOBAL,
  type FakeFileCall,
  type FakeShell,
  type FakeShellOptions,
} from '../../test/support/fake-native-bridge.js';
import type { DeviceDirectory } from '../../src/platform/native-bridge.js';

const FAKE_SOURCE = path.resolve(import.meta.dirname, '../../test/support/fake-native-bridge.ts');
const BUNDLE_GLOBAL = '__sonveraFakeShellBundle';

let bundled: Promise<string> | null = null;

function fakeShellBundle(): Promise<string> {
  bundled ??= esbuild
    .build({
      entryPoints: [FAKE_SOURCE],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: BUNDLE_GLOBAL,
      target: 'es2020',
      logLevel: 'silent',
    })
    .then((result) => result.outputFiles[0]!.text);
  return bundled;
}

/** When the shell puts its bridge into the page: at once, or this long after the page starts. */
export interface FakeShellArrival {
  afterMs?: number;
}

/** The init script's text: the bundle, then the install with `options` (plain data only). */
export async function fakeShellScript(
  options: FakeShellOptions = {},
  arrival: FakeShellArrival = {},
): Promise<string> {
  const install = `${BUNDLE_GLOBAL}.installFakeShell(${JSON.stringify(options)}, globalThis);`;
  const timed =
    arrival.afterMs === undefined ? install : `setTimeout(() => { ${install} }, ${arrival.afterMs});`;
  return `${await fakeShellBundle()}\n${timed}\n`;
}

const MEDIA_TYPES: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

type ShellGlobals = Record<string, FakeShell | undefined>;

/** Serves the fake's playable addresses (on the page's own origin) from the device inside the page. */
async function serveDeviceFile(page: Page, route: Route): Promise<void> {
  const { pathname } = new URL(route.request().url());
  const [directory, ...rest] = pathname.slice(FAKE_FILE_PATH_PREFIX.length).split('/');
  const filePath = rest.map(decodeURIComponent).join('/');
  const base64 = await page
    .evaluate(
      ([name, dir, file]) => {
        const shell = (globalThis as unknown as ShellGlobals)[name];
        return shell?.device.has(dir, file) ? shell.device.readBase64(dir, file) : null;
      },
      [FAKE_SHELL_GLOBAL, directory as DeviceDirectory, filePath] as const,
    )
    .catch(() => null);
  if (base64 === null) return route.fulfill({ status: 404, body: 'no such file on the fake device' });
  return route.fulfill({
    status: 200,
    contentType: MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    body: Buffer.from(base64, 'base64'),
  });
}

/**
 * Console errors a page with the shell logs through no fault of its own: a shell present at load sends
 * requests to the configured backend origin, which the test page may not reach.
 */
export const SHELL_BACKEND_ERRORS = /https?:\/\/(?!127\.0\.0\.1)[^/\s'"]+\/api\//;

/**
 * Installs the fake shell into every page of `target` from its next navigation on (`arrival` late, as a
 * shell that registers its plugins after the page starts), and serves the files its playable addresses
 * name. Call before `page.goto`.
 */
export async function installFakeShell(
  target: Page | BrowserContext,
  options: FakeShellOptions = {},
  arrival: FakeShellArrival = {},
): Promise<void> {
  await target.addInitScript({ content: await fakeShellScript(options, arrival) });
  await target.route(`**${FAKE_FILE_PATH_PREFIX}**`, (route) => {
    const page = route.request().frame().page();
    return serveDeviceFile(page, route);
  });
}

/** A file of the fake device, as bytes; rejects when there is none. */
export async function readDeviceFile(
  page: Page,
  directory: DeviceDirectory,
  filePath: string,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([name, dir, file]) => (globalThis as unknown as ShellGlobals)[name]!.device.readBase64(dir, file),
    [FAKE_SHELL_GLOBAL, directory, filePath] as const,
  );
  return Buffer.from(base64, 'base64');
}

export async function readDeviceText(
  page: Page,
  directory: DeviceDirectory,
  filePath: string,
): Promise<string> {
  return (await readDeviceFile(page, directory, filePath)).toString('utf8');
}

/** Every file of a directory of the fake device, by full path. */
export function listDeviceFiles(page: Page, directory: DeviceDirectory): Promise<string[]> {
  return page.evaluate(
    ([name, dir]) => (globalThis as unknown as ShellGlobals)[name]!.device.listFiles(dir),
    [FAKE_SHELL_GLOBAL, directory] as const,
  );
}

/** Every file call the page made, in order. */
export function deviceFileCalls(page: Page): Promise<FakeFileCall[]> {
  return page.evaluate(
    (name) => (globalThis as unknown as ShellGlobals)[name]!.device.calls.map((call) => ({ ...call })),
    FAKE_SHELL_GLOBAL,
  );
}
