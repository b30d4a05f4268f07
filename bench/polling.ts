/*
 * Measures how quickly the server answers progress requests for 200 started jobs, next to the same
 * load on an address without a route. The jobs are started first, then four load passes run one
 * after another on the same server: both addresses at full speed, then both at a fixed rate. The
 * full-speed pair gives the throughput row and the fixed-rate pair the p99 latency row. Job states
 * are read only after the load, so the note shows what the jobs had become by then.
 */
import autocannon from 'autocannon';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { watchUrl } from '../server/media/links.js';
import type { ChildServer } from '../test/support/child-server.js';
import { readProgress, startDownload } from '../test/support/jobs.js';
import { ms, perSecond, ratio } from './stats.js';
import type { BenchRow } from './report.js';

const JOBS = 200;
const SECONDS = 8;
const CONNECTIONS = 20;
/**
 * This rate is shared by all connections: 2,000 requests a second over 20 connections is 100 each,
 * or about 16,000 requests in an 8-second pass.
 */
const FIXED_RATE = 2_000;
// An address no route answers: the framework's own floor (hooks, JSON error body) with no job lookup.
const FLOOR_PATH = '/api/bench-floor';

async function load(baseUrl: string, paths: string[], overallRate?: number): Promise<autocannon.Result> {
  const result = await autocannon({
    url: baseUrl,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: paths.map((path) => ({ method: 'GET', path })),
    ...(overallRate ? { overallRate } : {}),
  });
  // Connection errors and timeouts count here, but HTTP error statuses do not. That lets the floor
  // passes through, since 404 is the answer they expect.
  if (result.errors > 0) throw new Error(`${result.errors} connection errors against ${paths[0]}`);
  return result;
}

export async function benchPolling(server: ChildServer): Promise<BenchRow[]> {
  const ids: string[] = [];
  for (let index = 0; index < JOBS; index += 1) {
    // Jobs are started one at a time, and the index wraps round the catalogue, so songs repeat
    // once it is used up.
    ids.push(await startDownload(server.baseUrl, watchUrl(DEMO_SONGS[index % DEMO_SONGS.length]!.id)));
  }
  const progressPaths = ids.map((id) => `/api/progress/${id}`);

  const full = await load(server.baseUrl, progressPaths);
  const fullFloor = await load(server.baseUrl, [FLOOR_PATH]);
  const fixed = await load(server.baseUrl, progressPaths, FIXED_RATE);
  const fixedFloor = await load(server.baseUrl, [FLOOR_PATH], FIXED_RATE);
  // Only the progress passes are checked, as the floor is meant to answer non-2xx.
  if (full.non2xx > 0 || fixed.non2xx > 0) throw new Error('progress answered non-2xx under load');

  const statuses = new Map<string, number>();
  for (const id of ids) {
    const status = String((await readProgress(server.baseUrl, id)).status);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const mix = [...statuses].map(([status, count]) => `${count} ${status}`).join(', ');
  // The two ratios read in opposite directions: the first compares throughput, where more is
  // better, the second latency, where less is better.
  return [
    {
      bench: `progress polling, full speed (${JOBS} jobs, ${CONNECTIONS} conns)`,
      figure: perSecond(full.requests.average, 'req'),
      baseline: `${perSecond(fullFloor.requests.average, 'req')} unrouted 404`,
      ratio: ratio(full.requests.average, fullFloor.requests.average),
      note: `${SECONDS} s each; p99 ${ms(full.latency.p99)}; jobs after: ${mix}`,
    },
    {
      bench: `progress polling, p99 at ${FIXED_RATE} req/s`,
      figure: ms(fixed.latency.p99),
      baseline: `${ms(fixedFloor.latency.p99)} unrouted 404`,
      ratio: ratio(fixed.latency.p99, fixedFloor.latency.p99),
      note: `${SECONDS} s each; achieved ${perSecond(fixed.requests.average, 'req')}`,
    },
  ];
}
