/*
 * Stands in for the network in client tests: the stub installed as the global fetch logs the
 * request and then runs a prepared answer function, built with the small helpers at the end. Test
 * code reads the log through the returned array.
 */
import { vi } from 'vitest';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Replaces fetch with one answer per call (the last repeats) and records what was sent. */
export function stubFetch(...answers: Array<() => Response | Promise<Response>>) {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Recorded before answering, so failed requests are logged too. String bodies must be JSON.
    requests.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // With two answers, calls 1, 2 and 3 use indexes 0, 1 and 1.
    const answer = answers[Math.min(requests.length - 1, answers.length - 1)];
    if (!answer) throw new Error('no answer stubbed');
    return answer();
  });
  vi.stubGlobal('fetch', fetchMock);
  return { requests, fetchMock };
}

export const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export const text = (body: string, status: number) => () =>
  new Response(body, { status, headers: { 'Content-Type': 'text/html' } });

export const offline = () => () => Promise.reject(new TypeError('Failed to fetch'));
