import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { demoAudioPath } from '../server/media/demo/assets.js';
import { watchUrl } from '../server/media/links.js';
import type { ChildServer } from './child-server.js';
import { bytes, median, ms, percentile, ratio } from './stats.js';
import type { BenchRow } from './report.js';

/**
 * The backend under a crowd's load, as its own process: many download jobs each polled once a second, as
 * the client does, while searches arrive at a steady rate. Latency is compared with the same requests on
 * the same server while it is idle, measured first in the same run.
 */

const JOBS = 200;
const SEARCHES_PER_SECOND = 50;
const POLL_EVERY_MS = 1000;
/** Starts are spread over this long, so the polls that follow are spread over each second too. */
const START_SPREAD_MS = 1000;
const JOB_CONCURRENCY = 3;
/** The jobs' transfers are paced to take this share of the window, so most polls see a live job. */
const BUSY_SHARE = 0.8;
const IDLE_WARMUP = 50;
const IDLE_SAMPLES = 300;
const REQUEST_TIMEOUT_MS = 10_000;
const RSS_EVERY_MS = 100;
const SETTLE_MS = 2000;
const MAX_SECONDS = 600;
const QUERIES = ['music', 'rock', 'piano', 'night drive', 'love songs', 'jazz', 'neon harbor', 'zzqx'];
const ENDED = new Set(['complete', 'error', 'cancelled']);

/** Length of the load window: BENCH_LOAD_SECONDS, 30 unless set. */
export function loadSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.BENCH_LOAD_SECONDS ?? '30';
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > MAX_SECONDS)
    throw new Error(`BENCH_LOAD_SECONDS must be a number of seconds from 1 to ${MAX_SECONDS}, got "${text}"`);
  return seconds;
}

const jobSong = (index: number) => DEMO_SONGS[index % DEMO_SONGS.length]!;

/**
 * Settings of the server under load: the demo speed is chosen so that the jobs, run a few at a time, take
 * most of the window; the per-address limits are raised, since every request comes from one address.
 */
