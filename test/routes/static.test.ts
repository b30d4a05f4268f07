/*
 * Checks over HTTP what the server hands to a browser: the app page, the download page, the
 * Android package, and the answers to very long or out-of-folder addresses. One server runs for
 * the whole group, pointed at a package path in a fresh temporary directory where no file exists
 * yet. The package test creates that file halfway through, so it must be the one place that does
 * so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server.js';

describe('static pages and files', () => {
  let server: TestServer;
  // This runs while the tests are being collected, before `beforeAll`, so the path is ready when
  // the server is configured. The random suffix keeps parallel runs apart.
  const apkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-apk-'));
  const apkPath = path.join(apkDir, 'sonvera.apk');

  beforeAll(async () => {
    server = await startTestServer({ SONVERA_APK_PATH: apkPath });
  });
  afterAll(async () => {
    // The server stops first, so nothing is still serving from the directory when it is removed.
    await server.close();
    fs.rmSync(apkDir, { recursive: true, force: true });
  });

  it('serves the page so that updates are revalidated', async () => {
    const response = await fetch(`${server.baseUrl}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // Either header value makes a browser ask again before it reuses the page.
    expect(response.headers.get('cache-control')).toMatch(/no-cache|max-age=0/);
    expect(await response.text()).toContain('<script type="module" src="/app.js"></script>');
  });

  it('serves the app-download landing page at /download', async () => {
    const response = await fetch(`${server.baseUrl}/download`);
    expect(response.status).toBe(200);
    // `fetch` follows redirects and `response.url` is the final address, so this proves the move
    // to the trailing slash, against which relative links on the page resolve.
    expect(response.url).toBe(`${server.baseUrl}/download/`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('answers 404 for the Android package until the file exists, then serves it as an attachment', async () => {
    const missing = await fetch(`${server.baseUrl}/sonvera.apk`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: expect.any(String), code: 'NOT_FOUND' });

    const bytes = Buffer.from('PK\u0003\u0004 not really an apk');
    // The running server is not told about the new file, so it has to look for it again on a later
    // request.
    fs.writeFileSync(apkPath, bytes);
    const present = await fetch(`${server.baseUrl}/sonvera.apk`);
    expect(present.status).toBe(200);
    expect(present.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(present.headers.get('content-disposition')).toBe('attachment; filename="sonvera.apk"');
    expect(Buffer.from(await present.arrayBuffer())).toEqual(bytes);
  });

  // The first text is 13 characters repeated to 20,800 and cut to 20,000; with its blanks sent as
  // `%20` it weighs 29,230 bytes. The emoji row weighs 2048 × 12 = 24,576 bytes, so both accepted
  // rows need a header limit near 30 kB.
  it.each([
    { what: '20,000 plain characters', text: 'a song title '.repeat(1600).slice(0, 20_000), status: 200 },
    // 12 bytes a character once percent-encoded: the most the share target's cut can weigh.
    { what: 'the 2,048-character cut in emoji', text: '🎵'.repeat(2048), status: 200 },
    // About 180 kB of address: past any sensible header limit, yet a page rather than bare JSON.
    { what: '20,000 CJK characters', text: '歌'.repeat(20_000), status: 431 },
  ])('answers a shared text of $what with a page ($status)', async ({ text, status }) => {
    const response = await fetch(`${server.baseUrl}/?title=Shared&text=${encodeURIComponent(text)}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const page = await response.text();
    expect(page).toMatch(/^<!doctype html>/i);
    // An accepted address must yield the app page itself; the 431 page only has to offer a link
    // back to the start.
    if (status === 200) expect(page).toContain('<script type="module" src="/app.js"></script>');
    else expect(page).toContain('href="/"');
  });

  // URL parsing in `fetch` turns the first two addresses into `/server/config.ts` and
  // `/package.json` before sending. The third keeps its `%2f` and reaches the server as written.
  it.each(['/../server/config.ts', '/%2e%2e/package.json', '/..%2fpackage.json'])(
    'never serves files outside the public folders (%s)',
    async (address) => {
      const response = await fetch(`${server.baseUrl}${address}`);
      expect(response.status).toBeGreaterThanOrEqual(400);
      // The patterns are texts expected inside the two target files, so a leaked body is caught
      // whatever its status.
      expect(await response.text()).not.toMatch(/loadConfig|"name": "sonvera"/);
    },
  );
});
