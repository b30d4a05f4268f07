/** The few job requests the backend benchmarks make, as the client makes them. */

export interface Progress {
  status: string;
  current: number;
  message: string;
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status check, so a failed request's body, JSON or not, can be quoted in the
  // error.
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}: ${text}`);
  // The cast checks nothing at run time: a body of another shape passes through here and shows up
  // later as undefined fields.
  return JSON.parse(text) as T;
}

export async function startDownload(baseUrl: string, url: string, quality = '192'): Promise<string> {
  const { download_id } = await postJson<{ download_id: string }>(`${baseUrl}/api/start-download`, {
    url,
    quality,
  });
  return download_id;
}

export async function startBatch(baseUrl: string, videos: unknown[], quality = '192'): Promise<string> {
  const { download_id } = await postJson<{ download_id: string }>(`${baseUrl}/api/start-batch-download`, {
    videos,
    quality,
  });
  return download_id;
}

export async function progress(baseUrl: string, id: string): Promise<Progress> {
  const response = await fetch(`${baseUrl}/api/progress/${id}`);
  return (await response.json()) as Progress;
}

/** Polls until the job ends; resolves at the first answer that says "complete", fails on any other end. */
export async function waitForComplete(
  baseUrl: string,
  id: string,
  everyMs: number,
  timeoutMs: number,
): Promise<void> {
  // Tested only after an answer has come, so there is at least one poll even with a timeout of 0,
  // and a job found complete after the deadline still counts.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { status, message } = await progress(baseUrl, id);
    if (status === 'complete') return;
    // Every status not named here or above counts as still running, so a new final status must be
    // added or its job would be polled until the deadline.
    if (status === 'error' || status === 'cancelled')
      throw new Error(`job ${id} ended "${status}": ${message}`);
    if (Date.now() > deadline) throw new Error(`job ${id} still "${status}" after ${timeoutMs} ms`);
    // The pause starts after the answer, so polls of one job never overlap; the real period is
    // `everyMs` plus the request's own time.
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
