import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { demoAudioPath } from '../server/media/demo/assets.js';
import { watchUrl } from '../server/media/links.js';
import type { ChildServer } from '../test/support/child-server.js';
import { bytes, median, ms, percentile, ratio } from './stats.js';
import type { BenchRow } from './report.js';

/**
 * The backend under a crowd's load, as its own process (or processes): many download jobs each polled
 * once a second, as the client does, while searches arrive at a steady rate. Latency is compared with the
 * same requests on the same set-up while it is idle, measured first in the same run. A set-up with several
 * API instances gets every request in turn, round robin, as from a proxy without sticky sessions.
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

/** Where the load goes: one address or several, and the memory of the processes that serve it. */
export interface LoadTarget {
  baseUrls: string[];
  /** Resident memory of all its processes now, in bytes. */
  rss(): number;
}

export function childServerTarget(server: ChildServer): LoadTarget {
  return { baseUrls: [server.baseUrl], rss: () => server.rss() };
}

/** One client per address, each request sent to the next address in turn. */
class RoundRobin {
  private readonly clients: LoopbackClient[];
  private turn = 0;

  constructor(baseUrls: string[]) {
    if (baseUrls.length === 0) throw new Error('a load target needs at least one address');
    this.clients = baseUrls.map((baseUrl) => new LoopbackClient(baseUrl));
  }

  send(method: 'GET' | 'POST', path: string, json?: unknown): Promise<Answer> {
    const client = this.clients[this.turn % this.clients.length]!;
    this.turn += 1;
    return client.send(method, path, json);
  }

  close(): void {
    for (const client of this.clients) client.close();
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
async function idleLatencies(client: RoundRobin, jobId: string) {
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

async function waitForIdleJob(client: RoundRobin): Promise<string> {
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
  /** When each completed job was first seen complete, ms after the window began. */
  completedAt: number[];
  peakRss: number;
  elapsedMs: number;
}

/** The window itself: starts spread over its first second, each job polled once a second, searches throughout. */
async function runLoad(client: RoundRobin, target: LoadTarget, seconds: number): Promise<LoadOutcome> {
  const outcome: LoadOutcome = {
    starts: new Tally(),
    polls: new Tally(),
    searches: new Tally(),
    unreadable: new Tally(),
    lastStatus: new Map(),
    completedAt: [],
    peakRss: target.rss(),
    elapsedMs: 0,
  };
  const { starts, polls, searches, unreadable, lastStatus, completedAt } = outcome;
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
    outcome.peakRss = Math.max(outcome.peakRss, target.rss());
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
              if (status === 'complete' && !ended) completedAt.push(performance.now() - begin);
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
    outcome.peakRss = Math.max(outcome.peakRss, target.rss());
    return outcome;
  } finally {
    clearInterval(sampler);
  }
}

/** What one load window measured, with the idle figures of the same set-up. */
export interface LoadFigures {
  seconds: number;
  idle: { polls: Tally; searches: Tally };
  outcome: LoadOutcome;
  rssBefore: number;
  rssAfter: number;
}

export async function measureLoad(target: LoadTarget, seconds: number): Promise<LoadFigures> {
  const client = new RoundRobin(target.baseUrls);
  try {
    const idle = await idleLatencies(client, await waitForIdleJob(client));
    const rssBefore = target.rss();
    const outcome = await runLoad(client, target, seconds);
    await sleep(SETTLE_MS);
    return { seconds, idle, outcome, rssBefore, rssAfter: target.rss() };
  } finally {
    client.close();
  }
}

function errorCounts({ starts, polls, searches, unreadable }: LoadOutcome) {
  const tallies = [starts, polls, searches, unreadable];
  return {
    non2xx: tallies.reduce((sum, tally) => sum + tally.non2xx, 0),
    failed: tallies.reduce((sum, tally) => sum + tally.failed, 0),
    total: starts.count + polls.count + searches.count,
    firstError: tallies.map((tally) => tally.firstError).find(Boolean),
  };
}

/** Jobs completed per minute, from the window's start to the last completion seen. */
function completedPerMinute({ completedAt }: LoadOutcome): number {
  const last = Math.max(0, ...completedAt);
  return last > 0 ? completedAt.length / (last / 60_000) : 0;
}

function jobsAtTheEnd({ lastStatus }: LoadOutcome): string {
  const statuses = new Map<string, number>();
  for (const status of lastStatus.values()) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  return [...statuses].map(([status, count]) => `${count} ${status}`).join(', ');
}

const loadName = (seconds: number) => `load, ${JOBS} jobs + ${SEARCHES_PER_SECOND} search/s, ${seconds} s`;
const perMinute = (value: number) => `${value.toFixed(0)} jobs/min`;

/** The rows of one set-up, each against the same set-up idle. */
export function loadRows({ seconds, idle, outcome, rssBefore, rssAfter }: LoadFigures): BenchRow[] {
  const { starts, polls, searches, unreadable, peakRss, elapsedMs } = outcome;
  const jobs = jobsAtTheEnd(outcome);
  const load = loadName(seconds);
  const { non2xx, failed, total, firstError } = errorCounts(outcome);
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
        `starts ${starts.count}, polls ${polls.count}, searches ${searches.count}, unreadable ${unreadable.count} in ${(elapsedMs / 1000).toFixed(1)} s` +
        (firstError ? `; first: ${firstError.slice(0, 60)}` : ''),
    },
    {
      bench: `${load}: jobs completed`,
      figure: perMinute(completedPerMinute(outcome)),
      baseline: `${JOBS} started`,
      ratio: ratio(outcome.completedAt.length, JOBS),
      note: `${outcome.completedAt.length} complete, the last ${(Math.max(0, ...outcome.completedAt) / 1000).toFixed(1)} s in`,
    },
  ];
}

