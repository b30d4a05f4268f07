import fs from 'node:fs';
import path from 'node:path';
import {
  managedLayout,
  pointLink,
  prepareLayout,
  pruneReleases,
  releaseAt,
  releaseFileName,
  removeLink,
  retire,
  sha256Of,
  stagingFile,
  takeLock,
  type ManagedLayout,
} from './managed-copy.js';
import { ReleaseRefused, SUMS_ASSET, downloadRelease, publishedChecksum } from './release-download.js';
import { TRIAL_TIMEOUT_MS, trialOf, versionOf } from './tool-trial.js';
import { isNewer, type YtDlpVersion } from './version.js';

/** What the updater needs of the media source whose yt-dlp it keeps current. */
export interface ToolUser {
  readonly toolPath: string;
  /** yt-dlp runs going on now. */
  readonly running: number;
  whenIdle(): Promise<void>;
}

/** Told the path of the yt-dlp that serves from now on (the source, the version probe). */
export type ToolChanged = (toolPath: string) => void;

export interface UpdateLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface YtDlpUpdaterOptions {
  dataDir: string;
  /** A directory of releases holding `yt-dlp` and `SHA2-256SUMS`. */
  releaseUrl: string;
  /** The yt-dlp of the settings, which serves until a managed copy exists and when none starts. */
  configuredPath: string;
  tool: ToolUser;
  onToolChanged: ToolChanged[];
  log: UpdateLog;
  everyMs?: number;
  /** Longest the checksum list and the download may take together. */
  fetchTimeoutMs?: number;
  trialTimeoutMs?: number;
  /** A lock this old was left by a process that died holding it. */
  lockStaleMs?: number;
  /** How long a release no link names is kept for processes that may still be running it. */
  pruneGraceMs?: number;
}

/**
 * How a check ended: a newer release was taken, none was needed, the release was turned down, the
 * release server could not be reached, or another process sharing the data directory was updating.
 */
export type UpdateOutcome = 'updated' | 'current' | 'refused' | 'failed' | 'elsewhere';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The copy serving before a check: a managed release, or the configured program (file null). */
interface InUse {
  file: string | null;
  version: YtDlpVersion | null;
}

