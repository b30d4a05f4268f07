/**
 * Real tagged audio files, made by ffmpeg for the tests that read tags: an M4A (MP4 tags, the cover as
 * an attached picture) or an MP3 (ID3v2.3 with an APIC cover), of a chosen length.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FFMPEG = process.env.SONVERA_FFMPEG_PATH || 'ffmpeg';

export interface TaggedAudioOptions {
  format: 'm4a' | 'mp3';
  title?: string;
  artist?: string;
  /** Written as the file's lyrics tag (©lyr in M4A). */
  lyrics?: string;
  seconds?: number;
  /**
   * "small": a 240 px gradient JPEG of a few KB; "photo": a 300 px detailed JPEG of about 26 KB, as album
   * art often is; "large": a noise PNG of over a megabyte; default small.
   */
  cover?: 'small' | 'photo' | 'large' | 'none';
  /** A sine tone instead of pink noise: what a listener would hear as a real, if dull, song. */
  tone?: boolean;
  /** M4A only: the tags in front of the audio (made for streaming), as downloads are; true by default. */
  tagsFirst?: boolean;
  /** Audio bitrate in kbit/s; 128 by default. */
  kbps?: number;
  /**
   * M4A only: Apple Lossless instead of AAC, for files larger than the tag window in a fraction of the
   * time (AAC encodes slowly, and a tone compresses too well).
   */
  lossless?: boolean;
  /** More tags by name, as ffmpeg's `-metadata` takes them (an MP3 keeps unknown names as TXXX frames). */
  extraTags?: Record<string, string>;
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors}`)),
    );
  });
}

const COVERS = {
  small: {
    file: 'cover.jpg',
    source: 'gradients=s=240x240:c0=0x3050f0:c1=0xf05030:x0=0:y0=0:x1=240:y1=240:n=2:seed=1',
  },
  photo: { file: 'cover.jpg', source: 'mandelbrot=s=300x300' },
  large: { file: 'cover.png', source: 'nullsrc=s=700x700,geq=random(1)*255:128:128' },
} as const;

async function makeCover(dir: string, kind: keyof typeof COVERS): Promise<string> {
  const { file, source } = COVERS[kind];
  const target = path.join(dir, file);
  await run(['-f', 'lavfi', '-i', source, '-frames:v', '1', '-update', '1', '-q:v', '4', target]);
  return target;
}

export interface TaggedAudio {
  bytes: Buffer;
  /** The cover's own bytes, as embedded; null without a cover. */
  cover: Buffer | null;
}

export async function makeTaggedAudio(options: TaggedAudioOptions): Promise<TaggedAudio> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-tagged-'));
  try {
    const cover = options.cover === 'none' ? null : await makeCover(dir, options.cover ?? 'small');
    const target = path.join(dir, `audio.${options.format}`);
    const seconds = options.seconds ?? 5;
    const source = options.tone
      ? `sine=frequency=440:duration=${seconds}`
      : `anoisesrc=d=${seconds}:c=pink:a=0.2:seed=1`;
    const args = ['-f', 'lavfi', '-i', source];
    if (cover) args.push('-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy');
    if (options.format === 'm4a') {
      args.push('-c:a', options.lossless ? 'alac' : 'aac');
      if (cover) args.push('-disposition:v:0', 'attached_pic');
      if (options.tagsFirst !== false) args.push('-movflags', '+faststart');
    } else {
      args.push('-c:a', 'libmp3lame', '-id3v2_version', '3');
      if (cover) args.push('-metadata:s:v', 'comment=Cover (front)');
    }
    args.push('-ac', '2');
    if (!options.lossless) args.push('-b:a', `${options.kbps ?? 128}k`);
    if (options.title !== undefined) args.push('-metadata', `title=${options.title}`);
    if (options.artist !== undefined) args.push('-metadata', `artist=${options.artist}`);
    for (const [name, value] of Object.entries(options.extraTags ?? {}))
      args.push('-metadata', `${name}=${value}`);
    if (options.lyrics !== undefined) args.push('-metadata', `lyrics=${options.lyrics}`);
    args.push('-f', options.format === 'm4a' ? 'mp4' : 'mp3', target);
    await run(args);
    return { bytes: fs.readFileSync(target), cover: cover ? fs.readFileSync(cover) : null };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
