import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseVideoSiteLink } from '../links.js';
import { runProcess } from '../ytdlp/process.js';
import {
  SourceError,
  type ExtractRequest,
  type ExtractedAudio,
  type MediaSource,
  type PlaylistListing,
  type SourceStatus,
  type VideoRecord,
} from '../source.js';
import { DEMO_SONGS, findDemoPlaylist, findDemoSong, toVideoRecord, type DemoSong } from './catalogue.js';
import { DEMO_ASSETS_DIR, demoAudioPath, demoCoverFile } from './assets.js';
import { buildIndex, search } from './ranking.js';
import { DEMO_VOCABULARY } from './vocabulary.js';

export interface DemoSourceOptions {
  /** Simulated transfer speed, so progress, cancellation and queues behave as with a real download. */
  bytesPerSecond: number;
  /** Most results one search answers, as the site is asked for; unset means no limit. */
  searchLimit?: number;
  /** ffmpeg, to re-encode a song at the chosen quality; unset (or not found) serves the files as they are. */
  ffmpegPath?: string;
}

const PROGRESS_INTERVAL_MS = 250;
/** A demo song is under a minute long; re-encoding it takes a second or two. */
const TRANSCODE_TIMEOUT_MS = 60_000;
const FFMPEG_PROBE_TIMEOUT_MS = 15_000;

/**
 * Gives up the event loop for one turn before a catalogue lookup, as a real lookup would, so a caller's
 * abort lands before or during the call alike; either way the call rejects with the signal's reason.
 */
