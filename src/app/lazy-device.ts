/**
 * The device's own files (recovery, scan, import, removed files, the permission dialog) are a chunk of
 * their own. In the shell it is fetched while the page starts, so the steps that need it find it there;
 * in a browser only a pick of files to import fetches it (they go to the page's private file system), or
 * a removed song that had a device file. A removed song imported in a browser has its stored copy
 * deleted from here, without the chunk.
 */
import { bindImportButtons, importPossible } from '../device/import-buttons';
import { isOpfsAddress, opfsPathOf } from '../platform/opfs-files';
import type { Song } from '../core/records';
import type { DeviceDeps, wireDevice } from './wire-device';

type DeviceParts = ReturnType<typeof wireDevice>;
type LoadDevice = () => Promise<{ wireDevice: typeof wireDevice }>;

const loadDeviceParts: LoadDevice = () => import('./wire-device');

export interface LazyDevice {
  /** A song the user removed: its device files are remembered, and a browser's stored copy is deleted. */
  removed: { rememberSong(song: Pick<Song, 'src' | 'localPath'>): Promise<void> };
  recovery: Pick<DeviceParts['recovery'], 'runNativeRecovery'>;
  importer: Pick<DeviceParts['importer'], 'setupNativeImporter'>;
  onboarding: Pick<DeviceParts['onboarding'], 'checkPermissions'>;
}

export function createLazyDevice(deps: DeviceDeps, load: LoadDevice = loadDeviceParts): LazyDevice {
  let making: Promise<DeviceParts> | null = null;
  const ready = (): Promise<DeviceParts> =>
    (making ??= load().then(
      ({ wireDevice }) => wireDevice(deps),
      (error: unknown) => {
        // The next use fetches again.
        making = null;
        throw error;
      },
    ));
  const inShell = deps.env.getIsNative;
  if (inShell()) ready().catch((error: unknown) => console.error('[Device] Loading failed:', error));

  return {
    removed: {
      // Only a song with a file on the device leaves anything to remember.
      rememberSong: async (song) => {
        const stored = isOpfsAddress(song.src) ? opfsPathOf(song.src) : null;
        if (stored !== null) await deps.storedFiles.remove(stored);
        if (song.localPath) await (await ready()).removed.rememberSong(song);
      },
    },
    recovery: {
      // Once fetched, the scan waits for the recovery's end, so the recovery then runs (and ends) anyway.
      runNativeRecovery: async () => {
        if (inShell() || making) await (await ready()).recovery.runNativeRecovery();
      },
    },
    importer: {
      setupNativeImporter: () =>
        bindImportButtons(deps.doc, {
          canImport: () => importPossible({ ...deps, isNative: inShell }),
          importFiles: async (files) => (await ready()).importer.importFiles(files),
          syncFolder: async () => (await ready()).scan.scanPublicFolder(false),
        }),
    },
    onboarding: {
      checkPermissions: async () => {
        if (inShell()) await (await ready()).onboarding.checkPermissions();
      },
    },
  };
}
