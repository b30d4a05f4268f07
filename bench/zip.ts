/**
 * ZIP writing alone: the archive of songs already on disk, by our writer against `zip -0` of the same
 * files (stored entries and the same playlist file), plus the writer's peak memory in a process of its
 * own at two archive sizes. The batch benchmark's figure also holds the songs' transfers; this one
 * holds only the archive.
 */
import { spawn, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_SONGS } from '../server/media/demo/catalogue.js';
import { demoAudioPath } from '../server/media/demo/assets.js';
import { buildM3u, writeZip, type ZipSong } from '../server/jobs/zip-writer.js';
import { findExecutable } from '../server/executables.js';
import { bytes, median, ms, ratio, timed } from './stats.js';
import type { BenchRow } from './report.js';
import type { ZipChildResult, ZipChildTask } from './zip-child.js';

const RUNS = 7;
const SONGS = 50;
const FEW_SONGS = 10;
const LARGE_MIN_BYTES = 2 * 1024 * 1024;
const LARGE_MAX_BYTES = 4 * 1024 * 1024;
const PLAYLIST = 'Bench';
const CHILD_ENTRY = path.join(import.meta.dirname, 'zip-child.ts');

interface SongSet {
  label: string;
  dir: string;
  songs: ZipSong[];
  /** File names inside `dir`, the songs' then the playlist's, as the archive names them. */
  names: string[];
  bytes: number;
}

/** Names the files on disk as the writer names the entries, so both archives hold the same names. */
function makeSet(
  root: string,
  label: string,
  count: number,
  fill: (file: string, index: number) => void,
): SongSet {
  const dir = path.join(root, label.replace(/\W+/g, '-'));
  fs.mkdirSync(dir);
  const songs: ZipSong[] = [];
  let total = 0;
  for (let index = 0; index < count; index++) {
    const title = `Song ${String(index + 1).padStart(2, '0')}`;
    const filePath = path.join(dir, `${title}.m4a`);
    fill(filePath, index);
    total += fs.statSync(filePath).size;
    songs.push({ filePath, title, channel: 'Bench', duration: 180 });
  }
  const names = songs.map((song) => path.basename(song.filePath));
  fs.writeFileSync(
    path.join(dir, `${PLAYLIST}.m3u`),
    buildM3u(names.map((name, index) => ({ name, song: songs[index]! }))),
  );
  return { label, dir, songs, names: [...names, `${PLAYLIST}.m3u`], bytes: total };
}

function demoSet(root: string, count: number): SongSet {
  return makeSet(root, `${count} demo songs`, count, (file, index) =>
    fs.copyFileSync(demoAudioPath(DEMO_SONGS[index % DEMO_SONGS.length]!.id), file),
  );
}

/** Random bytes: nothing can shrink them, so moving them is the whole cost. */
function largeSet(root: string, count: number): SongSet {
  return makeSet(root, `${count} songs of 2-4 MB`, count, (file) => {
    const size = LARGE_MIN_BYTES + Math.floor(Math.random() * (LARGE_MAX_BYTES - LARGE_MIN_BYTES));
    fs.writeFileSync(file, randomBytes(size));
  });
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${stderr}`)),
    );
  });
}

async function timeOurs(set: SongSet, outPath: string): Promise<number> {
  fs.rmSync(outPath, { force: true });
  const { ms: took } = await timed(() =>
    writeZip(outPath, set.songs, PLAYLIST, new AbortController().signal),
  );
  return took;
}

/** zip adds to an archive that exists, so each run starts without one. */
async function timeSystemZip(zip: string, set: SongSet, outPath: string): Promise<number> {
  fs.rmSync(outPath, { force: true });
  const { ms: took } = await timed(() => run(zip, ['-0', '-q', outPath, ...set.names], set.dir));
  return took;
}

/** Both writers in turn, after one warm-up each, so the page cache and the clock treat them alike. */
async function speedRow(zip: string, set: SongSet, root: string): Promise<BenchRow> {
  const oursOut = path.join(root, 'ours.zip');
  const zipOut = path.join(root, 'zip.zip');
  await timeOurs(set, oursOut);
  await timeSystemZip(zip, set, zipOut);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    ours.push(await timeOurs(set, oursOut));
    theirs.push(await timeSystemZip(zip, set, zipOut));
  }
  const oursMs = median(ours);
  const zipMs = median(theirs);
  const archive = fs.statSync(oursOut).size;
  const rate = archive / 1024 / 1024 / (oursMs / 1000);
  return {
    bench: `ZIP writing, ${set.label} on disk`,
    figure: ms(oursMs),
    baseline: `${ms(zipMs)} zip -0 -q`,
    ratio: ratio(oursMs, zipMs),
    note: `median of ${RUNS}; ${bytes(archive)} archive (zip: ${bytes(fs.statSync(zipOut).size)}), ${rate.toFixed(0)} MiB/s; goal ≤ 1.20×`,
  };
}

/** One archive in a fresh child process; answers its time and peak RSS. */
function inChild(task: ZipChildTask): Promise<ZipChildResult> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD_ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let result: ZipChildResult | null = null;
    child.once('message', (message) => (result = message as ZipChildResult));
    child.once('error', reject);
    child.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`zip child exited ${code} without a result`)),
    );
    child.send(task);
  });
}

async function memoryRow(few: SongSet, many: SongSet, root: string): Promise<BenchRow> {
  const outPath = path.join(root, 'child.zip');
  const peakOf = async (set: SongSet | null) => {
    fs.rmSync(outPath, { force: true });
    const { peakRss } = await inChild({ outPath, songs: set?.songs ?? [], playlistTitle: PLAYLIST });
    return peakRss;
  };
  const empty = await peakOf(null);
  const fewPeak = await peakOf(few);
  const manyPeak = await peakOf(many);
  return {
    bench: `ZIP writer peak RSS, ${many.label} (${bytes(many.bytes)})`,
    figure: bytes(manyPeak),
    baseline: `${bytes(fewPeak)} for ${few.label} (${bytes(few.bytes)})`,
    ratio: ratio(manyPeak, fewPeak),
    note: `VmHWM of a child process writing one archive; ${bytes(empty)} writing only the playlist`,
  };
}

export async function benchZip(): Promise<BenchRow[]> {
  const zip = findExecutable('zip');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-bench-zip-'));
  try {
    const demo = demoSet(root, SONGS);
    const large = largeSet(root, SONGS);
    const rows: BenchRow[] = [];
    for (const set of [demo, large]) {
      rows.push(
        zip
          ? await speedRow(zip, set, root)
          : {
              bench: `ZIP writing, ${set.label} on disk`,
              figure: '',
              baseline: 'zip not installed',
              ratio: 'n/a',
            },
      );
    }
    rows.push(await memoryRow(demoSet(root, FEW_SONGS), demo, root));
    rows.push(await memoryRow(largeSet(root, FEW_SONGS), large, root));
    return rows;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// `npx tsx bench/zip.ts` runs this section alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { formatTable } = await import('./report.js');
  console.log(formatTable(await benchZip()));
}
