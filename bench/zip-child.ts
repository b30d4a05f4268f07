/**
 * Child process for the ZIP writer's memory figure: writes one archive when told, then answers its own
 * time and peak resident memory. A fresh process per archive, so each peak is that archive's alone.
 */
import fs from 'node:fs';
import { writeZip, type ZipSong } from '../server/jobs/zip-writer.js';

export interface ZipChildTask {
  outPath: string;
  songs: ZipSong[];
  playlistTitle: string;
}

export interface ZipChildResult {
  ms: number;
  peakRss: number;
}

function peakRss(): number {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error('no VmHWM in /proc/self/status');
  return Number(match[1]) * 1024;
}

process.once('message', (message) => {
  const task = message as ZipChildTask;
  const start = performance.now();
  writeZip(task.outPath, task.songs, task.playlistTitle, new AbortController().signal).then(
    () => {
      const result: ZipChildResult = { ms: performance.now() - start, peakRss: peakRss() };
      process.send!(result, () => process.disconnect());
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
