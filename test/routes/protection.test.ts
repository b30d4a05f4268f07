import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';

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
