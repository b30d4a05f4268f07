/*
 * Checks the server's protective behaviour over real connections: which origins may call it, how
 * often, how long a client may dawdle, which headers answers carry and which bodies are
 * compressed. Each group starts its server with its own settings, and the job budget group starts
 * one per test because a used-up allowance would spill into the next. Plain fetch serves where
 * only the decoded answer matters. Raw sockets send the slow and malformed requests that fetch
 * would not produce, and a small http.request helper shows bodies as they travelled.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { watchUrl } from '../../server/media/links.js';
import { SIGN_IN_PAGE_POLICY } from '../../server/auth/native-pages.js';
import { servedDemoFile } from '../support/demo-files.js';
import { DEMO_PLAYLISTS, DEMO_SONGS, demoPlaylistUrl } from '../../server/media/demo/catalogue.js';
import { fetchBytes, startBatch, startDownload, waitUntilComplete } from '../support/jobs.js';
import {
  makeDataDir,
  removeDataDir,
  requestJson,
  startTestServer,
  type TestServer,
} from '../support/test-server.js';

describe('cross-origin access', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    // The preflight is sent by hand because fetch in Node does not make one as a browser would.
    // Nothing is blocked here either, so the answer's header is what shows the decision: an origin
    // that is not allowed gets none, which reads as null.
    const response = await fetch(`${server.baseUrl}/api/search`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it("allows the page's own origin", async () => {
    // This origin is the server's own address and neither of the two app origins above, so the
    // server has to recognise it by itself.
    const own = server.baseUrl;
    const response = await fetch(`${server.baseUrl}/api/search`, {
      method: 'POST',
      headers: { origin: own, 'content-type': 'application/json' },
      body: JSON.stringify({ query: 'piano' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(own);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SONVERA_SEARCH_RATE: '3', SONVERA_JOB_RATE: '2' });
  });
  afterAll(() => server.close());

  it('answers 429 with a JSON error once an address has used up its searches, and keeps serving others', async () => {
    const statuses: number[] = [];
    let last: Record<string, unknown> | null = null;
    // One search more than the allowance of 3, sent one after another so that the refusal falls on
    // the last.
    for (let i = 0; i < 4; i += 1) {
      const { status, body } = await requestJson(server.baseUrl, 'POST', '/api/search', {
        body: { query: 'piano' },
      });
      statuses.push(status);
      last = body;
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(String(last?.error)).toMatch(/too many requests/i);

    // Progress and health are not limited.
    const health = await fetch(`${server.baseUrl}/healthz`);
    expect(health.status).toBe(200);
  });
});

describe('one job budget per address for download starts and stream extractions', () => {
  // The two ways to spend the budget: starting a download job, or asking for a stream that must
  // first be extracted.
  type Step = 'start' | 'stream';
  let server: TestServer | undefined;
  // Each test starts its own server. Clearing the variable keeps a later failed start from closing
  // the same server a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** The windows are whole minutes: a run that straddles a minute's end would see two budgets. */
  async function clearOfWindowEnd(): Promise<void> {
    // For example, 57 seconds into a minute 3000 ms are left, which is under 5000, so the test
    // waits 3050 ms and begins 50 ms into the next window. With 20 seconds left it starts at once.
    const left = 60_000 - (Date.now() % 60_000);
    if (left < 5_000) await new Promise((resolve) => setTimeout(resolve, left + 50));
  }

  // Brings both kinds of request down to a status, so that a mixed sequence can be compared as one
  // list.
  async function take(base: string, step: Step, videoId: string): Promise<number> {
    if (step === 'start') {
      const answer = await requestJson(base, 'POST', '/api/start-download', {
        body: { url: watchUrl(videoId), quality: '192' },
      });
      return answer.status;
    }
    return (await fetchBytes(base, `/api/stream/${videoId}`)).status;
  }

  // With a budget of 2, the third request is refused whichever kind it is and whichever kinds came
  // before. Separate budgets would let the third through in all three orders, since none of them
  // uses one kind three times.
  it.each<{ steps: Step[] }>([
    { steps: ['start', 'start', 'stream'] },
    { steps: ['stream', 'stream', 'start'] },
    { steps: ['start', 'stream', 'start'] },
  ])('$steps: the third is refused', async ({ steps }) => {
    server = await startTestServer({ SONVERA_JOB_RATE: '2' });
    await clearOfWindowEnd();
    const statuses: number[] = [];
    for (const [index, step] of steps.entries()) {
      // A different song for each step, so that no request can lean on work already done for an
      // earlier one.
      const song = DEMO_SONGS[index];
      if (!song) throw new Error('The demo catalogue needs three songs');
      statuses.push(await take(server.baseUrl, step, song.id));
    }
    expect(statuses).toEqual([200, 200, 429]);
    // A fourth request, for yet another song, shows the refusal lasts and gives access to its
    // body, since take returns only the status.
    const refused = await requestJson(server.baseUrl, 'POST', '/api/start-download', {
      body: { url: watchUrl(DEMO_SONGS[3]?.id ?? ''), quality: '192' },
    });
    expect(refused).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });
    expect(String(refused.body.error)).toMatch(/too many requests/i);
  });
});