/** Another set-up's rows against the first's: the same load, side by side. */
export function loadComparisonRows(
  name: string,
  figures: LoadFigures,
  baseline: LoadFigures,
  baselineName: string,
): BenchRow[] {
  const load = `${loadName(figures.seconds)}, ${name}`;
  const errors = errorCounts(figures.outcome);
  const baseErrors = errorCounts(baseline.outcome);
  const p99Row = (kind: string, pick: (outcome: LoadOutcome) => Tally): BenchRow => {
    const loaded = pick(figures.outcome).latencies;
    const base = pick(baseline.outcome).latencies;
    return {
      bench: `${load}: ${kind} p99`,
      figure: ms(percentile(loaded, 99)),
      baseline: `${ms(percentile(base, 99))} ${baselineName}`,
      ratio: ratio(percentile(loaded, 99), percentile(base, 99)),
      note: `${loaded.length} answers, median ${ms(median(loaded))} (${baselineName} ${ms(median(base))})`,
    };
  };
  return [
    {
      bench: `${load}: errors`,
      figure: `${errors.non2xx} non-2xx, ${errors.failed} failed`,
      baseline: `${baseErrors.non2xx} non-2xx, ${baseErrors.failed} failed ${baselineName}`,
      ratio: ratio(errors.non2xx + errors.failed, errors.total),
      note:
        `ratio: share of ${errors.total} requests` +
        (errors.firstError ? `; first: ${errors.firstError.slice(0, 60)}` : '') +
        (baseErrors.firstError ? `; ${baselineName} first: ${baseErrors.firstError.slice(0, 60)}` : ''),
    },
    p99Row('poll', (outcome) => outcome.polls),
    p99Row('search', (outcome) => outcome.searches),
    {
      bench: `${load}: jobs completed`,
      figure: perMinute(completedPerMinute(figures.outcome)),
      baseline: `${perMinute(completedPerMinute(baseline.outcome))} ${baselineName}`,
      ratio: ratio(completedPerMinute(figures.outcome), completedPerMinute(baseline.outcome)),
      note: `${figures.outcome.completedAt.length} of ${JOBS} complete (${baselineName} ${baseline.outcome.completedAt.length}); SONVERA_JOB_CONCURRENCY ${JOB_CONCURRENCY} in every process that extracts`,
    },
    {
      bench: `${load}: RSS peak, all processes`,
      figure: bytes(figures.outcome.peakRss),
      baseline: `${bytes(baseline.outcome.peakRss)} ${baselineName}`,
      ratio: ratio(figures.outcome.peakRss, baseline.outcome.peakRss),
      note: `${bytes(figures.rssBefore)} before the load`,
    },
  ];
}
