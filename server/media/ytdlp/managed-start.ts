import type { ServerConfig } from '../../config.js';
import type { MediaSource } from '../source.js';
import { managedLayout, releaseAt } from './managed-copy.js';
import { YtDlpSource } from './source.js';
import { versionOf } from './tool-trial.js';
import { YtDlpUpdater, type ToolChanged, type UpdateLog } from './updater.js';

/** A start waits this long at most for a managed copy to print its version. */
const START_TRIAL_MS = 15_000;

/**
 * The yt-dlp a process starts with: with updates on, the managed copy when one starts (or the one before
 * it), else the configured program. Moving the links back is left to the updater's first check.
 */
export async function startingYtDlpPath(config: ServerConfig): Promise<string> {
  if (config.ytdlpUpdate !== 'auto') return config.ytdlpPath;
  const layout = managedLayout(config.dataDir);
  for (const link of [layout.current, layout.previous]) {
    const release = releaseAt(link);
    if (release && (await versionOf(release, START_TRIAL_MS)).ok) return release;
  }
  return config.ytdlpPath;
}

/**
 * Starts keeping the source's yt-dlp current when the settings ask for it; null when they do not or the
 * source runs no yt-dlp. `alsoTell` hears every change of program, after the source.
 */
export function startYtDlpUpdates(
  config: ServerConfig,
  source: MediaSource,
  log: UpdateLog,
  alsoTell: ToolChanged[] = [],
): YtDlpUpdater | null {
  if (config.ytdlpUpdate !== 'auto') return null;
  if (!(source instanceof YtDlpSource)) {
    log.info(
      'yt-dlp updates are on, but the media source is the demo catalogue: there is no yt-dlp to update',
    );
    return null;
  }
  const updater = new YtDlpUpdater({
    dataDir: config.dataDir,
    releaseUrl: config.ytdlpReleaseUrl,
    configuredPath: config.ytdlpPath,
    tool: source,
    onToolChanged: [(toolPath) => source.onToolChanged(toolPath), ...alsoTell],
    log,
  });
  updater.start();
  return updater;
}