function lookupTurn(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return new Promise((resolve) => setImmediate(resolve));
  signal.throwIfAborted();
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearImmediate(turn);
      reject(signal.reason);
    };
    const turn = setImmediate(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Re-encodes `input` at `quality` into `output`, keeping its tags and cover; `output` appears only when whole. */
async function transcode(
  ffmpeg: string,
  input: string,
  output: string,
  quality: ExtractRequest['quality'],
  signal: AbortSignal,
): Promise<void> {
  const temp = `${input}.m4a`;
  try {
    await runProcess(
      ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-map', '0', '-c:a', 'aac'].concat([
        '-b:a',
        `${quality}k`,
        '-c:v',
        'copy',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        temp,
      ]),
      { signal, timeoutMs: TRANSCODE_TIMEOUT_MS },
    );
    await fs.promises.rename(temp, output);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new SourceError('The song could not be prepared at the chosen quality', String(error), 500);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** The offline media source: a small catalogue of generated songs that lives in the repository. */
export class DemoSource implements MediaSource {
  readonly name = 'demo';
  // The genre is searched with the other genre and mood words.
  private readonly index = buildIndex(
    DEMO_SONGS.map((song) => ({ ...song, tags: [song.genre, ...song.tags] })),
  );
  private readonly bytesPerSecond: number;
  private readonly searchLimit: number;
  private readonly ffmpegPath: string | undefined;
  private ffmpegFound: Promise<boolean> | undefined;

  constructor(options: DemoSourceOptions) {
    if (!Number.isFinite(options.bytesPerSecond) || options.bytesPerSecond <= 0) {
      throw new RangeError(`bytesPerSecond must be a positive number, got ${options.bytesPerSecond}`);
    }
    const { searchLimit = Number.POSITIVE_INFINITY } = options;
    if (!(searchLimit >= 1)) throw new RangeError(`searchLimit must be 1 or more, got ${searchLimit}`);
    this.bytesPerSecond = options.bytesPerSecond;
    this.searchLimit = searchLimit;
    this.ffmpegPath = options.ffmpegPath;
  }

  /** Asked once: whether the songs can be re-encoded at the chosen quality. */
  private transcoder(): Promise<string | null> {
    const ffmpegPath = this.ffmpegPath;
    if (ffmpegPath === undefined) return Promise.resolve(null);
    this.ffmpegFound ??= runProcess(ffmpegPath, ['-hide_banner', '-version'], {
      timeoutMs: FFMPEG_PROBE_TIMEOUT_MS,
    }).then(
      () => true,
      () => false,
    );
    return this.ffmpegFound.then((found) => (found ? ffmpegPath : null));
  }

  async status(): Promise<SourceStatus> {
    const missing = DEMO_SONGS.filter(
      (song) => !fs.existsSync(demoAudioPath(song.id)) || !fs.existsSync(demoCoverFile(song.id)),
    );
    if (missing.length > 0) {
      return {
        name: this.name,
        available: false,
        detail: `${missing.length} of ${DEMO_SONGS.length} demo songs are missing from ${DEMO_ASSETS_DIR}; run "npm run demo:generate"`,
      };
    }
    const encoding = (await this.transcoder())
      ? 'encoded by ffmpeg at the chosen quality'
      : 'served at their own bitrate whatever the quality, as ffmpeg was not found';
    return {
      name: this.name,
      available: true,
      detail: `demo catalogue: ${DEMO_SONGS.length} songs, ${encoding}`,
    };
  }

  async search(query: string, signal?: AbortSignal): Promise<VideoRecord[]> {
    await lookupTurn(signal);
    const link = parseVideoSiteLink(query);
    if (link) {
      // A pasted link finds what it names, as it would on the site.
      if (link.videoId) {
        const song = findDemoSong(link.videoId);
        return song ? [toVideoRecord(song)] : [];
      }
      return link.listId ? this.playlistVideos(link.listId) : [];
    }
    return search(this.index, query, DEMO_VOCABULARY).slice(0, this.searchLimit).map(toVideoRecord);
  }

  async listPlaylist(url: string, signal?: AbortSignal): Promise<PlaylistListing> {
    await lookupTurn(signal);
    const link = parseVideoSiteLink(url);
    if (!link?.listId)
      throw new SourceError('This link does not name a playlist', `not a playlist link: ${url}`, 400);
    const playlist = findDemoPlaylist(link.listId);
    if (!playlist) throw new SourceError('Playlist not found', `no demo playlist ${link.listId}`, 404);
    return { title: playlist.title, videos: this.playlistVideos(playlist.id) };
  }

  /** Without ffmpeg, `quality` changes nothing: each stored song exists in one encoding only. */
  async extractAudio({
    url,
    quality,
    outDir,
    signal,
    onProgress,
    onTitle,
  }: ExtractRequest): Promise<ExtractedAudio> {
    signal.throwIfAborted();
    const song = this.songOf(url);
    onTitle?.(toVideoRecord(song).title);
    const data = await fs.promises.readFile(demoAudioPath(song.id)).catch((error: unknown) => {
      throw new SourceError('The demo songs are not installed on this server', String(error), 500);
    });
    await fs.promises.mkdir(outDir, { recursive: true });
    const finalPath = path.join(outDir, `${song.id}.m4a`);
    // A unique temporary name: a half-copied file is never mistaken for a finished one.
    const tempPath = path.join(outDir, `${song.id}.${randomBytes(4).toString('hex')}.part`);
    const file = await fs.promises.open(tempPath, 'wx');
    try {
      await this.pacedWrite(file, data, signal, onProgress);
      await file.close();
      const ffmpeg = await this.transcoder();
      if (ffmpeg) await transcode(ffmpeg, tempPath, finalPath, quality, signal);
      else await fs.promises.rename(tempPath, finalPath);
    } catch (error) {
      await file.close().catch(() => {});
      throw signal.aborted ? signal.reason : error;
    } finally {
      await fs.promises.rm(tempPath, { force: true });
    }
    const record = toVideoRecord(song);
    return {
      filePath: finalPath,
      videoId: song.id,
      title: record.title,
      channel: record.channel,
      thumbnail: record.thumbnail,
      duration: record.duration,
      // Measured when the songs were generated; a re-encode at another rate keeps the level.
      ...(song.loudness ? { loudness: song.loudness } : {}),
    };
  }

  private async pacedWrite(
    file: fs.promises.FileHandle,
    data: Buffer,
    signal: AbortSignal,
    onProgress: ExtractRequest['onProgress'],
  ): Promise<void> {
    const chunkBytes = Math.max(1, Math.round((this.bytesPerSecond * PROGRESS_INTERVAL_MS) / 1000));
    let written = 0;
    onProgress({
      downloadedBytes: 0,
      totalBytes: data.length,
      speed: this.bytesPerSecond,
      eta: this.etaOf(data.length),
    });
    while (written < data.length) {
      const chunk = data.subarray(written, written + chunkBytes);
      // Each chunk "arrives" after the time it takes at the simulated speed, the last one included.
      await sleep((chunk.length * 1000) / this.bytesPerSecond, undefined, { signal });
      signal.throwIfAborted();
      await file.write(chunk);
      written += chunk.length;
      onProgress({
        downloadedBytes: written,
        totalBytes: data.length,
        speed: this.bytesPerSecond,
        eta: this.etaOf(data.length - written),
      });
    }
  }

  private etaOf(bytesLeft: number): number {
    return Math.ceil(bytesLeft / this.bytesPerSecond);
  }

  private songOf(url: string): DemoSong {
    const videoId = parseVideoSiteLink(url)?.videoId;
    const song = videoId ? findDemoSong(videoId) : undefined;
    if (!song) throw new SourceError('Video unavailable', `no demo song for ${url}`, 404);
    return song;
  }

  private playlistVideos(listId: string): VideoRecord[] {
    const playlist = findDemoPlaylist(listId);
    if (!playlist) return [];
    return playlist.videoIds.flatMap((id) => {
      const song = findDemoSong(id);
      return song ? [toVideoRecord(song)] : [];
    });
  }
}
