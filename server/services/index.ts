import fs from 'node:fs';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { ServerParts } from '../server-parts.js';
import { FileStore } from '../jobs/file-store.js';
import type { Jobs } from '../jobs/jobs.js';
import { JobRunner } from '../jobs/runner.js';
import { StoredFiles } from '../jobs/stored-files.js';
import { QueuedJobs } from '../queue/queued-jobs.js';
import { connected, openRedis } from '../queue/redis.js';
import { SharedRateWindow } from '../queue/shared-rate-window.js';
import { createAccountService, type AccountService } from './accounts.js';
import { createCoverService, type CoverService } from './covers.js';
import { createDownloadService, type DownloadService } from './downloads.js';
import { createLookupService, type LookupService } from './lookup.js';
import { configuredLyricsLookup, lyricsForSongs, type LyricsLookup } from './lyrics.js';
import { RateWindow, type RateBudget } from './rate-window.js';
import { Slots } from './slots.js';
import { createUserDataService, type UserDataService } from './user-data.js';

/** The policy of the server, one instance of each, shared by every route. */
export interface Services {
  lookup: LookupService;
  lyrics: LyricsLookup;
  downloads: DownloadService;
  files: StoredFiles;
  covers: CoverService;
  accounts: AccountService;
  userData: UserDataService;
  /** The shared queue the jobs go through; null when they run in this process. */
  queue: QueuedJobs | null;
  /** Places for answers that carry an account's whole lists, held until the answer has gone out. */
  listReads: Slots;
  /**
   * What one client address may start a minute: download starts and the extractions of streams with no
   * file take from the same budget, since both set the media source to work.
   */
  jobStarts: RateBudget;
}

/**
 * An answer with an account's lists weighs several times their stored size while it is built, encoded
 * and compressed: only as many run at once as accounts at their quota fit in this many bytes.
 */
const LIST_READ_BUDGET_BYTES = 48 * 1024 * 1024;
const MAX_LIST_READS_AT_ONCE = 16;
const LIST_READ_WAIT_MS = 15_000;
const LIST_READS_BUSY = 'Too many saved lists are being sent right now. Try again in a moment.';

function listReadsAtOnce(quotaBytes: number): number {
  return Math.min(MAX_LIST_READS_AT_ONCE, Math.max(1, Math.floor(LIST_READ_BUDGET_BYTES / quotaBytes)));
}

/** Makes the services of one server; the jobs are stopped before the server closes. */
export async function createServices(app: FastifyInstance, parts: ServerParts): Promise<Services> {
  const { config, deps } = parts;
  const jobStore = deps.stores.jobs;
  const lyrics = configuredLyricsLookup(config, deps.source.name, deps.stores.lyricsCache, app.log, () =>
    app.server.address(),
  );
  // Instances on one database may share the data directory too; each keeps its work apart.
  const fileStore = new FileStore(
    config.dataDir,
    config.databaseUrl ? { instance: os.hostname() } : undefined,
  );
  const { jobs, queue, jobStarts } = deps.redis
    ? await queuedJobs(app, parts, deps.redis, fileStore)
    : await jobsHere(app, parts, fileStore, lyrics);
  app.addHook('preClose', async () => {
    await jobs.close();
  });
  const lookup = createLookupService(parts);
  const files = new StoredFiles(jobs, jobStore, fileStore, (clientKey) => jobStarts.take(clientKey));
  return {
    lookup,
    lyrics,
    downloads: createDownloadService(config, lookup, jobs),
    files,
    covers: createCoverService({
      files,
      ffmpegPath: config.ffmpegPath,
      demo: deps.source.name === 'demo',
      log: app.log,
    }),
    accounts: createAccountService(parts),
    userData: createUserDataService(deps.stores.userData, { quotaBytes: config.userQuotaBytes }),
    queue,
    jobStarts,
    listReads: new Slots(listReadsAtOnce(config.userQuotaBytes), LIST_READ_WAIT_MS, LIST_READS_BUSY),
  };
}

interface JobsInForce {
  jobs: Jobs;
  queue: QueuedJobs | null;
  /** Counted in Redis when the instances share a queue, so that each address has one budget across them. */
  jobStarts: RateBudget;
}

async function jobsHere(
  app: FastifyInstance,
  { config, deps }: ServerParts,
  fileStore: FileStore,
  lyrics: LyricsLookup,
): Promise<JobsInForce> {
  const runner = await JobRunner.open({
    source: deps.source,
    store: deps.stores.jobs,
    files: fileStore,
    concurrency: config.jobConcurrency,
    timeoutMs: config.jobTimeoutMs,
    diskCapBytes: config.diskCapBytes,
    locks: deps.stores.locks,
    log: app.log,
    findLyrics: lyricsForSongs(lyrics),
  });
  return { jobs: runner, queue: null, jobStarts: new RateWindow(config.jobRatePerMinute, 60_000) };
}

/**
 * Jobs go to the workers of the shared queue: this instance runs no extraction, so it keeps no work
 * directory and settles no leftovers; it only serves the files the workers place.
 */
async function queuedJobs(
  app: FastifyInstance,
  { config, deps }: ServerParts,
  redis: NonNullable<ServerParts['deps']['redis']>,
  fileStore: FileStore,
): Promise<JobsInForce> {
  fs.mkdirSync(fileStore.filesDir, { recursive: true, mode: 0o700 });
  const subscriber = openRedis(config.redisUrl, app.log);
  await connected(subscriber, config.redisUrl, config.redisConnectTimeoutMs);
  const queue = await QueuedJobs.open({
    redis,
    subscriber,
    store: deps.stores.jobs,
    log: app.log,
    staleAfterMs: config.workerLeaseMs,
  }).catch((error: unknown) => {
    subscriber.disconnect();
    throw error;
  });
  const jobStarts = new SharedRateWindow(redis, 'jobs', config.jobRatePerMinute, 60_000, app.log);
  return { jobs: queue, queue, jobStarts };
}
