/** Download jobs as a client drives them: start, then follow the progress records. */

import type { JobStatus } from '../../server/jobs/types.js';
import type { SqliteDatabase } from '../../server/store/database.js';
import { requestJson } from './test-server.js';

type ProgressRecord = Record<string, unknown>;

/**
 * Any status other than 200 throws here with the whole answer in the message, so a refused start
 * is not mistaken for a job id.
 */
async function startJob(baseUrl: string, urlPath: string, body: unknown): Promise<string> {
  const answer = await requestJson(baseUrl, 'POST', urlPath, { body });
  if (answer.status !== 200) throw new Error(`start failed: ${JSON.stringify(answer)}`);
  return answer.body.download_id as string;
}

export function startDownload(baseUrl: string, url: string, quality = '192'): Promise<string> {
  return startJob(baseUrl, '/api/start-download', { url, quality });
}

export function startBatch(baseUrl: string, videos: unknown[], quality = '192'): Promise<string> {
  return startJob(baseUrl, '/api/start-batch-download', { videos, quality });
}

/**
 * The status is not checked, so the body of an error answer also comes back as a record and
 * reaches the accept test.
 */
export async function readProgress(baseUrl: string, id: string): Promise<ProgressRecord> {
  return (await requestJson(baseUrl, 'GET', `/api/progress/${id}`)).body;
}

export interface PollOptions {
  everyMs?: number;
  timeoutMs?: number;
}

/** Polls a job's progress until `accept` holds, answering every record seen along the way. */
export async function pollProgress(
  baseUrl: string,
  id: string,
  accept: (record: ProgressRecord) => boolean,
  { everyMs = 40, timeoutMs = 15_000 }: PollOptions = {},
): Promise<ProgressRecord[]> {
  const seen: ProgressRecord[] = [];
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const record = await readProgress(baseUrl, id);
    seen.push(record);
    // The record is tested before the deadline, so a job that finishes late still counts, and one
    // request is made even with a timeout of 0. With the defaults, 40 ms pauses within 15,000 ms
    // allow at most about 375 polls.
    if (accept(record)) return seen;
    if (Date.now() > deadline) throw new Error(`Job ${id} never got there; last: ${JSON.stringify(record)}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export function untilStatus(...statuses: JobStatus[]): (record: ProgressRecord) => boolean {
  return (record) => statuses.includes(record.status as JobStatus);
}

/** Resolves with the first record that says "complete"; fails on any other end. */
export async function waitUntilComplete(
  baseUrl: string,
  id: string,
  options?: PollOptions,
): Promise<ProgressRecord> {
  // Waiting for all three end states makes a failed or cancelled job throw below at once, with its
  // last record, instead of being polled until the timeout.
  const seen = await pollProgress(baseUrl, id, untilStatus('complete', 'error', 'cancelled'), options);
  const last = seen[seen.length - 1] ?? {};
  if (last.status !== 'complete') throw new Error(`Job ${id} ended ${JSON.stringify(last)}`);
  return last;
}

/**
 * The body is read as raw bytes and the status is returned unchecked, so callers can pass their
 * own headers and assert on error answers too.
 */
export async function fetchBytes(
  baseUrl: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const response = await fetch(`${baseUrl}${urlPath}`, { headers });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Counts the rows of every job, whatever its status.
 */
export function jobCount(db: SqliteDatabase): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM download_jobs').get() as { n: number }).n;
}
