import fs from 'node:fs';
import path from 'node:path';

/** What yt-dlp and ffmpeg leave behind mid-way: fragments, resume data, intermediate files. */
const PARTIAL_NAME = /\.(part|ytdl)$|\.part-Frag\d+|\.temp\.|\.transcode\./;

/**
 * Removes an interrupted download's files from its own directory: everything named after the video
 * and every partial file. Nothing outside `outDir` is touched.
 */
export async function removePartialFiles(outDir: string, videoId: string | null): Promise<void> {
  const names = await fs.promises.readdir(outDir).catch(() => [] as string[]);
  const doomed = names.filter(
    (name) => PARTIAL_NAME.test(name) || (videoId !== null && name.startsWith(`${videoId}.`)),
  );
  await Promise.all(doomed.map((name) => fs.promises.rm(path.join(outDir, name), { force: true })));
}
