import type { FileStore } from './file-store.js';
import type { JobStore } from '../store/jobs.js';

interface EvictionOptions {
  store: JobStore;
  files: FileStore;
  capBytes: number;
  /** The file just finished: never evicted by its own arrival, even when it alone exceeds the cap. */
  keepId: string;
  log: { info(data: object, message: string): void };
}

/**
 * Removes the least recently used finished files until the rest fit under the cap. Evicted records
 * keep their video id, so a stream request for that video extracts it again.
 */
export async function evictLeastRecentlyUsed({
  store,
  files,
  capBytes,
  keepId,
  log,
}: EvictionOptions): Promise<void> {
  const present = await store.presentFiles();
  let used = present.reduce((sum, file) => sum + file.fileSize, 0);
  for (const file of present) {
    if (used <= capBytes) break;
    if (file.id === keepId) continue;
    await store.setFileState(file.id, 'evicted', new Date().toISOString());
    await files.removeFile(file.fileName);
    used -= file.fileSize;
    log.info({ jobId: file.id, status: 'evicted' }, 'job file evicted');
  }
}
