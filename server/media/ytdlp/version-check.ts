/**
 * Keeps the server's knowledge of its yt-dlp current: which release it is, how old, whether that is too
 * old for the site, and which JavaScript runtime it will use. Read at start and every few hours (an
 * operator may update the tool under a running server), and again whenever the tool is swapped.
 */
import type { SourceError } from '../source.js';
import { updateCure } from './errors.js';
import { findJsRuntime } from './js-runtime.js';
import { runProcess, ProcessError } from './process.js';
import { ageInDays, parseYtDlpVersion, type YtDlpVersion } from './version.js';

/** The site changes every few weeks; a copy older than this is the first suspect when it fails. */
export const OUTDATED_AFTER_DAYS = 60;
const DEFAULT_INTERVAL_MS = 6 * 3600 * 1000;
/** `--version` answers in well under a second; a tool that takes longer is hanging. */
const DEFAULT_TIMEOUT_MS = 10_000;

/** How an operator updates yt-dlp, in the README's words. */
export const YTDLP_UPDATE_HOWTO =
  'update it with `pip install -U "yt-dlp[default]"` (or `yt-dlp -U` for the standalone release from https://github.com/yt-dlp/yt-dlp/releases/latest), or set SONVERA_YTDLP_UPDATE=auto to let Sonvera keep its own copy current';

export interface YtDlpToolState {
  path: string;
  /** As the tool printed it; null when it could not be read or is not a release date. */
  version: string | null;
  /** The release day, YYYY-MM-DD. */
  released: string | null;
  ageDays: number | null;
  outdated: boolean;
  runtime: string | null;
}

export interface ToolLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
}

export interface YtDlpVersionCheckOptions {
  ytdlpPath: string;
  log: ToolLog;
  intervalMs?: number;
  timeoutMs?: number;
  now?: () => Date;
  /** Where the runtimes and yt-dlp's configuration are looked for (PATH, HOME, XDG_CONFIG_HOME). */
  env?: NodeJS.ProcessEnv;
}

/** What one probe found; the age is worked out when asked, since days pass between probes. */
interface Reading {
  path: string;
  version: YtDlpVersion | null;
  /** Why the version is unknown, for the log. */
  unknownBecause: string | null;
  runtime: string | null;
  unusedRuntimes: string[];
}

function describeTool(state: YtDlpToolState): string {
  return state.version === null
    ? `yt-dlp at ${state.path} (version unknown)`
    : `yt-dlp ${state.version} (${state.ageDays} days old)`;
}

export class YtDlpVersionCheck {
  readonly #options: Required<Omit<YtDlpVersionCheckOptions, 'env'>> & { env: NodeJS.ProcessEnv };
  #reading: Reading;
  #probing: Promise<YtDlpToolState> | null = null;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;
  /** What the log was last told, so a re-probe that finds the same says nothing. */
  #said: string | null = null;

