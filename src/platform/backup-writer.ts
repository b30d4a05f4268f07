/**
 * Backup files of the library and the playlists. Every save rewrites its backup without waiting for it;
 * saves can come faster than the device writes, so each file has one writer that runs one write at a
 * time and, while one runs, keeps only the newest content for the next. The file thus always ends with
 * the latest list and stale lists are never written after newer ones.
 */
import type { DeviceFiles } from './native-bridge';
import { PRIVATE_DIRECTORY } from './file-names';

export interface LatestWinsWriter {
  /** Starts a write now, or replaces whatever content was waiting for the running one to end. */
  write(content: string): void;
  /** Resolves once nothing runs and nothing waits. */
  idle(): Promise<void>;
}

/** `put` failures are dropped: the caller does not wait, and the next write tries again anyway. */
export function createLatestWinsWriter(put: (content: string) => Promise<void>): LatestWinsWriter {
  let running: Promise<void> | null = null;
  let waiting: { content: string } | null = null;

  const drain = async (): Promise<void> => {
    while (waiting) {
      const { content } = waiting;
      waiting = null;
      try {
        await put(content);
      } catch {
        // Dropped on purpose: the key-value store holds the list; only the backup is stale.
      }
    }
    running = null;
  };

  return {
    write(content) {
      waiting = { content };
      running ??= drain();
    },
    idle: () => running ?? Promise.resolve(),
  };
}

export interface BackupWriter {
  /** Writes `list` as JSON text to `fileName` in the private directory; not waited for, never fails. */
  write(fileName: string, list: unknown): void;
  idle(): Promise<void>;
}

export function createBackupWriter(files: DeviceFiles): BackupWriter {
  const writers = new Map<string, LatestWinsWriter>();
  return {
    write(fileName, list) {
      let text: string | undefined;
      try {
        // Taken now: the caller may change its list before the write runs.
        text = JSON.stringify(list);
      } catch {
        return;
      }
      if (text === undefined) return;
      let writer = writers.get(fileName);
      if (!writer) {
        writer = createLatestWinsWriter((content) => files.writeText(PRIVATE_DIRECTORY, fileName, content));
        writers.set(fileName, writer);
      }
      writer.write(text);
    },
    idle: async () => {
      await Promise.all([...writers.values()].map((writer) => writer.idle()));
    },
  };
}
