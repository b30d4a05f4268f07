import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { CoverSize } from '../../protocol/api.js';
import type { StoredFiles } from '../jobs/stored-files.js';
import { embeddedCover, shrunkCover, type CoverPicture } from '../media/cover-picture.js';
import { demoCoverFile } from '../media/demo/assets.js';
import { findDemoSong } from '../media/demo/catalogue.js';
import { ProcessError } from '../media/ytdlp/process.js';
import { PublicError } from '../public-error.js';

export interface ServedCover extends CoverPicture {
  /** A strong validator: the same picture always has the same one. */
  etag: string;
}

export interface CoverService {
  /** The cover of a video whose song is stored finished; 404 when there is none or it has no picture. */
  cover(videoId: string, size: CoverSize): Promise<ServedCover>;
}

export interface CoverServiceOptions {
  files: Pick<StoredFiles, 'forVideoCover'>;
  ffmpegPath: string;
  /** The demo catalogue ships its covers, a small one beside each: those are served, no tool needed. */
  demo: boolean;
  log: FastifyBaseLogger;
}

/** Pictures made are kept by stored file and size; a stored file never changes under its name. */
const CACHED_COVERS = 64;

function noCover(): PublicError {
  return new PublicError('No cover for this video', 404);
}

function served(picture: CoverPicture): ServedCover {
  const digest = createHash('sha256').update(picture.data).digest('base64url').slice(0, 22);
  return { ...picture, etag: `"${digest}"` };
}

async function demoCover(videoId: string, size: CoverSize): Promise<CoverPicture | null> {
  const song = findDemoSong(videoId);
  if (!song) return null;
  const data = await fs.promises.readFile(demoCoverFile(song.id, size)).catch(() => null);
  return data && data.length > 0 ? { data, type: 'image/jpeg' } : null;
}

/** Covers by video id, from what the server keeps of the finished song, under the file's own rules. */
export function createCoverService(options: CoverServiceOptions): CoverService {
  const cache = new Map<string, ServedCover>();
  let ffmpegMissing = false;

  function remember(key: string, cover: ServedCover): ServedCover {
    cache.delete(key);
    cache.set(key, cover);
    if (cache.size > CACHED_COVERS) cache.delete(cache.keys().next().value as string);
    return cover;
  }

  /** The small picture made from the file; the full one where ffmpeg is missing or fails. */
  async function small(audioPath: string): Promise<CoverPicture | null> {
    if (!ffmpegMissing) {
      try {
        return await shrunkCover(options.ffmpegPath, audioPath);
      } catch (error) {
        if (error instanceof ProcessError && error.notFound) ffmpegMissing = true;
        else options.log.warn({ err: error }, 'cover: could not shrink the picture; serving it whole');
      }
    }
    return embeddedCover(audioPath);
  }

  async function picture(videoId: string, size: CoverSize, audioPath: string): Promise<CoverPicture | null> {
    const shipped = options.demo ? await demoCover(videoId, size) : null;
    if (shipped) return shipped;
    return size === 'small' ? small(audioPath) : embeddedCover(audioPath);
  }

  return {
    async cover(videoId, size) {
      const file = await options.files.forVideoCover(videoId);
      const key = `${file.record.fileName}|${size}`;
      const known = cache.get(key);
      if (known) return remember(key, known);
      const found = await picture(videoId, size, file.path).catch((error: unknown) => {
        options.log.warn({ err: error }, 'cover: the stored file could not be read');
        return null;
      });
      if (!found) throw noCover();
      return remember(key, served(found));
    },
  };
}
