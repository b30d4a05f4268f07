import pino from 'pino';
import { ConfigError, loadConfig, prepareDataDir } from './config.js';
import { chooseMediaSource } from './media/index.js';
import { YtDlpSource } from './media/ytdlp/source.js';
import { YtDlpVersionCheck } from './media/ytdlp/version-check.js';
import { startYtDlpUpdates, startingYtDlpPath } from './media/ytdlp/managed-start.js';
import type { YtDlpUpdater } from './media/ytdlp/updater.js';
import { describeRedisUrl } from './queue/redis.js';
import { openWorker } from './queue/worker.js';

const STOP_WITHIN_MS = 20_000;

/** A download worker: takes jobs from the Redis queue the API instances share and runs them here. */
async function start(): Promise<void> {
  const config = loadConfig();
  if (!config.redisUrl) {
    throw new ConfigError(
      'SONVERA_REDIS_URL',
      'SONVERA_REDIS_URL is not set: a worker takes its jobs from the Redis queue of the API instances; set it and SONVERA_DATABASE_URL to the addresses they use',
    );
  }
  prepareDataDir(config.dataDir);
  // The same JSON lines as the server's log.
  const log = pino({ level: config.logLevel });
  // The stop is heard from the start: the worker may take a job before it has said it is running, and
  // a signal then must hand that job back, not end the process with it.
  let opening: ReturnType<typeof openWorker> | null = null;
  let updates: YtDlpUpdater | null = null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // A Redis or database that no longer answers must not hold the stop open.
      setTimeout(() => {
        console.error('Sonvera worker did not stop within 20 s; leaving its jobs to the queue');
        process.exit(1);
      }, STOP_WITHIN_MS).unref();
      if (!opening) process.exit(0);
      void updates?.stop();
      void opening
        .then((worker) => worker.close())
        .then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('Sonvera worker did not stop cleanly:', error);
            process.exit(1);
          },
        );
    });
  }
  const choice = await chooseMediaSource({ ...config, ytdlpPath: await startingYtDlpPath(config) });
  const { source } = choice;
  // The worker's yt-dlp is the one its jobs fail with: its age goes into their log lines. The check's
  // timer does not hold the process, which ends when the worker stops.
  if (source instanceof YtDlpSource) {
    const check = new YtDlpVersionCheck({ ytdlpPath: source.toolPath, log });
    source.onFailure((error) => check.reportFailure(error));
    source.watchToolChanges((toolPath) => void check.onToolChanged(toolPath));
    await check.start();
  }
  opening = openWorker(config, { source, log });
  const worker = await opening;
  console.log(
    `Sonvera worker ${worker.name} is taking jobs from ${describeRedisUrl(config.redisUrl)} (media source: ${choice.source.name}, ${config.jobConcurrency} at once)`,
  );
  console[choice.warn ? 'warn' : 'log'](choice.summary);
  // A worker sharing the data directory with others takes up the copy whichever of them updated it.
  updates = startYtDlpUpdates(config, choice.source, log);
}

try {
  await start();
} catch (error) {
  // A setting an operator can fix gets one line; anything else is a fault and keeps its stack.
  if (error instanceof ConfigError) console.error(`Sonvera worker cannot start: ${error.message}`);
  else console.error('Sonvera worker cannot start:', error);
  process.exit(1);
}
