/**
 * Start-up recovery in the Android shell. A library or a playlist set that comes back empty from the
 * key-value store is restored from its backup file, through its owner's queue (so it cannot overwrite an
 * addition made meanwhile) and redrawn. Then private files of the older naming scheme ("sonvera_" + video
 * id + ".m4a") that nothing refers to are deleted; never when the references cannot be read, or read
 * empty, since a file may only be deleted when it is known to be unused.
 */
import type { StorageModule } from '../platform/storage';
import { LIBRARY_KEY, PLAYLISTS_KEY } from '../platform/storage-module';
import { isPlainObject } from '../core/guarded-read';
import { byId } from '../ui/dom';
import type { DeviceFileStore } from '../platform/file-store';
import {
  LIBRARY_BACKUP_FILE,
  PLAYLISTS_BACKUP_FILE,
  PRIVATE_DIRECTORY,
  isLegacyFile,
} from '../platform/file-names';

export type RunNativeRecovery = () => Promise<void>;

const TAG = '[Recovery]';

export interface RecoveryDeps {
  doc: Document;
  storage: StorageModule;
  /** The device file store, when the shell offers a file system. */
  device(): DeviceFileStore | null;
  isNative(): boolean;
  library: RecoveryLibrary;
  playlists: RecoveryPlaylists;
}

/** The library as the restore and the clean-up use it. */
export interface RecoveryLibrary {
  getLibrary(): Promise<readonly unknown[]>;
  /** Stores the list only when the library holds no entry; true when stored. */
  restoreIfEmpty(songs: unknown[]): Promise<boolean>;
  render(): Promise<void>;
  /** Runs the task in the library's queue. */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
}

export interface RecoveryPlaylists {
  getPlaylists(): Promise<readonly unknown[]>;
  restoreIfEmpty(list: unknown[]): Promise<boolean>;
  renderGrid(): Promise<void>;
}

export interface NativeRecovery {
  runNativeRecovery: RunNativeRecovery;
  /**
   * Settles once the first run has ended, however it ended. The folder scan waits for it: songs it
   * added before a restore would make the library look kept.
   */
  whenDone(): Promise<void>;
}

/** A backup's list, or null when there is no file, no text, no JSON or no entry in it. */
async function readBackup(store: DeviceFileStore, fileName: string): Promise<unknown[] | null> {
  try {
    const text = await store.files.readText(PRIVATE_DIRECTORY, fileName);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.length > 0 ? parsed : null;
  } catch {
    return null;
  }
}

/** Every file name a list of songs refers to, by `localPath` and by the end of `src`. */
function referencedNames(songs: readonly unknown[], into: Set<string>): void {
  for (const song of songs) {
    if (!isPlainObject(song)) continue;
    const { localPath, src } = song;
    if (typeof localPath === 'string' && localPath) into.add(localPath.slice(localPath.lastIndexOf('/') + 1));
    if (typeof src === 'string' && src) {
      const tail = src.split(/[?#]/, 1)[0]!;
      const name = tail.slice(tail.lastIndexOf('/') + 1);
      try {
        into.add(decodeURIComponent(name));
      } catch {
        into.add(name);
      }
    }
  }
}

export type CleanUpPlan = { skip: string } | { keep: Set<string> };

/**
 * What the clean-up may rely on, from the stored documents as they are (not through the readers, which
 * turn a failing store into an empty list): the file names the library and the playlists refer to, or
 * why it must not run.
 */
export function planCleanUp(library: unknown, playlists: unknown): CleanUpPlan {
  if (library !== undefined && library !== null && !Array.isArray(library))
    return { skip: 'the library is not a list' };
  if (!Array.isArray(library) || library.length === 0) return { skip: 'the library is empty' };
  if (playlists !== undefined && playlists !== null && !Array.isArray(playlists))
    return { skip: 'the playlists are not a list' };
  const keep = new Set<string>();
  referencedNames(library, keep);
  for (const playlist of Array.isArray(playlists) ? playlists : []) {
    if (isPlainObject(playlist) && Array.isArray(playlist.songs)) referencedNames(playlist.songs, keep);
  }
  return { keep };
}

export function createNativeRecovery(deps: RecoveryDeps): NativeRecovery {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));

  async function restoreLibrary(store: DeviceFileStore): Promise<void> {
    const { library } = deps;
    if ((await library.getLibrary()).length > 0) return;
    const parsed = await readBackup(store, LIBRARY_BACKUP_FILE);
    if (!parsed) return;
    if (!(await library.restoreIfEmpty(parsed))) return;
    console.log(`${TAG} Restauradas ${parsed.length} canciones de la biblioteca nativa.`);
    await library.render();
  }

  async function restorePlaylists(store: DeviceFileStore): Promise<void> {
    const { playlists } = deps;
    if ((await playlists.getPlaylists()).length > 0) return;
    const parsed = await readBackup(store, PLAYLISTS_BACKUP_FILE);
    if (!parsed) return;
    if (!(await playlists.restoreIfEmpty(parsed))) return;
    console.log(`${TAG} Restauradas ${parsed.length} playlists de la bóveda nativa.`);
    await playlists.renderGrid();
  }

  async function cleanUp(store: DeviceFileStore): Promise<void> {
    const { library } = deps;
    let plan: CleanUpPlan;
    try {
      // In the library's queue: after any restore or migration still under way.
      const [songs, lists] = await library.runExclusive(() =>
        Promise.all([deps.storage.get(LIBRARY_KEY), deps.storage.get(PLAYLISTS_KEY)]),
      );
      plan = planCleanUp(songs, lists);
    } catch (error) {
      plan = { skip: `the stored lists cannot be read (${String(error)})` };
    }
    if ('skip' in plan) {
      console.log(`${TAG} Clean-up skipped: ${plan.skip}.`);
      return;
    }
    try {
      for (const name of await store.files.readdir(PRIVATE_DIRECTORY, '')) {
        if (!isLegacyFile(name) || plan.keep.has(name)) continue;
        await store.files.deleteFile(PRIVATE_DIRECTORY, name);
        console.log(`${TAG} Eliminado archivo huérfano para liberar RAM: ${name}`);
      }
    } catch (error) {
      console.warn(`${TAG} Garbage Collector falló:`, error);
    }
  }

  async function run(): Promise<void> {
    const store = deps.device();
    if (!deps.isNative() || !store) return;
    const syncButton = byId(deps.doc, 'syncLibraryBtn');
    if (syncButton) syncButton.hidden = false;
    // Each part on its own: a failed restore of one list neither stops the other nor the clean-up.
    await restoreLibrary(store).catch((error: unknown) =>
      console.warn(`${TAG} Library restore failed:`, error),
    );
    await restorePlaylists(store).catch((error: unknown) =>
      console.warn(`${TAG} Playlists restore failed:`, error),
    );
    await cleanUp(store);
  }

  return {
    runNativeRecovery: () => run().finally(finish),
    whenDone: () => done,
  };
}
