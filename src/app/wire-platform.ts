/**
 * The outside world of a page in a browser or in the Android shell: the environment, the stores, the
 * shell's bridge and the device's file store. Everything above it is wired from these parts; tests
 * hand in their own in their place.
 */
import { createCredentialStore, type CredentialStore } from '../platform/credential-store';
import type { DeviceFileStore } from '../platform/file-store';
import { createBridgeArrival, type BridgeArrival } from '../platform/bridge-arrival';
import { createDeviceAccess, type DeviceAccess } from '../platform/device-access';
import { getNativeBridge, runsNatively } from '../platform/native-bridge';
import { createPreferenceStore, type PreferenceStore } from '../platform/preference-store';
import type { StorageModule } from '../platform/storage';
import { createStorageModule } from '../platform/storage-module';
import { createCoverStore, type CoverStore } from '../platform/cover-store';
import { browserOpfsDeps, type OpfsFiles } from '../platform/opfs-files';
import { createLazyOpfsFiles } from './lazy-opfs-files';
import { useCoverStore } from '../ui/stored-covers';
import { browserEnvironment, createEnvironment, type Environment } from '../services/environment';

export interface PlatformParts {
  doc: Document;
  env: Environment;
  /**
   * The shell's bridge, which may register its plugins after the page starts: what start-up needs of it
   * is waited for (a few seconds at most, in the shell only), everything else looks it up at each use.
   */
  shell: BridgeArrival;
  preferences: PreferenceStore;
  storage: StorageModule;
  /** Inline covers, apart from the documents that name them; rows and the player ask it by address. */
  covers: CoverStore;
  credentials: CredentialStore;
  /** The origin's private file system: where a browser keeps the audio files it imported. */
  storedFiles: OpfsFiles;
  /** One file store for the whole page, so every save of a backup shares its writer, made when it first appears. */
  device: DeviceAccess;
  /** That store as it is now; null in a browser or before the shell offers a file system. */
  deviceFiles(): DeviceFileStore | null;
  /** Where downloads are saved on the device: only while the shell runs natively. */
  deviceStore(): DeviceFileStore | null;
}

/**
 * `database`: the store's database, whose opening the page started first of all; `opfsWriter`: where the
 * private file system's writer worker is served.
 */
export function wireBrowserPlatform(
  doc: Document,
  database: Promise<IDBDatabase> | undefined,
  opfsWriter: string,
): PlatformParts {
  const env = createEnvironment(browserEnvironment(doc));
  env.updateEnvironment();
  const preferences = createPreferenceStore();
  const keyValues = createStorageModule({ database });
  const storage: StorageModule = keyValues;
  const covers = createCoverStore({ kv: keyValues });
  useCoverStore(covers);
  // The request origin is fixed from here on.
  env.decideApiUrl();
  const shell = createBridgeArrival({ lookup: getNativeBridge, inShell: env.getIsNative });
  const device = createDeviceAccess(shell);
  // In the shell the bridge's secure storage is handed in and takes precedence. The store picks where
  // credentials live once, so it takes the bridge as it is at load.
  const bridge = getNativeBridge();
  const credentials = createCredentialStore({
    secureStorage: bridge?.secureStorage,
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto?.subtle,
  });
  return {
    doc,
    env,
    shell,
    preferences,
    storage,
    covers,
    credentials,
    storedFiles: createLazyOpfsFiles(browserOpfsDeps(opfsWriter)),
    device,
    deviceFiles: device.current,
    deviceStore: () => (runsNatively(shell.current()) ? device.current() : null),
  };
}
