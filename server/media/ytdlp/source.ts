import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { parseVideoSiteLink } from '../links.js';
import {
  SourceError,
  type ExtractRequest,
  type ExtractedAudio,
  type MediaSource,
  type PlaylistListing,
  type Quality,
  type SourceStatus,
  type VideoRecord,
} from '../source.js';
import { YTDLP_INSTALL_URL, toSourceError } from './errors.js';
import { runProcess, type RunOptions } from './process.js';
import { PROGRESS_TEMPLATE, parseProgressLine } from './progress.js';
import {
  bestThumbnail,
  channelOf,
  checkedVideoId,
  clampedText,
  entriesOf,
  toVideoRecord,
  wholeSeconds,
  type YtDlpEntry,
  type YtDlpListing,
} from './records.js';
import { removePartialFiles } from './partials.js';
import { measureFileLoudness } from '../file-loudness.js';
import type { SongLoudness } from '../../../protocol/song-extras.js';

export interface YtDlpSourceOptions {
  ytdlpPath: string;
  ffmpegPath: string;
  /** Results asked for per search. */
  searchLimit: number;
  /** How long an ended child gets between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  /** Where a problem that does not fail the download is told; the console unless given. */
  warn?: (message: string) => void;
}

/** Lines we ask yt-dlp to print, each tagged so they cannot be confused with one another. */
const SOURCE_LINE = 'SRC|';
const FILE_LINE = 'FILE|';
const META_LINE = 'META|';
const TITLE_LINE = 'TITLE|';

/** A version check that takes longer than this means the tool is broken, not slow. */
const PROBE_TIMEOUT_MS = 15_000;

/** Containers whose audio is AAC already: yt-dlp copies it as it is and ignores --audio-quality. */
const AAC_CONTAINERS = new Set(['m4a', 'mp4', 'm4b', 'aac']);

