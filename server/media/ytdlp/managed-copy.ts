import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Where the server's own yt-dlp lives. Every downloaded release is a file of its own under `releases/`,
 * named by its version and checksum and never written again; `current` and `previous` are symbolic links
 * to two of them, each replaced by one rename. A run started from a release's real path therefore keeps
 * reading the file it started with, whichever process moves the links meanwhile.
 */
export interface ManagedLayout {
  root: string;
  releases: string;
  /** Downloads in progress, on the same file system as `releases` so that moving one in is a rename. */
  staging: string;
  current: string;
  previous: string;
  /** Held by the one process (of all sharing the data directory) that is downloading or moving the links. */
  lock: string;
}

export function managedLayout(dataDir: string): ManagedLayout {
  const root = path.join(dataDir, 'yt-dlp');
  return {
    root,
    releases: path.join(root, 'releases'),
    staging: path.join(root, 'staging'),
    current: path.join(root, 'current'),
    previous: path.join(root, 'previous'),
    lock: path.join(root, 'update.lock'),
  };
}

export function prepareLayout(layout: ManagedLayout): void {
  for (const dir of [layout.root, layout.releases, layout.staging])
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
}

/** The real path of the release a link names; null when there is no link or its release is gone. */
export function releaseAt(link: string): string | null {
  try {
    return fs.realpathSync(link);
  } catch {
    return null;
  }
}

/** Points `link` at `target` in one rename, so a reader finds the old release or the new, never neither. */
export function pointLink(link: string, target: string): void {
  const temp = `${link}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.symlinkSync(path.relative(path.dirname(link), target), temp);
  try {
    fs.renameSync(temp, link);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function removeLink(link: string): void {
  fs.rmSync(link, { force: true });
}

/**
 * Marks a release as just left by the links: the grace before it is removed counts from now, not from its
 * download, as a process that has not yet moved away from it may still be running it.
 */
export function retire(release: string | null): void {
  if (!release) return;
  const now = new Date();
  try {
    fs.utimesSync(release, now, now);
  } catch {
    // Gone already.
  }
}

/** A file name for a release: the version says what it is, the checksum keeps two builds apart. */
export function releaseFileName(version: string, sha256: string): string {
  return `yt-dlp-${version}-${sha256.slice(0, 12)}`;
}

/** A fresh file name in staging for one download by this process. */
export function stagingFile(layout: ManagedLayout): string {
  return path.join(layout.staging, `${process.pid}-${crypto.randomBytes(6).toString('hex')}.part`);
}

export async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Removes releases neither link names and staging files, once untouched for `graceMs`: another process
 * sharing the directory may still be running a release it has not yet moved away from (see `retire`), and
 * a staging file that young may be another process's download in progress.
 */
export function pruneReleases(layout: ManagedLayout, graceMs: number, now = Date.now()): void {
  const kept = new Set([releaseAt(layout.current), releaseAt(layout.previous)]);
  for (const dir of [layout.releases, layout.staging]) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        if (kept.has(fs.realpathSync(file))) continue;
        if (now - fs.statSync(file).mtimeMs > graceMs) fs.rmSync(file, { force: true });
      } catch {
        // Removed by another process meanwhile.
      }
    }
  }
}

/**
 * Takes the update lock, shared by every process using the data directory: created with O_EXCL, so only
 * one succeeds. A lock older than `staleMs` was left by a process that died holding it and is taken over.
 * Answers a function that gives the lock back, or null when another process holds it.
 */
export function takeLock(layout: ManagedLayout, staleMs: number, now = Date.now()): (() => void) | null {
  const stamp = `${process.pid} ${crypto.randomBytes(6).toString('hex')}\n`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(layout.lock, stamp, { flag: 'wx', mode: 0o644 });
      return () => {
        // Only our own stamp is removed: a lock taken over as stale belongs to someone else by now.
        try {
          if (fs.readFileSync(layout.lock, 'utf8') === stamp) fs.rmSync(layout.lock, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      if (now - fs.statSync(layout.lock).mtimeMs <= staleMs) return null;
      fs.rmSync(layout.lock, { force: true });
    } catch {
      // Given back meanwhile: try again.
    }
  }
  return null;
}
