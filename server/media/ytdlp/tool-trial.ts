import { runProcess } from './process.js';
import { parseYtDlpVersion, type YtDlpVersion } from './version.js';

export type Trial = { ok: true; version: YtDlpVersion } | { ok: false; reason: string };

/** A copy that takes this long to print its version is broken, not slow. */
export const TRIAL_TIMEOUT_MS = 30_000;

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!.slice(0, 300);
}

/** Whether the yt-dlp at `toolPath` starts and names a release day as its version. */
export async function versionOf(toolPath: string, timeoutMs = TRIAL_TIMEOUT_MS): Promise<Trial> {
  try {
    const { stdout } = await runProcess(toolPath, ['--version'], { timeoutMs });
    const version = parseYtDlpVersion(stdout);
    if (!version)
      return { ok: false, reason: `--version printed "${stdout.trim().slice(0, 80)}", not a release day` };
    return { ok: true, version };
  } catch (error) {
    return { ok: false, reason: `--version failed: ${reasonOf(error)}` };
  }
}

/**
 * Starts the copy the way a job does, configuration files and all, on an option that needs no network:
 * `--dump-user-agent` parses every option (the system's yt-dlp.conf too, so a release that no longer
 * accepts what it says is caught here), prints one line and exits. Null when it passed.
 */
export async function dryRunFailure(toolPath: string, timeoutMs = TRIAL_TIMEOUT_MS): Promise<string | null> {
  try {
    const { stdout } = await runProcess(toolPath, ['--dump-user-agent'], { timeoutMs });
    return stdout.trim() === '' ? '--dump-user-agent printed nothing' : null;
  } catch (error) {
    return `--dump-user-agent failed: ${reasonOf(error)}`;
  }
}

/** The version of a copy that passed both checks. */
export async function trialOf(toolPath: string, timeoutMs = TRIAL_TIMEOUT_MS): Promise<Trial> {
  const version = await versionOf(toolPath, timeoutMs);
  if (!version.ok) return version;
  const failure = await dryRunFailure(toolPath, timeoutMs);
  return failure === null ? version : { ok: false, reason: failure };
}
