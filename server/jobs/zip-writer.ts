import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { UniqueNames } from './file-names.js';

export interface ZipSong {
  filePath: string;
  title: string;
  channel: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
}

/** One line of text for an M3U comment: no line breaks can sneak in. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** Extended M3U listing the songs by their names inside the archive, in order. */
export function buildM3u(entries: Array<{ name: string; song: ZipSong }>): string {
  const lines = ['#EXTM3U'];
  for (const { name, song } of entries) {
    const label = song.channel ? `${oneLine(song.channel)} - ${oneLine(song.title)}` : oneLine(song.title);
    lines.push(`#EXTINF:${song.duration > 0 ? Math.round(song.duration) : -1},${label}`, name);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Streams the songs and a playlist file into a ZIP at `outPath`; nothing is held in memory but
 * the playlist text. Audio is stored uncompressed: AAC does not shrink.
 */
export async function writeZip(
  outPath: string,
  songs: ZipSong[],
  playlistTitle: string,
  signal: AbortSignal,
): Promise<void> {
  const names = new UniqueNames('audio');
  const entries = songs.map((song) => ({ name: names.take(song.title, '.m4a'), song }));
  const playlistName = names.take(playlistTitle, '.m3u');

  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  // A song that cannot be read (its work directory removed by a cancel) ends the output with that error.
  zip.on('error', (error: Error) => output.destroy(error));
  for (const { name, song } of entries) zip.addFile(song.filePath, name, { compress: false });
  zip.addBuffer(Buffer.from(buildM3u(entries), 'utf8'), playlistName);
  zip.end();
  await pipeline(output, fs.createWriteStream(outPath, { mode: 0o600 }), { signal });
}
