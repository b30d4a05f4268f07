import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isJobId } from './ids.js';

export type FileKind = 'm4a' | 'zip';

const STORED_NAME = /^([0-9a-f-]{36})\.(m4a|zip)$/;

/**
 * Where finished files and temporary work live: `<dataDir>/files/<jobId>.<ext>` and
 * `<dataDir>/work/<jobId>/`. Paths are only ever built from validated job ids, then checked to lie
 * inside their directory.
 */
export class FileStore {
  readonly filesDir: string;
  readonly workRoot: string;

  constructor(dataDir: string) {
    this.filesDir = path.resolve(dataDir, 'files');
    this.workRoot = path.resolve(dataDir, 'work');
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
  removeStrayFiles(claimed: ReadonlySet<string>): void {
    for (const name of fs.readdirSync(this.filesDir)) {
      if (STORED_NAME.test(name) && !claimed.has(name)) fs.rmSync(this.filePath(name), { force: true });
    }
  }
}

function contained(dir: string, name: string): string {
  const full = path.resolve(dir, name);
  if (path.dirname(full) !== dir) throw new Error('Refusing a path outside its directory');
  return full;
}
