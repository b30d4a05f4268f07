/**
 * The device file store: what the rest of the client does with files in the Android shell, on top of
 * the bridge's file system and the naming conventions of file-names.ts. Made once, over the shell's
 * file system, so that all saves of one backup share its writer.
 */
import type { DeviceDirectory, DeviceFiles } from './native-bridge';
import type { Mp4TagChanges } from '../../protocol/mp4-tags';
import { createBackupWriter } from './backup-writer';
import { writeChunked, type SliceSource } from './chunked-write';
import {
  LIBRARY_BACKUP_FILE,
  PLAYLISTS_BACKUP_FILE,
  PRIVATE_DIRECTORY,
  PUBLIC_DIRECTORY,
  PUBLIC_FOLDER,
  importedFilePath,
  locateLocalPath,
  privateSongPath,
  publicSongPath,
  randomId,
} from './file-names';

/** What a library entry keeps of a stored file: its playable address and its path. */
export interface StoredSong {
  src: string;
  localPath: string;
}

export interface DeviceFileStore {
  readonly files: DeviceFiles;
  /**
   * The dual write of a finished download: the private copy, which the library plays, and the user's
   * copy in the public folder. Rejects only when the private copy fails.
   */
  saveDownload(
    source: ArrayBuffer | ArrayBufferView,
    song: { downloadId?: string | null; title?: string | null },
  ): Promise<StoredSong>;
  /**
   * A private copy of a file the user picked, written with the chunked write; a slice source (the picked
   * file itself) is read one chunk at a time. `id` is the random part of its name.
   */
  saveImport(
    source: ArrayBuffer | ArrayBufferView | SliceSource,
    pickedName: string,
  ): Promise<StoredSong & { id: string }>;
  /** The playable address of a library entry's file, in the directory its path names. */
  playableAddress(localPath: string): Promise<{ directory: DeviceDirectory; src: string }>;
  /**
   * Rewrites the tags of the M4A at `localPath`: the tagged copy is written beside it under a temporary
   * name and then put in its place, so the file is never seen half written. Rejects, leaving the file
   * as it was, when it cannot be read, is no M4A, or cannot be written.
   */
  retagSong(localPath: string, changes: Mp4TagChanges): Promise<void>;
  /** Deletes at `localPath` in the private directory (a public file is never deleted); rejects when missing. */
  deletePrivateFile(localPath: string): Promise<void>;
  /** Rewrites a backup without waiting; failures are dropped silently. */
  writeLibraryBackup(songs: unknown[]): void;
  writePlaylistsBackup(playlists: unknown[]): void;
  /** Resolves once no backup write runs or waits. */
  backupsIdle(): Promise<void>;
  /** Whether public storage is granted, without asking. */
  hasStoragePermission(): Promise<boolean>;
  /** Asks for public storage when needed; whether it is granted afterwards. */
  requestStoragePermission(): Promise<boolean>;
}

export function createDeviceFileStore(files: DeviceFiles): DeviceFileStore {
  const backups = createBackupWriter(files);

  const stored = async (localPath: string): Promise<StoredSong> => ({
    src: files.toPlayableUrl(await files.getUri(PRIVATE_DIRECTORY, localPath)),
    localPath,
  });

  return {
    files,
    async saveDownload(source, { downloadId, title }) {
      const localPath = privateSongPath(downloadId, title);
      // Usually there already; the writes create missing parents in any case.
      await files.mkdir(PUBLIC_DIRECTORY, PUBLIC_FOLDER, { recursive: true }).catch(() => {});
      await writeChunked(files, source, { directory: PRIVATE_DIRECTORY, path: localPath }, [
        { directory: PUBLIC_DIRECTORY, path: publicSongPath(title) },
      ]);
      return stored(localPath);
    },
    async saveImport(source, pickedName) {
      const id = randomId();
      const localPath = importedFilePath(pickedName, id);
      await writeChunked(files, source, { directory: PRIVATE_DIRECTORY, path: localPath });
      return { ...(await stored(localPath)), id };
    },
    async playableAddress(localPath) {
      const { directory, path } = locateLocalPath(localPath);
      return { directory, src: files.toPlayableUrl(await files.getUri(directory, path)) };
    },
    async retagSong(localPath, changes) {
      const { directory, path } = locateLocalPath(localPath);
      const { size } = await files.stat(directory, path);
      // The tag writer is fetched with the first edit: only a rename in the shell needs it.
      const { writeMp4Tags } = await import('../../protocol/mp4-tags');
      const tagged = writeMp4Tags(await files.readBytes(directory, path, 0, size), changes);
      // Not ".m4a": a scan meanwhile must not take the half-written copy for a song.
      const temp = `${path}.${randomId()}.tagging`;
      try {
        await writeChunked(files, tagged, { directory, path: temp });
        await files.rename(directory, temp, path);
      } catch (error) {
        await files.deleteFile(directory, temp).catch(() => {});
        throw error;
      }
    },
    deletePrivateFile: (localPath) => files.deleteFile(PRIVATE_DIRECTORY, localPath),
    writeLibraryBackup: (songs) => backups.write(LIBRARY_BACKUP_FILE, songs),
    writePlaylistsBackup: (playlists) => backups.write(PLAYLISTS_BACKUP_FILE, playlists),
    backupsIdle: () => backups.idle(),
    hasStoragePermission: () => files.checkPermission(),
    requestStoragePermission: () => files.requestPermission(),
  };
}
