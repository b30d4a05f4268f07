/**
 * The device's own files (recovery, scan, import, removed files, the permission dialog) are a chunk of
 * their own, used in the shell only. In the shell it is fetched while the page starts, so the steps that
 * need it find it there; in a browser only a press of the import or sync button fetches it (to say the
 * feature is the app's), or a removed song that had a device file.
 */
import { bindImportButtons } from '../device/import-buttons';
import type { DeviceDeps, wireDevice } from './wire-device';

type DeviceParts = ReturnType<typeof wireDevice>;
type LoadDevice = () => Promise<{ wireDevice: typeof wireDevice }>;

const loadDeviceParts: LoadDevice = () => import('./wire-device');

export interface LazyDevice {
  removed: Pick<DeviceParts['removed'], 'rememberSong'>;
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
