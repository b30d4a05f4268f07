/**
 * The outside world of a page in a browser or in the Android shell: the environment, the stores, the
 * shell's bridge and the device's file store. Everything above it is wired from these parts; tests
 * hand in their own in their place.
 */
import { createCredentialStore, type CredentialStore } from '../platform/credential-store';
import { createDeviceFileStore, type DeviceFileStore } from '../platform/file-store';
import { getNativeBridge, runsNatively, type NativeBridge } from '../platform/native-bridge';
import { createPreferenceStore, type PreferenceStore } from '../platform/preference-store';
import type { StorageModule } from '../platform/storage';
import { createStorageModule } from '../platform/storage-module';
import { browserEnvironment, createEnvironment, type Environment } from '../services/environment';

export interface PlatformParts {
  doc: Document;
  env: Environment;
  /** The shell's bridge as the page started; null in a browser. */
  bridge: NativeBridge | null;
  preferences: PreferenceStore;
  storage: StorageModule;
  credentials: CredentialStore;
  /** One file store for the whole page, so every save of a backup shares its writer; null in a browser. */
  deviceFiles: DeviceFileStore | null;
  /** Where downloads are saved on the device: only while the shell runs natively. */
  deviceStore(): DeviceFileStore | null;
}

export function wireBrowserPlatform(doc: Document): PlatformParts {
  const env = createEnvironment(browserEnvironment(doc));
  env.updateEnvironment();
  const preferences = createPreferenceStore();
  const storage = createStorageModule();
  // The request origin is fixed from here on.
  env.decideApiUrl();
  const bridge = getNativeBridge();
  const deviceFiles = bridge?.files ? createDeviceFileStore(bridge.files) : null;
  // In the shell the bridge's secure storage is handed in and takes precedence.
  const credentials = createCredentialStore({
    secureStorage: bridge?.secureStorage,
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto?.subtle,
  });
  return {
    doc,
    env,
    bridge,
    preferences,
    storage,
    credentials,
    deviceFiles,
    deviceStore: () => (runsNatively(bridge) ? deviceFiles : null),
  };
}
