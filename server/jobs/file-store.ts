import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isJobId } from './ids.js';

export type FileKind = 'm4a' | 'zip';

const STORED_NAME = /^([0-9a-f-]{36})\.(m4a|zip)$/;
const TEMPORARY_NAME = /^\.[0-9a-f-]{36}\.(m4a|zip)\.[0-9a-f-]{36}\.tmp$/;
/**
 * On a shared volume a file may be in place a moment before its record says so; a starting instance
 * leaves younger unclaimed files (and copies in progress) to the instance that is placing them.
 */
const SHARED_GRACE_MS = 60 * 60 * 1000;

/** Set when several instances share the data directory: names this one, the same across its restarts. */
export interface SharedVolume {
  instance: string;
}

/** An instance's name as a single safe path segment. */
export function instanceSegment(instance: string): string {
  const safe = instance.replace(/[^A-Za-z0-9.-]/g, '_');
  // Never "", "." or "..": the segment must name a directory of its own.
  return /^\.*$/.test(safe) ? `_${safe}` : safe;
}

/**
 * Where finished files and temporary work live: `<dataDir>/files/<jobId>.<ext>` and
 * `<dataDir>/work/<jobId>/` (`<dataDir>/work/<instance>/<jobId>/` on a shared volume, so that an
 * instance clearing its own leftovers never touches another's running work). Paths are only ever built
 * from validated job ids, then checked to lie inside their directory.
 */
export class FileStore {
  readonly filesDir: string;
  readonly workRoot: string;
  readonly #shared: boolean;

  constructor(dataDir: string, shared?: SharedVolume) {
    this.filesDir = path.resolve(dataDir, 'files');
    const work = path.resolve(dataDir, 'work');
    this.workRoot = shared ? path.join(work, instanceSegment(shared.instance)) : work;
    this.#shared = shared !== undefined;
  }

  /** Creates both directories and clears work left behind by an earlier run. */
  prepare(): void {
    fs.mkdirSync(this.filesDir, { recursive: true, mode: 0o700 });
    fs.rmSync(this.workRoot, { recursive: true, force: true });
    fs.mkdirSync(this.workRoot, { recursive: true, mode: 0o700 });
  }

  storedName(jobId: string, kind: FileKind): string {
    if (!isJobId(jobId)) throw new Error('Refusing a file name for a malformed job id');
    return `${jobId}.${kind}`;
  }

  /** Absolute path of a stored file, from the name kept in its job record. */
  filePath(storedName: string): string {
    const match = STORED_NAME.exec(storedName);
    if (!match || !isJobId(match[1])) throw new Error('Refusing a malformed stored file name');
    return contained(this.filesDir, storedName);
  }

  workDir(jobId: string): string {
    if (!isJobId(jobId)) throw new Error('Refusing a work directory for a malformed job id');
    return contained(this.workRoot, jobId);
  }

  async removeWork(jobId: string): Promise<void> {
    await fs.promises.rm(this.workDir(jobId), { recursive: true, force: true });
  }

  /**
   * Puts a finished file in place under its stored name. Other instances may serve this directory at
   * any moment, so the name only ever appears by a rename within it: complete or not at all. A file
   * from another file system is first copied under a temporary name beside its target.
   */
  async place(from: string, storedName: string): Promise<string> {
    const target = this.filePath(storedName);
    try {
      await fs.promises.rename(from, target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    const temporary = path.join(this.filesDir, `.${storedName}.${randomUUID()}.tmp`);
    try {
      await fs.promises.copyFile(from, temporary);
      await fs.promises.rename(temporary, target);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
    await fs.promises.rm(from, { force: true });
    return target;
  }

  /** Removes a stored file; a file that is already gone is not an error. */
  async removeFile(storedName: string): Promise<void> {
    await fs.promises.rm(this.filePath(storedName), { force: true });
  }

  /** Removes stored files no record claims (left by a crash between the move and the record). */
  removeStrayFiles(claimed: ReadonlySet<string>, now = Date.now()): void {
    for (const name of fs.readdirSync(this.filesDir)) {
      const stray = (STORED_NAME.test(name) && !claimed.has(name)) || TEMPORARY_NAME.test(name);
      if (!stray) continue;
      const full = contained(this.filesDir, name);
      if (this.#shared) {
        const stat = fs.statSync(full, { throwIfNoEntry: false });
        if (!stat || now - stat.mtimeMs < SHARED_GRACE_MS) continue;
      }
      fs.rmSync(full, { force: true });
    }
  }
}

function contained(dir: string, name: string): string {
  const full = path.resolve(dir, name);
  if (path.dirname(full) !== dir) throw new Error('Refusing a path outside its directory');
  return full;
}