export function loadServerEnv(seconds: number): Record<string, string> {
  let total = 0;
  for (let index = 0; index < JOBS; index += 1) total += fs.statSync(demoAudioPath(jobSong(index).id)).size;
  const bytesPerSecond = Math.ceil(total / (JOB_CONCURRENCY * seconds * BUSY_SHARE));
  return {
    SONVERA_DEMO_BPS: String(bytesPerSecond),
    SONVERA_JOB_CONCURRENCY: String(JOB_CONCURRENCY),
    SONVERA_SEARCH_RATE: '1000000',
    SONVERA_JOB_RATE: '1000000',
  };
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

class LoopbackClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  constructor(private readonly baseUrl: string) {}

  /** One request as a browser sends it (gzip accepted); rejects on a network failure or a timeout. */
  send(method: 'GET' | 'POST', path: string, json?: unknown): Promise<Answer> {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${this.baseUrl}${path}`,
        {
          method,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: {
            'accept-encoding': 'gzip',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            try {
              const raw = Buffer.concat(chunks);
              const text = (
                response.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw
              ).toString();
              resolve({ status: response.statusCode ?? 0, body: text, ms: performance.now() - start });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error(`${method} ${path} timed out`)));
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Latencies and errors of one kind of request. */
class Tally {
  readonly latencies: number[] = [];
  non2xx = 0;
  failed = 0;
  firstError = '';

  get count(): number {
    return this.latencies.length + this.failed;
  }

  /** Records the answer; answers it when it was a success, otherwise undefined. */
  async track(request: Promise<Answer>): Promise<Answer | undefined> {
    try {
      const answer = await request;
      this.latencies.push(answer.ms);
      if (answer.status >= 200 && answer.status < 300) return answer;
      this.non2xx += 1;
      this.firstError ||= `${answer.status} ${answer.body.slice(0, 80)}`;
    } catch (error) {
      this.failed += 1;
      this.firstError ||= String(error);
    }
    return undefined;
  }
}

const progressPath = (id: string) => `/api/progress/${id}`;
const searchBody = (index: number) => ({ query: QUERIES[index % QUERIES.length] });

function statusOf(answer: Answer | undefined): string | undefined {
  if (!answer) return undefined;
  const record = JSON.parse(answer.body) as { status?: unknown };
  return typeof record.status === 'string' ? record.status : undefined;
}

/** Calls `fire` at `at(0)`, `at(1)`… on schedule, never waiting for an earlier call, until `until`. */
async function onSchedule(at: (index: number) => number, until: number, fire: (index: number) => boolean) {
  for (let index = 0; ; index += 1) {
    const due = at(index);
    if (due >= until) return;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    if (!fire(index)) return;
  }
}

/** The same requests, one at a time, on the server with nothing else to do. */
async function idleLatencies(client: LoopbackClient, jobId: string) {
  const warmup = new Tally();
  const polls = new Tally();
  const searches = new Tally();
  for (let index = 0; index < IDLE_WARMUP + IDLE_SAMPLES; index += 1) {
    const recording = index >= IDLE_WARMUP;
    await (recording ? polls : warmup).track(client.send('GET', progressPath(jobId)));
    await (recording ? searches : warmup).track(client.send('POST', '/api/search', searchBody(index)));
  }
  const firstError = warmup.firstError || polls.firstError || searches.firstError;
  if (firstError) throw new Error(`the idle server failed a request: ${firstError}`);
  return { polls, searches };
}

async function waitForIdleJob(client: LoopbackClient): Promise<string> {
  const started = await client.send('POST', '/api/start-download', {
    url: watchUrl(jobSong(0).id),
    quality: '192',
  });
  if (started.status !== 200) throw new Error(`start answered ${started.status}: ${started.body}`);
  const id = (JSON.parse(started.body) as { download_id: string }).download_id;
  const deadline = performance.now() + 60_000;
  for (;;) {
    const status = statusOf(await client.send('GET', progressPath(id)));
    if (status === 'complete') return id;
    if ((status && ENDED.has(status)) || performance.now() > deadline)
      throw new Error(`the warm-up job ended ${status ?? 'nowhere'}`);
    await sleep(50);
  }
}

interface LoadOutcome {
  starts: Tally;
  polls: Tally;
  searches: Tally;
  /** Answers that came but could not be read (not JSON, no id). */
  unreadable: Tally;
  /** Last status seen of each started job. */
  lastStatus: Map<number, string>;
  peakRss: number;
  elapsedMs: number;
}

/** The window itself: starts spread over its first second, each job polled once a second, searches throughout. */
async function runLoad(client: LoopbackClient, server: ChildServer, seconds: number): Promise<LoadOutcome> {
  const outcome: LoadOutcome = {
    starts: new Tally(),
    polls: new Tally(),
    searches: new Tally(),
    unreadable: new Tally(),
    lastStatus: new Map(),
    peakRss: server.rss(),
    elapsedMs: 0,
  };
  const { starts, polls, searches, unreadable, lastStatus } = outcome;
  const pending = new Set<Promise<void>>();
  const keep = (work: Promise<unknown>) => {
    const guarded: Promise<void> = work
      .then(
        () => undefined,
        (error: unknown) => {
          unreadable.failed += 1;
          unreadable.firstError ||= String(error);
        },
      )
      .finally(() => pending.delete(guarded));
    pending.add(guarded);
  };

  const sampler = setInterval(() => {
    outcome.peakRss = Math.max(outcome.peakRss, server.rss());
  }, RSS_EVERY_MS);
  try {
    const begin = performance.now();
    const end = begin + seconds * 1000;
    const pollJob = async (job: number, id: string, from: number) => {
      let ended = false;
      await onSchedule(
        (tick) => from + (tick + 1) * POLL_EVERY_MS,
        end,
        () => {
          if (ended) return false;
          keep(
            polls.track(client.send('GET', progressPath(id))).then((answer) => {
              const status = statusOf(answer);
              if (!status) return;
              lastStatus.set(job, status);
              if (ENDED.has(status)) ended = true;
            }),
          );
          return true;
        },
      );
    };
    const startJobs = onSchedule(
      (job) => begin + (job * START_SPREAD_MS) / JOBS,
      Math.min(end, begin + START_SPREAD_MS),
      (job) => {
        if (job >= JOBS) return false;
        const url = watchUrl(jobSong(job).id);
        keep(
          starts.track(client.send('POST', '/api/start-download', { url, quality: '192' })).then((answer) => {
            if (!answer) return;
            lastStatus.set(job, 'starting');
            const id = (JSON.parse(answer.body) as { download_id: string }).download_id;
            keep(pollJob(job, id, performance.now()));
          }),
        );
        return true;
      },
    );
    const search = onSchedule(
      (index) => begin + (index * 1000) / SEARCHES_PER_SECOND,
      end,
      (index) => {
        keep(searches.track(client.send('POST', '/api/search', searchBody(index))));
        return true;
      },
    );
    await Promise.all([startJobs, search]);
    // Requests still in flight at the end are waited for; each is bounded by its timeout.
    while (pending.size > 0) await Promise.allSettled([...pending]);
    outcome.elapsedMs = performance.now() - begin;
    outcome.peakRss = Math.max(outcome.peakRss, server.rss());
    return outcome;
  } finally {
    clearInterval(sampler);
  }
}

export async function benchLoad(server: ChildServer, seconds: number): Promise<BenchRow[]> {
  const client = new LoopbackClient(server.baseUrl);
  try {
    const idle = await idleLatencies(client, await waitForIdleJob(client));
    const rssBefore = server.rss();
    const { starts, polls, searches, unreadable, lastStatus, peakRss, elapsedMs } = await runLoad(
      client,
      server,
      seconds,
    );
    await sleep(SETTLE_MS);
    const rssAfter = server.rss();

    const statuses = new Map<string, number>();
    for (const status of lastStatus.values()) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const jobs = [...statuses].map(([status, count]) => `${count} ${status}`).join(', ');
    const load = `load, ${JOBS} jobs + ${SEARCHES_PER_SECOND} search/s, ${seconds} s`;
    const tallies = [starts, polls, searches, unreadable];
    const non2xx = tallies.reduce((sum, tally) => sum + tally.non2xx, 0);
    const failed = tallies.reduce((sum, tally) => sum + tally.failed, 0);
    const total = starts.count + polls.count + searches.count;
    const firstError = tallies.map((tally) => tally.firstError).find(Boolean);
    const latencyRow = (name: string, loaded: Tally, quiet: Tally, note: string): BenchRow => {
      const p99 = percentile(loaded.latencies, 99);
      const idleP99 = percentile(quiet.latencies, 99);
      return {
        bench: `${load}: ${name} p99`,
        figure: ms(p99),
        baseline: `${ms(idleP99)} idle server`,
        ratio: ratio(p99, idleP99),
        note: `${loaded.latencies.length} answers, median ${ms(median(loaded.latencies))} (idle ${ms(median(quiet.latencies))}); ${note}`,
      };
    };
    return [
      latencyRow('poll', polls, idle.polls, `each job polled 1/s until it ends; jobs at the end: ${jobs}`),
      latencyRow('search', searches, idle.searches, `${QUERIES.length} ordinary queries in turn`),
      {
        bench: `${load}: server RSS peak`,
        figure: bytes(peakRss),
        baseline: `${bytes(rssBefore)} before`,
        ratio: ratio(peakRss, rssBefore),
        note: `${bytes(rssAfter)} ${SETTLE_MS / 1000} s after; VmRSS every ${RSS_EVERY_MS} ms`,
      },
      {
        bench: `${load}: errors`,
        figure: `${non2xx} non-2xx, ${failed} failed`,
        baseline: `${total} requests`,
        ratio: ratio(non2xx + failed, total),
        note:
          `starts ${starts.count}, polls ${polls.count}, searches ${searches.count} in ${(elapsedMs / 1000).toFixed(1)} s` +
          (firstError ? `; first: ${firstError.slice(0, 60)}` : ''),
      },
    ];
  } finally {
    client.close();
  }
}
