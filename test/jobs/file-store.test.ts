import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from '../../server/jobs/file-store.js';
import { makeDataDir, removeDataDir } from '../support/test-server.js';

const JOB_ID = '0b7c3a52-5d0e-4f7e-9a43-1f7c2b9d8e61';
const SIZE = 48 * 1024 * 1024;

/** A directory on another file system than the data directory, when this machine has one. */
function otherFileSystem(dataDir: string): string | null {
  const shm = '/dev/shm';
  if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(dataDir).dev) return null;
  return fs.mkdtempSync(path.join(shm, 'sonvera-test-'));
}

describe('FileStore.place: another instance serving the same directory never sees half a file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) removeDataDir(dir);
  });

  it.each([
    ['from the work directory on the same file system', (dataDir: string) => path.join(dataDir, 'work')],
    ['from another file system (copied, then renamed)', otherFileSystem],
  ])('%s', async (_name, sourceDir) => {
    const dataDir = makeDataDir();
    dirs.push(dataDir);
    const files = new FileStore(dataDir);
    files.prepare();
    const from = sourceDir(dataDir);
    if (from === null) {
      console.warn('No second file system here: the copying case is skipped');
      return;
    }
    if (from !== files.workRoot) dirs.push(from);
    const content = Buffer.alloc(SIZE, 7);
    const source = path.join(from, 'finished.m4a');
    fs.writeFileSync(source, content);

    const storedName = files.storedName(JOB_ID, 'm4a');
    const target = files.filePath(storedName);
    const seenSizes = new Set<number>();
    let done = false;
    const placing = files.place(source, storedName).finally(() => {
      done = true;
    });
    while (!done) {
      const stat = fs.statSync(target, { throwIfNoEntry: false });
      if (stat) seenSizes.add(stat.size);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await placing).toBe(target);

    for (const size of seenSizes) expect(size).toBe(SIZE);
    expect(fs.readFileSync(target).equals(content)).toBe(true);
    expect(fs.existsSync(source)).toBe(false);
    expect(fs.readdirSync(files.filesDir)).toEqual([storedName]);
  });
});
