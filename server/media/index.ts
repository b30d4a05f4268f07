import { DEMO_FALLBACK_NOTICE } from '../../protocol/info.js';
import type { ServerConfig } from '../config.js';
import type { MediaSource, SourceStatus } from './source.js';
import { DemoSource } from './demo/source.js';
import { YtDlpSource } from './ytdlp/source.js';

/** Longest the `auto` setting waits for yt-dlp and ffmpeg to answer `--version` before taking the demo. */
const PROBE_TIMEOUT_MS = 15_000;

/** How the source in force was picked, for /healthz and /api/info. */
export interface SourceChoiceInfo {
  /** Picked by the `auto` setting rather than named by it. */
  automatic: boolean;
  /** For users, when `auto` fell back to the demo catalogue; null otherwise. */
  notice: string | null;
}

export interface SourceChoice extends SourceChoiceInfo {
  source: MediaSource;
  /** One line for the start-up log saying which source is in force and why. */
  summary: string;
  /** The summary is a warning: the source will not work, or it is not the one an operator likely wants. */
  warn: boolean;
}

/** What a source is given when the settings name it outright. */
export const NAMED_SOURCE: SourceChoiceInfo = { automatic: false, notice: null };

function ytdlpSource(config: ServerConfig): YtDlpSource {
  return new YtDlpSource({
    ytdlpPath: config.ytdlpPath,
    ffmpegPath: config.ffmpegPath,
    searchLimit: config.searchLimit,
  });
}

function demoSource(config: ServerConfig): DemoSource {
  return new DemoSource({
    bytesPerSecond: config.demoBytesPerSecond,
    searchLimit: config.searchLimit,
    ffmpegPath: config.ffmpegPath,
  });
}

function probe(source: MediaSource): Promise<SourceStatus> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<SourceStatus>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          name: source.name,
          available: false,
          detail: `yt-dlp and ffmpeg did not answer within ${PROBE_TIMEOUT_MS / 1000} s`,
        }),
      PROBE_TIMEOUT_MS,
    );
    timer.unref();
  });
  return Promise.race([source.status(), timedOut]).finally(() => clearTimeout(timer));
}

/**
 * The media source the settings ask for. `ytdlp` and `demo` are taken as named (a missing yt-dlp then
 * fails each request, saying how to install it); `auto` probes for yt-dlp and ffmpeg and takes the demo
 * catalogue when either is missing, so a fresh checkout works with no network tools at all.
 */
export async function chooseMediaSource(config: ServerConfig): Promise<SourceChoice> {
  if (config.source === 'demo') {
    const source = demoSource(config);
    const status = await source.status();
    return { ...NAMED_SOURCE, source, summary: `Media source demo: ${status.detail}`, warn: false };
  }
  const ytdlp = ytdlpSource(config);
  const status = await probe(ytdlp);
  if (config.source === 'ytdlp') {
    return {
      ...NAMED_SOURCE,
      source: ytdlp,
      summary: `Media source ytdlp: ${status.detail}`,
      warn: !status.available,
    };
  }
  if (status.available) {
    return {
      source: ytdlp,
      automatic: true,
      notice: null,
      summary: `Media source ytdlp, chosen automatically: ${status.detail}`,
      warn: false,
    };
  }
  const demo = demoSource(config);
  const demoStatus = await demo.status();
  return {
    source: demo,
    automatic: true,
    notice: DEMO_FALLBACK_NOTICE,
    summary: `Media source demo, chosen automatically because ${status.detail}; set SONVERA_SOURCE=demo to silence this or SONVERA_SOURCE=ytdlp to insist on yt-dlp; ${demoStatus.detail}`,
    warn: true,
  };
}
