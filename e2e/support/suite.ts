import { afterAll, afterEach, beforeAll, beforeEach, describe, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { hasChromium, launchBrowser, newIsolatedContext } from './browser.js';
import { watchConsole, type ConsoleWatch } from './console.js';
import {
  BROWSER_SERVER_ENV,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../test/support/test-server.js';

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

/** How one test's page is opened; what a call to `freshPage` leaves out comes from the suite's options. */
export interface PageOptions {
  contextOptions?: BrowserContextOptions;
  /** The origin the context's relative addresses go to: the suite's server unless given. */
  baseUrl?: string;
  /** Work on the fresh context before its page opens (routes, init scripts). */
  onContext?: (context: BrowserContext) => Promise<void>;
}

export interface PageSuiteOptions<Prepared extends object> extends Omit<PageOptions, 'baseUrl'> {
  /**
   * Settings over BROWSER_SERVER_ENV; a function when they are known only once an earlier `beforeAll`
   * has run (a test identity provider's address).
   */
  serverEnv?: Record<string, string> | (() => Record<string, string>);
  /** Pieces the server is built with instead of its own (a media source). */
  serverDeps?: TestServerOptions['deps'];
  /** Routes the file's server gets beside its own. */
  serverRoutes?: TestServerOptions['routes'];
  /** Chromium switches the file needs (autoplay without a gesture). */
  browserArgs?: string[];
  /**
   * More `beforeAll` work, run alongside the server's and the browser's start (a harness bundle, made
   * audio); what it gives is merged into the suite, under names of its own.
   */
  prepare?: () => Promise<Prepared>;
  /** Console errors every test of the file provokes on purpose. */
  allowConsole?: RegExp[];
  /** Whether the console is watched and each test fails on an error it logged; on unless set to false. */
  checkConsole?: boolean;
  /** Whether each test gets its page before it runs; off, a test opens it with `freshPage`. */
  pagePerTest?: boolean;
}

export interface PageSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** The current test's context and page; replaced by each `freshPage`. */
  readonly context: BrowserContext;
  readonly page: Page;
  readonly consoleWatch: ConsoleWatch;
  /** Closes the test's context, when one is open, and opens a new one with its page. */
  freshPage(options?: PageOptions): Promise<void>;
}

/**
 * The hooks every browser test file needs, registered in the calling `describe`: one server and one
 * Chromium for the file, and for each test an isolated context with its page, whose console must stay
 * free of errors. The object it returns is live: read its fields inside hooks and tests.
 */
export function usePageSuite<Prepared extends object = object>(
  options: PageSuiteOptions<Prepared> = {},
): PageSuite & Prepared {
  const { checkConsole = true, pagePerTest = true } = options;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let consoleWatch: ConsoleWatch | undefined;

  async function freshPage(given: PageOptions = {}): Promise<void> {
    await context?.close();
    ({ context } = await newIsolatedContext(
      browser!,
      given.baseUrl ?? server!.baseUrl,
      given.contextOptions ?? options.contextOptions,
    ));
    await (given.onContext ?? options.onContext)?.(context);
    page = await context.newPage();
    if (!checkConsole) return;
    consoleWatch = watchConsole(page);
    for (const pattern of options.allowConsole ?? []) consoleWatch.allow(pattern);
  }

  const suite = {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
    get context() {
      return context!;
    },
    get page() {
      return page!;
    },
    get consoleWatch() {
      return consoleWatch!;
    },
    freshPage,
  };

  beforeAll(async () => {
    const env = typeof options.serverEnv === 'function' ? options.serverEnv() : options.serverEnv;
    const [started, launched, prepared] = await Promise.all([
      startTestServer(
        { ...BROWSER_SERVER_ENV, ...env },
        { deps: options.serverDeps, routes: options.serverRoutes },
      ),
      launchBrowser(options.browserArgs),
      options.prepare?.(),
    ]);
    server = started;
    browser = launched;
    if (prepared) Object.assign(suite, prepared);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  if (pagePerTest) beforeEach(() => freshPage());
  afterEach(async () => {
    const errors = consoleWatch?.errors() ?? [];
    await context?.close();
    // A test that opens no page of its own must not be judged by the last one's.
    context = page = consoleWatch = undefined;
    expect(errors, 'the page logged errors').toEqual([]);
  });

  return suite as PageSuite & Prepared;
}