describe('slow clients and long answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      SONVERA_REQUEST_TIMEOUT_S: '1',
      SONVERA_KEEPALIVE_TIMEOUT_S: '1',
      // Extracting a demo song (about 370 kB) takes a few seconds, longer than the request timeout.
      SONVERA_DEMO_BPS: '150000',
    });
  });
  afterAll(() => server.close());

  // Resolves once connected. The error listener stays on afterwards: a first error later on, such
  // as a reset by the server, is absorbed, because rejecting a settled promise does nothing, where
  // an unhandled one would bring the test run down.
  function connect(): Promise<net.Socket> {
    const { port } = new URL(server.baseUrl);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** Everything the server sends until it closes the connection, and when that happened. */
  function untilClosed(socket: net.Socket): Promise<{ received: string; closedAt: number }> {
    // Call this before writing to the socket, and await it later: the listeners are attached at
    // once, so no part of the answer is missed while the test goes on.
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    return new Promise((resolve) =>
      socket.once('close', () => resolve({ received, closedAt: performance.now() })),
    );
  }

  it('cuts off a client that trickles its request body', async () => {
    const socket = await connect();
    const closed = untilClosed(socket);
    const startedAt = performance.now();
    // The head is complete and promises 100 body bytes that then arrive far too slowly, so the
    // limit has to cover the whole request and not just silence on the line.
    socket.write(
      'POST /api/search HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
    // One byte every 100 ms keeps the connection busy; the whole body would take 10 s.
    const dribble = setInterval(() => {
      // The server may close between two ticks, and writing to a destroyed socket would raise an
      // error.
      if (!socket.destroyed) socket.write(' ');
    }, 100);
    try {
      const { received, closedAt } = await closed;
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // The limit is 1 second; 900 ms allows for timer slack, and 4000 ms is still far below the
      // 10 seconds the whole body would need, so the cut cannot be mistaken for a finished
      // request.
      expect(closedAt - startedAt).toBeGreaterThan(900);
      expect(closedAt - startedAt).toBeLessThan(4000);
    } finally {
      clearInterval(dribble);
      socket.destroy();
    }
  });

  it('closes an idle keep-alive connection after its timeout', async () => {
    const socket = await connect();
    const closed = untilClosed(socket);
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    // Timing starts at the answer, not at the connection, because the idle period begins only once
    // a response is done. This listener works beside the one that collects the text.
    const answeredAt = await new Promise<number>((resolve) =>
      socket.once('data', () => resolve(performance.now())),
    );
    const { received, closedAt } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    // Both bounds surround the 1 second setting: closing at once would fail the lower one, and
    // never giving up the upper one.
    expect(closedAt - answeredAt).toBeGreaterThan(700);
    expect(closedAt - answeredAt).toBeLessThan(4000);
  });

  it('answers a request it cannot parse with a JSON error and closes the connection', async () => {
    const socket = await connect();
    const closed = untilClosed(socket);
    // The Host line has no colon, so the HTTP parser rejects the request before any route is
    // chosen.
    socket.write('GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n');
    const { received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    // The first blank line separates head from body. What follows must parse as JSON in one piece,
    // so even this early error keeps the shape of other API errors.
    expect(JSON.parse(received.split('\r\n\r\n')[1] ?? '')).toEqual({
      error: expect.any(String),
      code: 'INVALID_REQUEST',
    });
  });

  it('lets an answer take longer than the request timeout: a stream extracted on demand, ranged', async () => {
    const song = DEMO_SONGS[0];
    if (!song) throw new Error('The demo catalogue is empty');
    const startedAt = performance.now();
    // An open-ended range: everything from offset 100 to the end, so 100 bytes are skipped.
    const part = await fetchBytes(server.baseUrl, `/api/stream/${song.id}`, { range: 'bytes=100-' });
    const tookMs = performance.now() - startedAt;
    const original = servedDemoFile(song.id);
    // Makes sure the answer really outlasted the 1 second request timeout. If extraction were
    // quicker, the checks below would pass without showing anything about long answers.
    expect(tookMs).toBeGreaterThan(1500);
    expect(part.status).toBe(206);
    // Comparing with the full file from the same offset catches an answer that was cut short as
    // well as one that starts at the wrong byte.
    expect(part.bytes.equals(original.subarray(100))).toBe(true);
  });
});

/** A policy header as directive name → sources. */
function parsePolicy(header: string | null): Map<string, string[]> {
  // For example, "object-src 'none'; img-src 'self' data:" gives object-src one source and img-src
  // two. A missing header gives an empty map, so look-ups on it yield undefined and the
  // expectation fails.
  const directives = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped here.
    if (name) directives.set(name, sources);
  }
  return directives;
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SONVERA_GOOGLE_CLIENT_ID: 'test-client.apps.googleusercontent.com' });
  });
  afterAll(() => server.close());

  // A static page, a JSON answer and an error reach the client by different paths, and the headers
  // must be on all three.
  it.each([
    ['the page', 'GET', '/'],
    ['an API answer', 'POST', '/api/search'],
    ['an API error', 'GET', '/api/progress/nothing-here'],
  ])('%s carries nosniff, the referrer policy and the page policy', async (_case, method, address) => {
    const response = await fetch(`${server.baseUrl}${address}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify({ query: 'piano' }) : undefined,
    });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const policy = parsePolicy(response.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it('lets the page load its own files, the sign-in library and the video player, and nothing inline', async () => {
    const response = await fetch(`${server.baseUrl}/`);
    const header = response.headers.get('content-security-policy') ?? '';
    // Upgrade-insecure-requests would make browsers ask for the page's own files over https, which
    // fails where the server is reached over plain http.
    expect(header).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure-requests/);
    const policy = parsePolicy(header);
    // Lists checked with arrayContaining may hold further sources; those compared directly must
    // match exactly, so adding a source to them means changing this test too.
    expect(policy.get('script-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://accounts.google.com/gsi/client',
        'https://www.youtube.com/iframe_api',
        'https://www.youtube.com/s/player/',
      ]),
    );
    expect(policy.get('style-src')).toEqual(["'self'", 'https://accounts.google.com/gsi/style']);
    expect(policy.get('frame-src')).toEqual(
      expect.arrayContaining([
        'https://accounts.google.com/gsi/',
        'https://www.youtube.com',
        'https://www.youtube-nocookie.com',
      ]),
    );
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https:', 'data:', 'blob:']));
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')?.[0]).toBe("'self'");
    // Songs kept in the browser are read back from their blob: address to be measured.
    expect(policy.get('connect-src')).toContain('blob:');
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // Google's sign-in popup reports back to its opener.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
  });

  it.each(['public/index.html', 'public/download/index.html'])(
    '%s has no inline script, style block, style attribute or handler the policy would block',
    (file) => {
      // Reads the page sources from disk. With no inline allowance in the policy, a browser would
      // silently skip such code or styling, and no request to the server would reveal it.
      const html = fs.readFileSync(path.join(import.meta.dirname, '..', '..', file), 'utf8');
      // Matches a script tag without a src attribute: <script> alone is caught, while <script
      // type="module" src="/app.js"> passes.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
      expect(html).not.toMatch(/<style[\s>]/i);
      expect(html).not.toMatch(/\sstyle="/i);
      // Catches event handler attributes such as onclick=" after a space.
      expect(html).not.toMatch(/\son[a-z]+="/i);
      expect(html).not.toMatch(/javascript:/i);
    },
  );

  it("keeps the native sign-in page's own policy and referrer policy", async () => {
    const response = await fetch(`${server.baseUrl}/auth/native`);
    expect(response.status).toBe(200);
    // An exact match shows that the policy for the rest of the site does not overwrite the one
    // this page sets for itself.
    expect(response.headers.get('content-security-policy')).toBe(SIGN_IN_PAGE_POLICY);
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the Android shell, on its own origin, load streams and covers', async () => {
    const response = await fetch(`${server.baseUrl}/api/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: 'piano' }),
    });
    const { results } = (await response.json()) as { results: { thumbnail: string }[] };
    // Resolving against the base address works whether the thumbnail is given as a path or as a
    // full address.
    const cover = await fetch(new URL(results[0]?.thumbnail ?? '', server.baseUrl));
    expect(cover.status).toBe(200);
    // The shell's page has another origin than the server, and a browser may refuse to show an
    // image there if this header limits it to the same origin or site.
    expect(cover.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, not decoded. */
  body: Buffer;
}