/** The extractor driver: yt-dlp for finding and fetching, ffmpeg (through yt-dlp) for the M4A. */
export class YtDlpSource implements MediaSource {
  readonly name = 'ytdlp';
  private statusOnce: Promise<SourceStatus> | undefined;
  private readonly failureWatchers = new Set<(error: SourceError) => void>();
  private readonly toolListeners = new Set<(toolPath: string) => void>();
  private ytdlpPath: string;
  private runningTools = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly options: YtDlpSourceOptions) {
    this.ytdlpPath = options.ytdlpPath;
  }

  /** Calls `watcher` with every failure of a run of yt-dlp (not a cancel); answers a function that stops it. */
  onFailure(watcher: (error: SourceError) => void): () => void {
    this.failureWatchers.add(watcher);
    return () => this.failureWatchers.delete(watcher);
  }

  status(): Promise<SourceStatus> {
    this.statusOnce ??= this.probeTools();
    return this.statusOnce;
  }

  /** The yt-dlp program runs start from now. */
  get toolPath(): string {
    return this.ytdlpPath;
  }

  /** yt-dlp runs going on now (searches, listings, extractions). */
  get running(): number {
    return this.runningTools;
  }

  /** Resolves once no yt-dlp run is going on. */
  whenIdle(): Promise<void> {
    if (this.runningTools === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Later runs use the yt-dlp at `toolPath`; runs already going keep the program they started with. */
  onToolChanged(toolPath: string): void {
    this.ytdlpPath = toolPath;
    this.statusOnce = undefined;
    for (const listener of this.toolListeners) listener(toolPath);
  }

  /** Calls `listener` with the new program's path whenever another yt-dlp takes over; answers a stop. */
  watchToolChanges(listener: (toolPath: string) => void): () => void {
    this.toolListeners.add(listener);
    return () => this.toolListeners.delete(listener);
  }

  async search(query: string, signal?: AbortSignal): Promise<VideoRecord[]> {
    const listing = await this.runJson(
      ['-J', '--flat-playlist', '--no-warnings', '--', `ytsearch${this.options.searchLimit}:${query}`],
      signal,
    );
    // yt-dlp may list more than it was asked for (a search page at a time); the setting is a cap.
    return entriesOf(listing).slice(0, this.options.searchLimit);
  }

  async listPlaylist(url: string, signal?: AbortSignal): Promise<PlaylistListing> {
    const listing = await this.runJson(['-J', '--flat-playlist', '--no-warnings', '--', url], signal);
    const title = clampedText(listing.title);
    if (Array.isArray(listing.entries)) return { title, videos: entriesOf(listing) };
    // A link that turned out to name one video lists just that video.
    const single = toVideoRecord(listing);
    return { title, videos: single ? [single] : [] };
  }

  /** Accepts any http(s) link: which hosts are allowed is the routes' decision, not the driver's. */
  async extractAudio({
    url,
    quality,
    outDir,
    signal,
    onProgress,
    onTitle,
  }: ExtractRequest): Promise<ExtractedAudio> {
    signal.throwIfAborted();
    await fs.promises.mkdir(outDir, { recursive: true });
    const linkVideoId = parseVideoSiteLink(url)?.videoId ?? null;
    /** What yt-dlp names its files after: used to find leftovers in `outDir`, never stored. */
    let fileStem = linkVideoId;
    let reportedId: string | null = null;
    let sourceIsAac = false;
    let filePath: string | null = null;
    let meta: YtDlpEntry = {};

    const onLine: RunOptions['onLine'] = (line, stream) => {
      if (stream !== 'stdout') return;
      const progress = parseProgressLine(line);
      if (progress) onProgress(progress);
      else if (line.startsWith(SOURCE_LINE)) {
        const [id = '', ext = '', acodec = ''] = line.slice(SOURCE_LINE.length).split('|');
        reportedId = id;
        fileStem = id || fileStem;
        sourceIsAac = AAC_CONTAINERS.has(ext.toLowerCase()) || /^(mp4a|aac)/i.test(acodec);
      } else if (line.startsWith(TITLE_LINE)) {
        const title = clampedText(line.slice(TITLE_LINE.length));
        if (title) onTitle?.(title);
      } else if (line.startsWith(FILE_LINE)) filePath = line.slice(FILE_LINE.length);
      else if (line.startsWith(META_LINE)) meta = parseJsonObject(line.slice(META_LINE.length));
    };

    try {
      await this.run(this.extractArgs(url, quality, outDir), { signal, onLine, keepStdout: false });
      const finished = this.checkedOutput(filePath, outDir);
      if (quality !== '128' && sourceIsAac) await this.transcode(finished, quality, signal);
      // Links from other sites (allowed by the caller) have ids of their own; those are not kept.
      const id = checkedVideoId(meta.id, reportedId, linkVideoId) ?? '';
      const loudness = await this.loudnessOf(finished, signal);
      return {
        filePath: finished,
        videoId: id,
        title: clampedText(meta.title) || id || clampedText(path.parse(finished).name),
        channel: channelOf(meta),
        thumbnail: bestThumbnail(meta, id),
        duration: wholeSeconds(meta.duration) || (await durationOf(finished)),
        ...(loudness ? { loudness } : {}),
      };
    } catch (error) {
      await removePartialFiles(outDir, fileStem);
      if (signal.aborted) throw signal.reason;
      throw this.failed(error);
    }
  }

  private extractArgs(url: string, quality: Quality, outDir: string): string[] {
    // An AAC source at 128 kbps is already what "128" asks for, so a stream copy is fine; the
    // higher choices must be encoded at that rate.
    const format = quality === '128' ? 'bestaudio[ext=m4a]/bestaudio' : 'bestaudio';
    return [
      ...this.ffmpegLocationArgs(),
      '-f',
      format,
      '-x',
      '--audio-format',
      'm4a',
      '--audio-quality',
      `${quality}K`,
      '--embed-metadata',
      '--embed-thumbnail',
      '--no-playlist',
      '--no-warnings',
      '--newline',
      '--progress',
      '--progress-template',
      PROGRESS_TEMPLATE,
      '--print',
      `before_dl:${SOURCE_LINE}%(id)s|%(ext)s|%(acodec)s`,
      '--print',
      `before_dl:${TITLE_LINE}%(title)s`,
      '--print',
      `after_move:${FILE_LINE}%(filepath)s`,
      '--print',
      `after_move:${META_LINE}%(.{id,title,channel,uploader,thumbnail,thumbnails,duration})j`,
      '-P',
      outDir,
      '-o',
      '%(id)s.%(ext)s',
      '--',
      url,
    ];
  }

  /** yt-dlp looks ffmpeg up on PATH by itself; a bare command name given as a location would break that. */
  private ffmpegLocationArgs(): string[] {
    const location = this.options.ffmpegPath;
    return location.includes('/') || location.includes(path.sep) ? ['--ffmpeg-location', location] : [];
  }

  private checkedOutput(filePath: string | null, outDir: string): string {
    if (!filePath)
      throw new SourceError('The download finished without an audio file.', 'yt-dlp printed no file path');
    const resolved = path.resolve(filePath);
    const relative = path.relative(path.resolve(outDir), resolved);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new SourceError(
        'The download finished without an audio file.',
        `file landed outside ${outDir}: ${resolved}`,
      );
    }
    return resolved;
  }

  /** The finished file's loudness; a song that cannot be measured is still a good download, just played as it is. */
  private async loudnessOf(filePath: string, signal: AbortSignal): Promise<SongLoudness | undefined> {
    try {
      return await measureFileLoudness(this.options.ffmpegPath, filePath, signal);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      const warn = this.options.warn ?? ((message: string) => console.warn(message));
      warn(`[Loudness] ${path.basename(filePath)} was not measured: ${String(error)}`);
      return undefined;
    }
  }

  /** Re-encodes a stream-copied AAC file at the chosen rate, keeping its tags and cover. */
  private async transcode(filePath: string, quality: Quality, signal: AbortSignal): Promise<void> {
    const { dir, name } = path.parse(filePath);
    const temp = path.join(dir, `${name}.transcode.m4a`);
    try {
      await runProcess(
        this.options.ffmpegPath,
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-i',
          filePath,
          '-map',
          '0',
          '-c',
          'copy',
          '-c:a',
          'aac',
          '-b:a',
          `${quality}k`,
          '-movflags',
          '+faststart',
          '-f',
          'mp4',
          temp,
        ],
        { signal, killGraceMs: this.options.killGraceMs },
      );
      await fs.promises.rename(temp, filePath);
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  private async run(args: string[], options: RunOptions = {}): ReturnType<typeof runProcess> {
    this.runningTools += 1;
    try {
      return await runProcess(this.ytdlpPath, args, { killGraceMs: this.options.killGraceMs, ...options });
    } finally {
      this.runningTools -= 1;
      if (this.runningTools === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private failed(error: unknown): SourceError {
    const failure = toSourceError(error, this.ytdlpPath);
    for (const watcher of this.failureWatchers) watcher(failure);
    return failure;
  }

  private async runJson(args: string[], signal?: AbortSignal): Promise<YtDlpListing> {
    let stdout: string;
    try {
      ({ stdout } = await this.run(args, { signal }));
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw this.failed(error);
    }
    const parsed = parseJsonObject(stdout);
    if (Object.keys(parsed).length === 0) {
      throw new SourceError(
        'The video site gave an answer that could not be read.',
        `unreadable JSON: ${stdout.slice(0, 200)}`,
      );
    }
    return parsed;
  }

  private async probeTools(): Promise<SourceStatus> {
    const { ytdlpPath } = this;
    const { ffmpegPath } = this.options;
    const [ytdlp, ffmpeg] = await Promise.all([
      runProcess(ytdlpPath, ['--version'], { timeoutMs: PROBE_TIMEOUT_MS }).then(
        ({ stdout }) => stdout.trim(),
        () => null,
      ),
      runProcess(ffmpegPath, ['-hide_banner', '-version'], { timeoutMs: PROBE_TIMEOUT_MS }).then(
        ({ stdout }) => /ffmpeg version (\S+)/.exec(stdout)?.[1] ?? 'unknown version',
        () => null,
      ),
    ]);
    const problems: string[] = [];
    if (ytdlp === null)
      problems.push(
        `yt-dlp was not found at "${ytdlpPath}": install a current release: ${YTDLP_INSTALL_URL}`,
      );
    if (ffmpeg === null)
      problems.push(
        `ffmpeg was not found at "${ffmpegPath}": install ffmpeg (with ffprobe) from your system's packages`,
      );
    if (problems.length > 0) return { name: this.name, available: false, detail: problems.join('; ') };
    return { name: this.name, available: true, detail: `yt-dlp ${ytdlp}, ffmpeg ${ffmpeg}` };
  }
}

function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

async function durationOf(filePath: string): Promise<number> {
  try {
    const { format } = await parseFile(filePath, { skipCovers: true });
    return wholeSeconds(format.duration);
  } catch {
    return 0;
  }
}
