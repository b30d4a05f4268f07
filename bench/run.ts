/**
 * The benchmarks, one run, everything on loopback: client size and speed in Chromium, then the backend
 * under load as its own process. Each figure is printed next to the baseline it was measured against.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BROWSER_SERVER_ENV, startTestServer, type TestServer } from '../test/support/test-server.js';
import { hasChromium } from '../e2e/support/browser.js';
import { benchBundleSize } from './bundle.js';
import { benchClient } from './client.js';
import { benchStorage } from './storage.js';
import { benchPlaylistsDocument } from './playlists-document.js';
import { benchLargeLibrary } from './large-library.js';
import { benchHistoryPanel } from './history.js';
import { benchSignIn } from './sign-in.js';
import { benchLibraryView } from './library.js';
import { benchLibraryStartup } from './library-startup.js';
import { benchPlaylistsView } from './playlists-view.js';
import { benchPlayer } from './player.js';
import { benchPlayerScreen } from './player-screen.js';
import { benchLyricsPanel } from './lyrics-panel.js';
import { addLyricsStandIn } from '../e2e/support/lyrics-stand-in.js';
import { benchHeartPress } from './heart-press.js';
import { benchDeviceWrite } from './device-write.js';
import { benchDeviceScan } from './device-scan.js';
import { benchDownloadPolling } from './download-polling.js';
import { benchOfflineStart } from './offline-start.js';
import { benchLoudness } from './loudness.js';
import { benchOfflineCopy } from './offline-copy.js';
import { startChildServer, type ChildServer } from '../test/support/child-server.js';
import { benchPolling } from './polling.js';
import { benchStream, writeStreamFile } from './stream.js';
import { benchZipBatch } from './zip-batch.js';
import { benchZip } from './zip.js';
import { benchJobOverhead } from './job-overhead.js';
import { benchListReads } from './list-reads.js';
import { benchLyrics } from './lyrics.js';
import {
  childServerTarget,
  loadComparisonRows,
  loadRows,
  loadSeconds,
  loadServerEnv,
  measureLoad,
  type LoadFigures,
} from './load.js';
import { benchProxyOutage, benchWorkerKill } from './cluster-outages.js';
import { benchQueueOverhead, clusterTarget, QUEUE_SETUP, queueBenchAvailable, withCluster } from './queue.js';
import { formatTable, type BenchRow } from './report.js';
import { caddyPath } from '../test/support/caddy.js';

/**
 * Bytes per second for the demo transfers. At this rate a 5 MB file takes 25 ms, so the server's
 * own work dominates; at the paced rate below it takes 5 s.
 */
const FAST_DEMO_BPS = 200_000_000;
const PACED_DEMO_BPS = 1_000_000;
/** Checked first, so a bad setting fails before minutes of other measurements. */
const LOAD_SECONDS = loadSeconds();
/** BENCH_ONLY=<text> runs only the sections whose names contain it (any case), e.g. BENCH_ONLY=playlists. */
const ONLY = process.env.BENCH_ONLY?.trim().toLowerCase() ?? '';
/**
 * Takes several names so that a block can ask whether any of its sections will run before it
 * starts servers for them. With BENCH_ONLY=zip both "ZIP batch" and "ZIP writing" match; unset or
 * blank, everything does.
 */
const wanted = (...names: string[]): boolean =>
  ONLY === '' || names.some((name) => name.toLowerCase().includes(ONLY));

/**
 * A section left out by the filter prints nothing and adds no row. The work is passed as a
 * function so that it starts only after that check, and so that a server failing to start inside
 * it is caught as this section's failure.
 */
async function section(name: string, rows: BenchRow[], work: () => Promise<BenchRow[]>): Promise<void> {
  if (!wanted(name)) return;
  const start = performance.now();
  process.stdout.write(`• ${name}… `);
  try {
    // Rows are added only once the work has finished, so a failed section leaves its one FAILED
    // row and no partial figures.
    rows.push(...(await work()));
    console.log(`${((performance.now() - start) / 1000).toFixed(1)} s`);
  } catch (error) {
    // One broken measurement must not hide the others; the run still ends as a failure.
    console.log('FAILED');
    console.error(error);
    rows.push({ bench: name, figure: 'FAILED', baseline: '', ratio: '', note: String(error).slice(0, 120) });
    // Setting the exit code instead of exiting lets the remaining sections run and the table still
    // be printed.
    process.exitCode = 1;
  }
}

