import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { RateWindow } from '../services/rate-window.js';
import { FileStore } from './file-store.js';
import { JobStore } from './job-store.js';
import { JobRunner } from './runner.js';
import { StoredFiles } from './stored-files.js';
import { createDownloadService, type DownloadService } from '../services/downloads.js';

export interface Jobs {
  store: JobStore;
  runner: JobRunner;
  files: StoredFiles;
  downloads: DownloadService;
}

const perServer = new WeakMap<AppContext, Jobs>();

/** The one job runner of a server, shared by the job and file routes; stopped before the server closes. */
export function jobsOf(app: FastifyInstance, context: AppContext): Jobs {
  const existing = perServer.get(context);
  if (existing) return existing;
  const { config, deps } = context;
  const store = new JobStore(deps.db);
  const fileStore = new FileStore(config.dataDir);
  const runner = new JobRunner({
    source: deps.source,
    store,
    files: fileStore,
    concurrency: config.jobConcurrency,
    timeoutMs: config.jobTimeoutMs,
    diskCapBytes: config.diskCapBytes,
    log: app.log,
  });
  // Streams of videos with no file start extractions too: they count against the job rate per address.
  const extractions = new RateWindow(config.jobRatePerMinute, 60_000);
  const files = new StoredFiles(runner, store, fileStore, (clientKey) => extractions.take(clientKey));
  const downloads = createDownloadService(config, deps.source, runner);
  const jobs: Jobs = { store, runner, files, downloads };
  perServer.set(context, jobs);
  app.addHook('preClose', async () => {
    await runner.close();
  });
  return jobs;
}
