/*
 * Checks over HTTP how searches and playlist listings end when they hang, and how many may run at
 * once. A fresh token goes into the query or list id of the hanging lookups, so their processes
 * can be found and counted. Each test first calls start with its own limits, then waits for those
 * processes to appear before it acts, because a request that was merely sent may not hold a slot
 * yet. afterEach closes the server and kills leftovers by token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { YtDlpSource } from '../../server/media/ytdlp/source.js';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import {
  FAKE_YTDLP,
  killProcessesWith,
  uniqueToken,
  waitForProcesses,
  waitUntilGone,
} from './support/processes.js';
import { FFMPEG } from './support/tools.js';

// Searches and listings over real HTTP, with the stand-in for yt-dlp behind them.
let server: TestServer | undefined;
let token: string;

beforeEach(() => {
  token = uniqueToken();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  killProcessesWith(token);
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const source = new YtDlpSource({ ytdlpPath: FAKE_YTDLP, ffmpegPath: FFMPEG, searchLimit: 5 });
  server = await startTestServer({ SONVERA_SEARCH_RATE: '10000', ...env }, { deps: { source } });
  return server;
}

const search = (query: string) => requestJson(server!.baseUrl, 'POST', '/api/search', { body: { query } });

/**
 * The bodies are functions because this table is built while the tests are being collected, before
 * beforeEach has set a token.
 */
const lookups = [
  ['search', '/api/search', (word: string) => ({ query: `${word} ${token}` })],
  [
    'playlist listing',
    '/api/playlist-info',
    (word: string) => ({ url: `https://www.youtube.com/playlist?list=PL${word}${token}` }),
  ],
] as const;

describe('lookups that hang', () => {
  it.each(lookups)(
    'ends a %s and what yt-dlp started once the client goes away',
    async (_what, path, body) => {
      const { baseUrl } = await start();
      const client = new AbortController();
      // The catch turns the abort into a value to inspect later. The request stays pending while
      // the test waits for the processes.
      const answer = fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body('hang')),
        signal: client.signal,
      }).catch((error: unknown) => error);
      // The stand-in and the child holding its pipes.
      await waitForProcesses(token, 2);
      client.abort();
      expect(await answer).toMatchObject({ name: 'AbortError' });
      // Polls instead of checking at once: the client has left, so no answer tells it when the
      // server is done.
      await waitUntilGone(token, 5000);
    },
  );

  it.each(lookups)(
    'answers a %s that passes the time limit with 504 and ends it',
    async (_what, path, body) => {
      const { baseUrl } = await start({ SONVERA_LOOKUP_TIMEOUT_S: '1' });
      const started = Date.now();
      const answer = await requestJson(baseUrl, 'POST', path, { body: body('hang') });
      // 100 ms under the one second limit, as slack for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(answer).toEqual({
        status: 504,
        body: { error: expect.stringMatching(/took longer than 1 s and was stopped/), code: 'TIMEOUT' },
      });
      await waitUntilGone(token, 5000);
    },
  );
});

describe('how many lookups run at once', () => {
  it('lets a lookup wait for a slot that frees up soon', async () => {
    await start({ SONVERA_LOOKUP_CONCURRENCY: '1', SONVERA_LOOKUP_WAIT_S: '5' });
    const first = search(`slow800 ${token}`);
    // The first search must hold the single slot before the second is sent; otherwise the second
    // could take it and finish without waiting.
    await waitForProcesses(token, 1);
    const started = Date.now();
    const second = await search('right after');
    expect(second.status).toBe(200);
    // It ran only once the first had answered.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect((await first).status).toBe(200);
  });

  it('turns a lookup away with 503 when no slot frees up in time', async () => {
    await start({ SONVERA_LOOKUP_CONCURRENCY: '1', SONVERA_LOOKUP_WAIT_S: '1' });
    const client = new AbortController();
    // Uses fetch directly because the test needs a signal to walk away from this request later.
    const hanging = fetch(`${server!.baseUrl}/api/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: `hang ${token}` }),
      signal: client.signal,
    }).catch(() => undefined);
    await waitForProcesses(token, 2);
    const started = Date.now();
    const refused = await search('one too many');
    // The refusal has to come after the configured wait of one second, not straight away.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(refused).toEqual({
      status: 503,
      body: { error: expect.stringMatching(/Too many searches are running.*Try again/), code: 'BUSY' },
    });
    // The slot is given back once its client leaves.
    client.abort();
    await hanging;
    await waitUntilGone(token, 5000);
    // A 200 here shows that the slot really came back: had the abandoned search kept it, this one
    // would be refused with 503 as well.
    expect((await search('after the wait')).status).toBe(200);
  });
});
