import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { ServerParts } from '../context.js';
import { FileStore } from '../jobs/file-store.js';
import { JobRunner } from '../jobs/runner.js';
import { StoredFiles } from '../jobs/stored-files.js';
import { createAccountService, type AccountService } from './accounts.js';
import { createDownloadService, type DownloadService } from './downloads.js';
import { createLookupService, type LookupService } from './lookup.js';
import { RateWindow } from './rate-window.js';
import { createUserDataService, type UserDataService } from './user-data.js';

/** The policy of the server, one instance of each, shared by every route. */
export interface Services {
  lookup: LookupService;
  downloads: DownloadService;
  files: StoredFiles;
  accounts: AccountService;
  userData: UserDataService;
}

/** Makes the services of one server; the job runner is stopped before the server closes. */
export async function createServices(app: FastifyInstance, parts: ServerParts): Promise<Services> {
  const { config, deps } = parts;
  const jobStore = deps.stores.jobs;
  // Instances on one database may share the data directory too; each keeps its work apart.
  const fileStore = new FileStore(
    config.dataDir,
    config.databaseUrl ? { instance: os.hostname() } : undefined,
  );
  const runner = await JobRunner.open({
    source: deps.source,
    store: jobStore,
    files: fileStore,
    concurrency: config.jobConcurrency,
    timeoutMs: config.jobTimeoutMs,
    diskCapBytes: config.diskCapBytes,
    locks: deps.stores.locks,
    log: app.log,
  });
  app.addHook('preClose', async () => {
    await runner.close();
  });
  // Streams of videos with no file start extractions too: they count against the job rate per address.
  const extractions = new RateWindow(config.jobRatePerMinute, 60_000);
  const lookup = createLookupService(parts);
  return {
    lookup,
    downloads: createDownloadService(config, lookup, runner),
    files: new StoredFiles(runner, jobStore, fileStore, (clientKey) => extractions.take(clientKey)),
    accounts: createAccountService(parts),
    userData: createUserDataService(deps.stores.userData, { quotaBytes: config.userQuotaBytes }),
  };
}