/**
 * Uses http.request because fetch adds its own accept-encoding and decodes the body, which would
 * hide what is tested here. Without a body it sends a GET, with one a JSON POST.
 */
function rawRequest(
  baseUrl: string,
  address: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}${address}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (response) => {
        // Chunks are kept as buffers and joined at the end; turning them into text would damage
        // compressed bytes.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Undoes the encoding the answer itself declares, not the one that was asked for. A body without
 * that header is returned as it is.
 */
function decode(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

describe('compressed answers', () => {
  // This part runs while the tests are being collected, before any hook, so the folder and its
  // files exist when beforeAll hands the folder to the server.
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-build-'));
  // A stand-in for the bundle: text that compresses well, as real scripts do.
  const script = Buffer.from(
    Array.from({ length: 400 }, (_, i) => `export const value${i} = 'line ${i}';\n`).join(''),
  );
  fs.writeFileSync(path.join(buildDir, 'app.js'), script);
  // And for the bundled style sheet: our own style sources, as they are.
  const stylesDir = path.join(import.meta.dirname, '..', '..', 'src', 'styles');
  // Sorting fixes the order of the joined files. Each entry is read as a file, so a subfolder
  // among the styles would make this fail.
  const styles = Buffer.concat(
    fs
      .readdirSync(stylesDir)
      .sort()
      .map((name) => fs.readFileSync(path.join(stylesDir, name))),
  );
  fs.writeFileSync(path.join(buildDir, 'styles.css'), styles);

  let app: FastifyInstance;
  let baseUrl: string;
  let dataDir: string;
  let singleId: string;
  let batchId: string;
  beforeAll(async () => {
    dataDir = makeDataDir();
    const config = loadConfig({
      SONVERA_SOURCE: 'demo',
      SONVERA_DATA_DIR: dataDir,
      SONVERA_DEMO_BPS: '4000000',
      SONVERA_LOG_LEVEL: 'silent',
    });
    // Built directly from a loaded configuration, so that the client build folder can be replaced
    // by the temporary one.
    app = await buildServer({ ...config, clientBuildDir: buildDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Listening on port 0 lets the system pick a free port, so the real one is known only after
    // listen has finished.
    baseUrl = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    const [first, second] = DEMO_SONGS;
    if (!first || !second) throw new Error('The demo catalogue needs two songs');
    // Both jobs are started before either is awaited, and both are complete before the first test,
    // so the download tests find finished files.
    singleId = await startDownload(baseUrl, watchUrl(first.id));
    batchId = await startBatch(baseUrl, [
      { id: first.id, url: watchUrl(first.id), title: first.title },
      { id: second.id, url: watchUrl(second.id), title: second.title },
    ]);
    await waitUntilComplete(baseUrl, singleId);
    await waitUntilComplete(baseUrl, batchId);
  });
  afterAll(async () => {
    // The app closes first, so it no longer uses the folders when they are deleted.
    await app.close();
    removeDataDir(dataDir);
    fs.rmSync(buildDir, { recursive: true, force: true });
  });

  it.each([
    ['the script bundle', '/app.js', 'br', () => script],
    ['the style sheet', '/styles.css', 'br', () => styles],
    ['the style sheet', '/styles.css', 'gzip', () => styles],
  ])('serves %s with %s when asked', async (_case, address, encoding, expected) => {
    const answer = await rawRequest(baseUrl, address, { 'accept-encoding': encoding });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep answers apart by accepted encoding; without it a client could be given
    // a form it cannot read.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.body.length).toBeLessThan(expected().length);
    // Decoding must give back the exact source bytes, so a short or damaged body fails even though
    // it would pass the size check.
    expect(decode(answer).equals(expected())).toBe(true);
  });

  it('compresses JSON answers, and sends them plain to a client that asks for nothing', async () => {
    // The longest listing, so the answer is past the size below which compression does not pay.
    const longest = [...DEMO_PLAYLISTS].sort((a, b) => b.videoIds.length - a.videoIds.length)[0];
    if (!longest) throw new Error('The demo catalogue has no playlists');
    const query = { url: demoPlaylistUrl(longest) };
    const plain = await rawRequest(baseUrl, '/api/playlist-info', {}, query);
    const compressed = await rawRequest(
      baseUrl,
      '/api/playlist-info',
      { 'accept-encoding': 'br, gzip' },
      query,
    );
    // Confirms the listing is large enough to be worth compressing, so the plain answer is plain
    // because of what the client asked and not because of its size.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Of the two encodings offered, the server is expected to pick Brotli.
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(compressed).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  // The addresses are functions because the job ids are assigned in beforeAll, after this table
  // has been built; plain strings would contain undefined.
  it.each([
    ['a whole download', () => `/api/download/${singleId}`, {}, 200],
    ['an archive download', () => `/api/download/${batchId}`, {}, 200],
    ['a whole stream', () => `/api/stream/${singleId}`, {}, 200],
    ['a ranged stream', () => `/api/stream/${singleId}`, { range: 'bytes=100-999' }, 206],
  ])(
    'sends %s byte for byte, even to a client that accepts compression',
    async (_case, address, extra, status) => {
      // The same address is asked twice, with and without an offer of compression, and the two
      // bodies must be equal.
      const identity = await rawRequest(baseUrl, address(), extra);
      const offered = await rawRequest(baseUrl, address(), { ...extra, 'accept-encoding': 'br, gzip' });
      expect(offered.status).toBe(status);
      expect(offered.headers['content-encoding']).toBeUndefined();
      // The declared length has to fit the bytes sent. Compressing on the way would change the
      // size, and range offsets would no longer refer to positions in the file.
      expect(Number(offered.headers['content-length'])).toBe(offered.body.length);
      expect(offered.body.equals(identity.body)).toBe(true);
      if (status === 206) {
        // Both ends of a byte range are included: 999 - 100 + 1 = 900.
        expect(offered.body.length).toBe(900);
        expect(offered.headers['content-range']).toMatch(/^bytes 100-999\/\d+$/);
      }
    },
  );
});