  constructor(options: YtDlpVersionCheckOptions) {
    this.#options = {
      intervalMs: DEFAULT_INTERVAL_MS,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      now: () => new Date(),
      env: process.env,
      ...options,
    };
    this.#reading = {
      path: options.ytdlpPath,
      version: null,
      unknownBecause: 'not read yet',
      runtime: null,
      unusedRuntimes: [],
    };
  }

  /** The first probe, then one every interval; the timer never holds the process open. */
  async start(): Promise<YtDlpToolState> {
    const state = await this.probe();
    if (!this.#closed && this.#timer === null) {
      // A probe reports its own trouble as an unknown version; nothing is left to reject here.
      this.#timer = setInterval(() => void this.probe().catch(() => {}), this.#options.intervalMs);
      this.#timer.unref();
    }
    return state;
  }

  current(): YtDlpToolState {
    const { path, version, runtime } = this.#reading;
    if (!version) return { path, version: null, released: null, ageDays: null, outdated: false, runtime };
    const ageDays = ageInDays(version, this.#options.now());
    return {
      path,
      version: version.text,
      released: version.released.toISOString().slice(0, 10),
      ageDays,
      outdated: ageDays > OUTDATED_AFTER_DAYS,
      runtime,
    };
  }

  /** Reads the version and runtime again; probes asked for while one runs share it. */
  probe(): Promise<YtDlpToolState> {
    this.#probing ??= this.#read().finally(() => (this.#probing = null));
    return this.#probing;
  }

  /** Another copy of yt-dlp is in force from now on: it is read at once. */
  async onToolChanged(ytdlpPath: string): Promise<YtDlpToolState> {
    await this.#probing?.catch(() => {});
    this.#reading = { ...this.#reading, path: ytdlpPath };
    return this.probe();
  }

  /** One line for the operator when a failure is of a kind an update usually cures, naming the tool's age. */
  reportFailure(error: SourceError): void {
    const cure = updateCure(error.code);
    if (!cure) return;
    const state = this.current();
    this.#options.log.warn(
      { code: error.code, version: state.version, ageDays: state.ageDays },
      `${describeTool(state)} failed with ${error.code}: ${cure}; ${YTDLP_UPDATE_HOWTO}`,
    );
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  async #read(): Promise<YtDlpToolState> {
    const { path } = this.#reading;
    const { runtime, unused } = findJsRuntime(path, this.#options.env);
    let version: YtDlpVersion | null = null;
    let unknownBecause: string | null = null;
    try {
      const { stdout } = await runProcess(path, ['--version'], { timeoutMs: this.#options.timeoutMs });
      version = parseYtDlpVersion(stdout);
      if (!version)
        unknownBecause = `its --version printed "${stdout.trim().slice(0, 80)}", not a release date`;
    } catch (error) {
      unknownBecause = whyUnread(error);
    }
    // A shutdown ends the probe's process: that says nothing about the tool.
    if (this.#closed) return this.current();
    this.#reading = { path, version, unknownBecause, runtime, unusedRuntimes: unused };
    this.#tellLog();
    return this.current();
  }

  #tellLog(): void {
    const state = this.current();
    const { unknownBecause, unusedRuntimes } = this.#reading;
    const lines: Array<['info' | 'warn', string]> = [];
    if (state.outdated) {
      lines.push([
        'warn',
        `${describeTool(state)} is older than ${OUTDATED_AFTER_DAYS} days, and the video site changes often: ${YTDLP_UPDATE_HOWTO}`,
      ]);
    } else if (unknownBecause) {
      lines.push(['warn', `The version of yt-dlp at ${state.path} is unknown: ${unknownBecause}`]);
    }
    if (state.runtime === null) {
      const hint =
        unusedRuntimes.length > 0
          ? `${unusedRuntimes.join(', ')} is installed but not enabled: add \`--js-runtimes ${unusedRuntimes[0]}\` to yt-dlp's configuration (/etc/yt-dlp.conf)`
          : 'install deno, or node and add `--js-runtimes node` to its configuration (/etc/yt-dlp.conf)';
      lines.push(['warn', `yt-dlp has no JavaScript runtime for the video site's challenges: ${hint}`]);
    }
    // Said again only when something an operator acts on changed, not as the days pass.
    const said = JSON.stringify([state.version, state.outdated, unknownBecause, state.runtime]);
    if (said === this.#said) return;
    // An update that brought a current copy is said too.
    if (lines.length === 0 && this.#said !== null && state.version !== null)
      lines.push(['info', `${describeTool(state)} is in force`]);
    this.#said = said;
    const data = { version: state.version, ageDays: state.ageDays, runtime: state.runtime };
    for (const [level, line] of lines) this.#options.log[level](data, line);
  }
}

function whyUnread(error: unknown): string {
  if (error instanceof ProcessError) {
    if (error.notFound) return 'it was not found';
    if (error.endedBy === 'timeout') return 'it did not answer --version in time';
    return error.message.slice(0, 200);
  }
  return String(error);
}