async function withChildServer<T>(
  env: Record<string, string>,
  work: (server: ChildServer) => Promise<T>,
): Promise<T> {
  // The load benchmarks fire far more requests than any limit meant for people.
  const server = await startChildServer({
    SONVERA_SEARCH_RATE: '1000000',
    SONVERA_JOB_RATE: '1000000',
    ...env,
  });
  // The server is stopped even when the work throws, so no process outlives its section and
  // disturbs the next measurements.
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

/** A test server (demo catalogue, browser-test limits) for one section's work. */
async function withTestServer(
  work: (server: TestServer) => Promise<BenchRow[]>,
  routes?: (app: TestServer['app']) => void,
): Promise<BenchRow[]> {
  const server = await startTestServer({ ...BROWSER_SERVER_ENV, SONVERA_LOG_LEVEL: 'warn' }, { routes });
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

const rows: BenchRow[] = [];
// Sections are awaited one after another, so they do not compete for the processor, and the table
// keeps the order in which they ran.
await section('main script size', rows, async () => benchBundleSize());

// A missing browser is not a failure: the client sections are skipped with a warning and the exit
// code stays as it was.
if (hasChromium()) {
  await section('client in Chromium', rows, () => withTestServer(benchClient));
  await section('key-value store in Chromium', rows, benchStorage);
  await section('playlists document in Chromium', rows, benchPlaylistsDocument);
  await section('large library in Chromium', rows, benchLargeLibrary);
  await section('history panel in Chromium', rows, () => withTestServer(benchHistoryPanel));
  await section('sign-in in Chromium', rows, benchSignIn);
  await section('library view in Chromium', rows, () => withTestServer(benchLibraryView));
  await section('library on the start-up path in Chromium', rows, () => withTestServer(benchLibraryStartup));
  await section('playlists view in Chromium', rows, () => withTestServer(benchPlaylistsView));
  await section('player in Chromium', rows, () => withTestServer(benchPlayer));
  await section('full player and next in Chromium', rows, () => withTestServer(benchPlayerScreen));
  await section('heart press in Chromium', rows, () => withTestServer(benchHeartPress));
  await section('lyrics panel in Chromium', rows, () => withTestServer(benchLyricsPanel, addLyricsStandIn));
  await section('device file store in Chromium', rows, () => benchDeviceWrite());
  await section('device scan and import in Chromium', rows, () => withTestServer(benchDeviceScan));
  await section('download polling in Chromium', rows, benchDownloadPolling);
  await section('offline cache in Chromium', rows, benchOfflineStart);
  await section('loudness levelling in Chromium', rows, () => withTestServer(benchLoudness));
  await section('offline copy in Chromium', rows, benchOfflineCopy);
} else {
  console.warn(
    '!!!!!!!! Chromium not found (CHROMIUM_PATH or "chromium" on PATH): client benchmarks skipped !!!!!!!!',
  );
}

/**
 * These must match the section names used inside the block below. A section missing from this list
 * would not run when BENCH_ONLY matches it alone, because the block around it would be skipped.
 */
const CHILD_SERVER_SECTIONS = ['progress polling', 'stream throughput', 'ZIP batch', 'demo job overhead'];
const LOAD_SECTION = 'load: jobs, polling and search';

if (wanted(...CHILD_SERVER_SECTIONS)) {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-bench-static-'));
  try {
    const staticFile = writeStreamFile(staticDir);
    // These sections share one server, which is stopped before the `finally` below removes the
    // directory it was given.
    await withChildServer(
      { SONVERA_DEMO_BPS: String(FAST_DEMO_BPS), BENCH_STATIC_DIR: staticDir },
      async (server) => {
        await section('progress polling', rows, () => benchPolling(server));
        await section('stream throughput', rows, () => benchStream(server, staticFile));
        await section('ZIP batch', rows, () => benchZipBatch(server));
        // The second server is started only if this section will run. It is nested in the first
        // because the comparison needs both speeds available at once.
        if (wanted('demo job overhead'))
          await withChildServer({ SONVERA_DEMO_BPS: String(PACED_DEMO_BPS) }, (paced) =>
            section('demo job overhead', rows, () =>
              benchJobOverhead(
                { server, bytesPerSecond: FAST_DEMO_BPS },
                { server: paced, bytesPerSecond: PACED_DEMO_BPS },
              ),
            ),
          );
      },
    );
  } finally {
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

await section('ZIP writing', rows, benchZip);
await section('saved lists of many full accounts', rows, benchListReads);
await section('lyrics look-up', rows, benchLyrics);

/**
 * The set-up is part of the name and so can be filtered on: BENCH_ONLY=redis picks this section
 * and the Redis outage one, but not the one-box load.
 */
const QUEUE_LOAD_SECTION = `load on the queue, ${QUEUE_SETUP}`;
const QUEUE_OVERHEAD_SECTION = 'queued demo job overhead';

if (wanted(LOAD_SECTION, QUEUE_LOAD_SECTION)) {
  const env = loadServerEnv(LOAD_SECONDS);
  // A server of its own, so the memory figures are this load's alone.
  const oneBox = (): Promise<LoadFigures> =>
    withChildServer(env, (server) => measureLoad(childServerTarget(server), LOAD_SECONDS));
  // Filled by the one-box section and reused by the queue section, so the load is normally
  // measured on one box only once.
  let baseline: LoadFigures | undefined;
  await section(LOAD_SECTION, rows, async () => loadRows((baseline = await oneBox())));
  // The same load and the same settings per process, side by side with the one box.
  if (wanted(QUEUE_LOAD_SECTION) && queueBenchAvailable())
    await section(QUEUE_LOAD_SECTION, rows, async () => {
      // Still undefined when the one-box section was filtered out, as with BENCH_ONLY=redis, or
      // when its measurement failed. It is then measured here, before the cluster starts, so the
      // two set-ups never run side by side.
      baseline ??= await oneBox();
      const queued = await withCluster(env, (cluster) => measureLoad(clusterTarget(cluster), LOAD_SECONDS));
      return loadComparisonRows(QUEUE_SETUP, queued, baseline, 'one box on SQLite');
    });
}

// The filter is asked first, so the warning about missing PostgreSQL or Redis appears only when a
// queued section was requested.
if (wanted(QUEUE_OVERHEAD_SECTION) && queueBenchAvailable()) {
  const env = { SONVERA_DEMO_BPS: String(FAST_DEMO_BPS) };
  // Here the box and the cluster are both up for the whole section, while their jobs are sampled
  // in turn, the box first. Jobs go to the first API instance only.
  await section(QUEUE_OVERHEAD_SECTION, rows, () =>
    withChildServer(env, (box) =>
      withCluster(env, (cluster) => benchQueueOverhead(box.baseUrl, cluster.apis[0]!.baseUrl, FAST_DEMO_BPS)),
    ),
  );
}

const PROXY_OUTAGE_SECTION = 'page behind Caddy through a Redis outage';
const WORKER_KILL_SECTION = 'worker kill -9 to its job running again';

if (wanted(PROXY_OUTAGE_SECTION) && queueBenchAvailable()) {
  // Caddy is needed by this section alone, so its absence does not affect the other queued ones.
  if (caddyPath()) await section(PROXY_OUTAGE_SECTION, rows, benchProxyOutage);
  else
    console.warn('!!!!!!!! caddy not found: the benchmark of the page behind the proxy is skipped !!!!!!!!');
}
if (wanted(WORKER_KILL_SECTION) && queueBenchAvailable())
  await section(WORKER_KILL_SECTION, rows, benchWorkerKill);

// Printed after the last section, with FAILED rows in their places among the figures.
console.log(`\n${formatTable(rows)}\n`);
// `os.cpus()` can be empty where the processor details are unavailable, hence the fallback to a
// plain "cpu".
console.log(`node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, loopback only`);
