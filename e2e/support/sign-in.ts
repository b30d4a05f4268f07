/**
 * Sign-in in a real page: Google's library cannot load here (no network), so a fake of it is served at
 * the library's own address, under the page's real script policy. The build fixes Google's client id and
 * the shell's backend origin into the page's script; the tests build the same script with the test
 * identity provider's client id and the test server's origin, and serve it in place of the built one.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { GOOGLE_IDENTITY_SCRIPT_URL } from '../../src/platform/google-identity.js';
import { startGoogleIdp, type GoogleIdp } from '../../test/support/google-idp.js';
import type { FakeGoogleIdentityState } from './fake-google-identity.js';
import { FAKE_GOOGLE_STATE_GLOBAL } from './fake-google-names.js';
import { bundleForPage } from './page-bundle.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FAKE_LIBRARY_SOURCE = path.join(import.meta.dirname, 'fake-google-identity.ts');

let fakeLibrary: Promise<string> | null = null;

/**
 * A test identity provider for the calling `describe`, standing in for the one it starts. Call it before
 * `usePageSuite`: hooks run in the order they are registered, so it is up before the server that is
 * told where its keys are (`serverEnv`), and it closes after that server.
 */
export function useGoogleIdp(): GoogleIdp {
  let idp: GoogleIdp | undefined;
  beforeAll(async () => {
    idp = await startGoogleIdp();
  });
  afterAll(async () => {
    await idp?.close();
  });
  return {
    get jwksUrl() {
      return idp!.jwksUrl;
    },
    get clientId() {
      return idp!.clientId;
    },
    get serverEnv() {
      return idp!.serverEnv;
    },
    signGoogleIdToken: (claims, options) => idp!.signGoogleIdToken(claims, options),
    close: () => idp!.close(),
  };
}

/** Serves the fake library for every request of Google's script; counts the requests. */
export async function serveFakeGoogleIdentity(context: BrowserContext): Promise<{ requests: () => number }> {
  fakeLibrary ??= bundleForPage(FAKE_LIBRARY_SOURCE);
  const body = await fakeLibrary;
  let requests = 0;
  await context.route(GOOGLE_IDENTITY_SCRIPT_URL, (route) => {
    requests += 1;
    return route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
  return { requests: () => requests };
}

export function fakeGoogleState(page: Page): Promise<FakeGoogleIdentityState | null> {
  return page.evaluate(
    (name) => (globalThis as unknown as Record<string, FakeGoogleIdentityState | undefined>)[name] ?? null,
    FAKE_GOOGLE_STATE_GLOBAL,
  );
}

/** The ID token the fake hands over at the next press of its button. */
export async function handOverNext(page: Page, credential: string): Promise<void> {
  await page.evaluate(
    ([name, token]) => {
      (globalThis as unknown as Record<string, FakeGoogleIdentityState>)[name]!.nextCredential = token;
    },
    [FAKE_GOOGLE_STATE_GLOBAL, credential] as const,
  );
}

export interface BuildSettings {
  googleClientId: string;
  backendOrigin: string;
}

const builds = new Map<string, Promise<string>>();

/** The page's main script as scripts/build.ts makes it, with these build-time settings. */
export function appScript(settings: BuildSettings): Promise<string> {
  const key = JSON.stringify(settings);
  let built = builds.get(key);
  if (!built) {
    built = esbuild
      .build({
        entryPoints: [path.join(ROOT, 'src', 'app', 'main.ts')],
        tsconfig: path.join(ROOT, 'tsconfig.client.json'),
        bundle: true,
        format: 'esm',
        target: ['es2020', 'chrome90', 'safari14.1'],
        write: false,
        logLevel: 'silent',
        define: {
          __SONVERA_BACKEND_ORIGIN__: JSON.stringify(settings.backendOrigin),
          __SONVERA_GOOGLE_CLIENT_ID__: JSON.stringify(settings.googleClientId),
          __SONVERA_APP_SCHEME__: JSON.stringify('app.sonvera'),
        },
      })
      .then((result) => result.outputFiles[0]!.text);
    builds.set(key, built);
  }
  return built;
}

/** Answers the page's request for its main script with one built with `settings`. */
export async function serveAppScript(
  context: BrowserContext,
  baseUrl: string,
  settings: BuildSettings,
): Promise<void> {
  const body = await appScript(settings);
  await context.route(`${baseUrl}/app.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body }),
  );
}
