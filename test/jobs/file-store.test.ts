/*
 * Checks `FileStore` on real directories: how a finished file moves into the served directory, and
 * which leftovers are cleared at start. The first group watches the target while `place` runs, so
 * a partly written file would show up as a wrong size. The second compares stores that share a
 * data directory with one that is alone, since an instance name changes what may be deleted. The
 * last covers turning an instance name into a directory name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore, instanceSegment } from '../../server/jobs/file-store.js';
import { makeDataDir, removeDataDir } from '../support/test-server.js';

const JOB_ID = '0b7c3a52-5d0e-4f7e-9a43-1f7c2b9d8e61';
/**
 * Large enough that a plain copy to the target would take a while, giving the polling loop a
 * chance to see it half written.
 */
const SIZE = 48 * 1024 * 1024;

/** A directory on another file system than the data directory, when this machine has one. */
function otherFileSystem(dataDir: string): string | null {
  const shm = '/dev/shm';
  // A rename works only within one file system, so the device numbers must differ for this case to
  // exercise copying.
  if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(dataDir).dev) return null;
  return fs.mkdtempSync(path.join(shm, 'sonvera-test-'));
}

describe('FileStore.place: another instance serving the same directory never sees half a file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so the next test does not remove the same
    // directories again.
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
    // The work directory lies inside `dataDir` and goes with it; a directory elsewhere needs its
    // own removal.
    if (from !== files.workRoot) dirs.push(from);
    const content = Buffer.alloc(SIZE, 7);
    const source = path.join(from, 'finished.m4a');
    fs.writeFileSync(source, content);

    const storedName = files.storedName(JOB_ID, 'm4a');
    const target = files.filePath(storedName);
    const seenSizes = new Set<number>();
    let done = false;
    // Deliberately not awaited, so the loop below can watch the move. `finally` ends that loop on
    // failure too, and the error then surfaces at the later `await placing`.
    const placing = files.place(source, storedName).finally(() => {
      done = true;
    });
    while (!done) {
      const stat = fs.statSync(target, { throwIfNoEntry: false });
      if (stat) seenSizes.add(stat.size);
      // Yields to the event loop between looks; without it the synchronous `statSync` calls would
      // keep `place` from going on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await placing).toBe(target);

    for (const size of seenSizes) expect(size).toBe(SIZE);
    expect(fs.readFileSync(target).equals(content)).toBe(true);
    expect(fs.existsSync(source)).toBe(false);
    // A single entry proves that no temporary copy was left beside the target.
    expect(fs.readdirSync(files.filesDir)).toEqual([storedName]);
  });
});

describe('FileStore on a data directory several instances share', () => {
  const OTHER_ID = '5f0e9d2c-7a41-4b8e-8c3d-2e6f1a9b0c74';
  const OLD_ID = '9d4a1e6b-3c2f-4a7d-b5e8-6f0c1d2a3b49';
  let dataDir: string;
  afterEach(() => removeDataDir(dataDir));

  it("keeps another instance's running work and fresh files when one starts, but clears old strays", () => {
    dataDir = makeDataDir();
    const a = new FileStore(dataDir, { instance: 'host-a' });
    a.prepare();
    const work = path.join(a.workDir(JOB_ID), 'part.m4a');
    fs.mkdirSync(path.dirname(work), { recursive: true });
    fs.writeFileSync(work, 'half a song');
    // Placed by A a moment ago; its record is still on the way.
    const fresh = a.filePath(a.storedName(OTHER_ID, 'zip'));
    fs.writeFileSync(fresh, 'whole archive');
    const old = a.filePath(a.storedName(OLD_ID, 'm4a'));
    const oldCopy = path.join(a.filesDir, `.${OLD_ID}.zip.${JOB_ID}.tmp`);
    // The dates are set back by two hours so these files count as old, while `fresh` keeps the
    // current time.
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const file of [old, oldCopy]) {
      fs.writeFileSync(file, 'left by a crash');
      fs.utimesSync(file, twoHoursAgo, twoHoursAgo);
    }

    const b = new FileStore(dataDir, { instance: 'host-b' });
    b.prepare();
    // The empty set claims nothing, so age alone decides: `fresh` survives although no record
    // names it yet, and both old files go, including the hidden `.tmp` copy.
    b.removeStrayFiles(new Set());

    expect(b.workRoot).not.toBe(a.workRoot);
    expect(fs.readFileSync(work, 'utf8')).toBe('half a song');
    expect(fs.readdirSync(b.filesDir)).toEqual([path.basename(fresh)]);
  });

  it('alone on its directory, clears every unclaimed file at once as before', () => {
    dataDir = makeDataDir();
    // With no `instance` given, nobody else could be about to claim a file, so strays written a
    // moment ago are deleted without any waiting time.
    const alone = new FileStore(dataDir);
    alone.prepare();
    const claimed = alone.storedName(JOB_ID, 'm4a');
    fs.writeFileSync(alone.filePath(claimed), 'kept');
    fs.writeFileSync(alone.filePath(alone.storedName(OTHER_ID, 'zip')), 'stray');
    fs.writeFileSync(path.join(alone.filesDir, `.${OTHER_ID}.zip.${JOB_ID}.tmp`), 'half copied');
    alone.removeStrayFiles(new Set([claimed]));
    expect(fs.readdirSync(alone.filesDir)).toEqual([claimed]);
    expect(alone.workRoot).toBe(path.resolve(dataDir, 'work'));
  });
});

describe('instanceSegment', () => {
  // Each result has to be a single path segment: separators become underscores, `..` must not
  // climb to the parent, and an empty name must still yield a directory.
  it.each([
    ['web-1.internal', 'web-1.internal'],
    ['a/b\\c d', 'a_b_c_d'],
    ['..', '_..'],
    ['', '_'],
  ])('%j names one directory: %j', (instance, segment) => {
    expect(instanceSegment(instance)).toBe(segment);
  });
});
