import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { runProcess } from './ytdlp/process.js';

/** A picture ready to send. */
export interface CoverPicture {
  data: Buffer;
  type: CoverType;
}

const COVER_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type CoverType = (typeof COVER_TYPES)[number];

/** The shorter side of a shrunk cover: the video site's medium picture is 320 × 180. */
export const SHRUNK_COVER_SHORT_SIDE_PX = 180;
const SHRINK_TIMEOUT_MS = 15_000;

function coverType(format: string | undefined): CoverType | null {
  const type = (format ?? '').toLowerCase().replace('image/jpg', 'image/jpeg');
  return (COVER_TYPES as readonly string[]).includes(type) ? (type as CoverType) : null;
}

/** The first picture tagged into an audio file; null when it has none of a raster type. */
export async function embeddedCover(audioPath: string): Promise<CoverPicture | null> {
  const { common } = await parseFile(audioPath, { duration: false, skipCovers: false });
  for (const picture of common.picture ?? []) {
    const type = coverType(picture.format);
    if (type && picture.data.length > 0) return { data: Buffer.from(picture.data), type };
  }
  return null;
}

/**
 * The cover tagged into `audioPath`, its shorter side brought down to 180 px (never up), as a JPEG made by
 * ffmpeg. Throws when ffmpeg is missing or fails; `ProcessError.notFound` tells the first apart.
 */
export async function shrunkCover(ffmpegPath: string, audioPath: string): Promise<CoverPicture> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'sonvera-cover-'));
  const target = path.join(dir, 'small.jpg');
  const side = SHRUNK_COVER_SHORT_SIDE_PX;
  // -2 keeps the aspect ratio with an even side, which the JPEG encoder wants.
  const scale = `scale='if(gte(iw,ih),-2,min(${side},iw))':'if(gte(iw,ih),min(${side},ih),-2)'`;
  try {
    await runProcess(
      ffmpegPath,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        audioPath,
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-vf',
        scale,
        '-q:v',
        '4',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        target,
      ],
      { timeoutMs: SHRINK_TIMEOUT_MS, keepStdout: false },
    );
    const data = await fs.promises.readFile(target);
    if (data.length === 0) throw new Error('ffmpeg wrote an empty picture');
    return { data, type: 'image/jpeg' };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
