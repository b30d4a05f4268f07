/*
 * Times how long the running server takes to finish a ZIP batch of 10 and then 50 songs, and sets
 * each time beside the system's `zip -0` on the same song list. The server's memory is sampled
 * while its batch runs, so one pass gives both wall time and peak. The two sides run one after the
 * other, and each size becomes one report row.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_SONGS, toVideoRecord } from '../server/media/demo/catalogue.js';
import { demoAudioPath } from '../server/media/demo/assets.js';
import { findExecutable } from '../server/executables.js';
import type { ChildServer } from '../test/support/child-server.js';
import { startBatch, waitUntilComplete } from '../test/support/jobs.js';
import { bytes, ms, ratio, timed } from './stats.js';
import type { BenchRow } from './report.js';

const SIZES = [10, 50];
const SAMPLE_EVERY_MS = 50;

function batchSongs(count: number) {
  // Starts over when the catalogue runs out, so a batch can hold the same song more than once.
  return Array.from({ length: count }, (_, index) => DEMO_SONGS[index % DEMO_SONGS.length]!);
}

/** Peak resident memory of the server while `task` runs, sampled every 50 ms. */
async function peakRssDuring<T>(
  server: ChildServer,
  task: () => Promise<T>,
): Promise<{ peak: number; value: T }> {
  let peak = server.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, server.rss());
  }, SAMPLE_EVERY_MS);
  try {
    const value = await task();
    // Catches growth since the last tick; a task shorter than one interval still gets a reading at
    // each end.
    peak = Math.max(peak, server.rss());
    return { peak, value };
  } finally {
    clearInterval(timer);
  }
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A command that cannot be started is reported here, not by an exit code.
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${stderr}`)),
    );
  });
}

/** `zip -0` of the same audio files (stored, like ours), named apart as the archive names them. */
async function timeSystemZip(zip: string, count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-bench-zip-'));
  try {
    const names = batchSongs(count).map((song, index) => {
      // The position keeps repeated songs apart: index 0 gives `01 …`, index 49 gives `50 …`.
      // Without it a repeat would overwrite the earlier copy.
      const name = `${String(index + 1).padStart(2, '0')} ${song.id}.m4a`;
      fs.copyFileSync(demoAudioPath(song.id), path.join(dir, name));
      return name;
    });
    // Only the zip run is on the clock; the copying above is not.
    const { ms: took } = await timed(() => run(zip, ['-0', '-q', 'out.zip', ...names], dir));
    return took;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchZipBatch(server: ChildServer): Promise<BenchRow[]> {
  const zip = findExecutable('zip');
  const rows: BenchRow[] = [];
  // Read once before the first batch, so both rows quote the same idle figure.
  const idleRss = server.rss();
  for (const count of SIZES) {
    const videos = batchSongs(count).map(toVideoRecord);
    const { peak, value: took } = await peakRssDuring(server, async () => {
      const { ms: wall } = await timed(async () => {
        const id = await startBatch(server.baseUrl, videos);
        await waitUntilComplete(server.baseUrl, id, { everyMs: 20, timeoutMs: 110_000 });
      });
      return wall;
    });
    const zipMs = zip ? await timeSystemZip(zip, count) : null;
    rows.push({
      bench: `ZIP batch of ${count} songs, start → complete`,
      figure: ms(took),
      baseline: zipMs === null ? 'zip not installed' : `${ms(zipMs)} zip -0`,
      ratio: zipMs === null ? 'n/a' : ratio(took, zipMs),
      note: `server peak RSS ${bytes(peak)} (idle ${bytes(idleRss)}); includes each song's demo transfer`,
    });
  }
  return rows;
}