/** fetch() says "fetch failed" and keeps the reason (a refused connection, say) as its cause. */
function messageOf(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error instanceof Error ? error.message : String(error)}${cause}`;
}

function stopped(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * Keeps the server's own yt-dlp current under `<data>/yt-dlp`: at start and once a day it fetches the
 * release's checksum list, downloads a release it does not have, compares the checksum before anything
 * runs it, tries it (`--version` must name a later release day, and a dry run must pass), and only then
 * moves the `current` link to it, keeping the one before as `previous`. A copy that stops starting is
 * replaced by the previous one. The source moves over between runs, never during one.
 */
export class YtDlpUpdater {
  private readonly layout: ManagedLayout;
  private readonly everyMs: number;
  private readonly fetchTimeoutMs: number;
  private readonly trialTimeoutMs: number;
  private readonly lockStaleMs: number;
  private readonly pruneGraceMs: number;
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<UpdateOutcome> | null = null;

  constructor(private readonly options: YtDlpUpdaterOptions) {
    this.layout = managedLayout(options.dataDir);
    this.everyMs = options.everyMs ?? DAY_MS;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? 5 * 60_000;
    this.trialTimeoutMs = options.trialTimeoutMs ?? TRIAL_TIMEOUT_MS;
    this.lockStaleMs = options.lockStaleMs ?? 15 * 60_000;
    this.pruneGraceMs = options.pruneGraceMs ?? 2 * DAY_MS;
  }

  /** Checks now in the background, then on every beat; start-up does not wait for it. */
  start(): void {
    void this.check();
    this.timer = setInterval(() => void this.check(), this.everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopping.abort(new Error('The server is shutting down'));
    await this.checking?.catch(() => {});
  }

  /** One check at a time: a beat that comes while one runs joins it. */
  check(): Promise<UpdateOutcome> {
    this.checking ??= this.checkOnce().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async checkOnce(): Promise<UpdateOutcome> {
    const { log } = this.options;
    let giveBack: (() => void) | null;
    try {
      prepareLayout(this.layout);
      giveBack = takeLock(this.layout, this.lockStaleMs);
    } catch (error) {
      log.warn(`yt-dlp update: ${this.layout.root} cannot be used (${messageOf(error)}); nothing changed`);
      return 'failed';
    }
    // Another process sharing the data directory is at it; what it puts in place is taken up below.
    let outcome: UpdateOutcome = 'elsewhere';
    if (giveBack) {
      try {
        outcome = await this.update(await this.settleCurrent());
        pruneReleases(this.layout, this.pruneGraceMs);
      } catch (error) {
        if (this.stopping.signal.aborted) return 'failed';
        log.warn(`yt-dlp update failed: ${messageOf(error)}; nothing changed`);
        outcome = 'failed';
      } finally {
        giveBack();
      }
    }
    await this.takeUpCurrent();
    return outcome;
  }

  /** The copy `current` names, after putting `previous` back in its place when it no longer starts. */
  private async settleCurrent(): Promise<InUse> {
    const { log, configuredPath } = this.options;
    const current = releaseAt(this.layout.current);
    if (current) {
      const trial = await versionOf(current, this.trialTimeoutMs);
      if (trial.ok) return { file: current, version: trial.version };
      const previous = releaseAt(this.layout.previous);
      const back = previous && previous !== current ? await versionOf(previous, this.trialTimeoutMs) : null;
      if (previous && back?.ok) {
        pointLink(this.layout.current, previous);
        removeLink(this.layout.previous);
        retire(current);
        log.warn(
          `yt-dlp ${path.basename(current)} no longer starts (${trial.reason}); going back to the previous copy, ${back.version.text}`,
        );
        return { file: previous, version: back.version };
      }
      removeLink(this.layout.current);
      retire(current);
      retire(previous);
      removeLink(this.layout.previous);
      log.warn(
        `yt-dlp ${path.basename(current)} no longer starts (${trial.reason}) and there is no previous copy that does; going back to the configured yt-dlp "${configuredPath}"`,
      );
    }
    const configured = await versionOf(configuredPath, this.trialTimeoutMs);
    return { file: null, version: configured.ok ? configured.version : null };
  }

  private async update(inUse: InUse): Promise<UpdateOutcome> {
    const { log, releaseUrl } = this.options;
    const signal = AbortSignal.any([this.stopping.signal, AbortSignal.timeout(this.fetchTimeoutMs)]);
    const staged = stagingFile(this.layout);
    try {
      const expected = await publishedChecksum(releaseUrl, signal);
      if (inUse.file && (await sha256Of(inUse.file)) === expected) return 'current';
      const actual = await downloadRelease(releaseUrl, staged, signal);
      if (actual !== expected) {
        log.warn(
          `yt-dlp update refused: the download's SHA-256 is ${actual}, but ${SUMS_ASSET} lists ${expected}; it was not run`,
        );
        return 'refused';
      }
      fs.chmodSync(staged, 0o755);
      const trial = await trialOf(staged, this.trialTimeoutMs);
      const serving = inUse.version?.text ?? 'none that starts';
      if (!trial.ok) {
        log.warn(`yt-dlp update refused: the new release ${trial.reason}; ${serving} keeps serving`);
        return 'refused';
      }
      if (inUse.version && !isNewer(trial.version, inUse.version)) {
        log.info(`yt-dlp is up to date: the release is ${trial.version.text}, ${serving} serves`);
        return 'current';
      }
      const release = path.join(this.layout.releases, releaseFileName(trial.version.text, actual));
      fs.renameSync(staged, release);
      if (inUse.file) {
        retire(releaseAt(this.layout.previous));
        pointLink(this.layout.previous, inUse.file);
      }
      pointLink(this.layout.current, release);
      log.info(
        `yt-dlp update: ${trial.version.text} downloaded, its checksum and trial run passed (was ${serving}); it serves once no yt-dlp run is going`,
      );
      return 'updated';
    } catch (error) {
      if (this.stopping.signal.aborted) return 'failed';
      if (error instanceof ReleaseRefused) {
        log.warn(`yt-dlp update refused: ${error.message}`);
        return 'refused';
      }
      const reason =
        error instanceof Error && error.name === 'TimeoutError'
          ? `${releaseUrl} did not answer within ${Math.round(this.fetchTimeoutMs / 1000)} s`
          : messageOf(error);
      log.warn(
        `yt-dlp update check failed: ${reason}; nothing changed, the next try is in ${Math.round(this.everyMs / HOUR_MS)} h`,
      );
      return 'failed';
    } finally {
      fs.rmSync(staged, { force: true });
    }
  }

  /**
   * Moves the source to the copy `current` names (or the configured one when there is none), once that
   * copy starts and no yt-dlp run is going: a job never switches programs halfway.
   */
  private async takeUpCurrent(): Promise<void> {
    const { tool, log, configuredPath, onToolChanged } = this.options;
    const target = releaseAt(this.layout.current) ?? configuredPath;
    if (target === tool.toolPath) return;
    const trial = await versionOf(target, this.trialTimeoutMs);
    if (!trial.ok) {
      log.warn(`yt-dlp at ${target} does not start (${trial.reason}); ${tool.toolPath} keeps serving`);
      return;
    }
    if (tool.running > 0) {
      log.info(`yt-dlp ${trial.version.text} waits for ${tool.running} running yt-dlp run(s) to end`);
    }
    // Runs may start between the wake-up and this line, so the count is read again before the switch.
    while (tool.running > 0) {
      await Promise.race([tool.whenIdle(), stopped(this.stopping.signal)]);
      if (this.stopping.signal.aborted) return;
    }
    for (const changed of onToolChanged) changed(target);
    log.info(`yt-dlp ${trial.version.text} now serves, from ${target}`);
  }
}
