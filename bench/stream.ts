import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/store/database.js';
import { SqliteJobStore, blankRecord } from '../server/jobs/job-store.js';
import { FileStore } from '../server/jobs/file-store.js';
import type { ChildServer } from '../test/support/child-server.js';
import { median, ratio } from './stats.js';
import type { BenchRow } from './report.js';

export const STREAM_FILE_BYTES = 50 * 1024 * 1024;
export const STATIC_FILE_NAME = 'bench-stream.m4a';
const RUNS = 5;

/** 50 MB of random bytes (nothing on the way can shrink them), written once into `dir`. */
export function writeStreamFile(dir: string): string {
  const file = path.join(dir, STATIC_FILE_NAME);
  const handle = fs.openSync(file, 'w');
  for (let written = 0; written < STREAM_FILE_BYTES; written += 1024 * 1024) {
    fs.writeSync(handle, randomBytes(1024 * 1024));
  }
  fs.closeSync(handle);
  return file;
}

/**
 * Makes the same bytes a finished download of the running server: the file goes where finished files live
 * and a complete job record points at it, written through the jobs module's own store.
 */
async function registerFinishedJob(server: ChildServer, source: string): Promise<string> {
  const id = randomUUID();
  const files = new FileStore(server.dataDir);
  const stored = files.storedName(id, 'm4a');
  fs.copyFileSync(source, files.filePath(stored));
  const db = openDatabase(server.dataDir);
  try {
    await new SqliteJobStore(db).save(
      blankRecord({
        id,
        kind: 'single',
        status: 'complete',
        current: 1,
        total: 1,
        progress: 100,
        message: 'Done',
        videoId: 'benchStrm01',
        title: 'Bench stream',
        fileName: stored,
        fileSize: STREAM_FILE_BYTES,
        fileState: 'present',
      }),
    );
  } finally {
    db.close();
  }
  return id;
}

/** Reads a whole answer and answers its speed in MB/s, checking that every byte came. */
async function readAll(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`GET ${url} answered ${response.status}`);
  let received = 0;
  for await (const chunk of response.body) received += (chunk as Uint8Array).byteLength;
  const seconds = (performance.now() - start) / 1000;
  if (received !== STREAM_FILE_BYTES)
    throw new Error(`GET ${url} gave ${received} of ${STREAM_FILE_BYTES} bytes`);
  return STREAM_FILE_BYTES / 1e6 / seconds;
}

/** `staticFile` is `writeStreamFile`'s file, inside the server's static root. */
export async function benchStream(server: ChildServer, staticFile: string): Promise<BenchRow[]> {
  const id = await registerFinishedJob(server, staticFile);
  const streamUrl = `${server.baseUrl}/api/stream/${id}`;
  const staticUrl = `${server.baseUrl}/${STATIC_FILE_NAME}`;
  await readAll(streamUrl);
  await readAll(staticUrl);
  const stream: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    stream.push(await readAll(streamUrl));
    plain.push(await readAll(staticUrl));
  }
  const streamMedian = median(stream);
  const staticMedian = median(plain);
  return [
    {
      bench: 'stream 50 MB through /api/stream/{id}',
      figure: `${streamMedian.toFixed(0)} MB/s`,
      baseline: `${staticMedian.toFixed(0)} MB/s static route`,
      ratio: ratio(streamMedian, staticMedian),
      note: `median of ${RUNS}, same server, same bytes`,
    },
  ];
}
