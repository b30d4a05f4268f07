/**
 * The device's own files: start-up recovery of the library and playlists from their backup files, the
 * folder scan, the record of removed files and the permission onboarding (shell only), and the file
 * import (into the shell's private directory, or in a browser into the page's private file system).
 * The folder scan waits for recovery, so songs it finds cannot make an emptied library look kept
 * before its restore; removed public files stay removed.
 */
import { createNativeImporter, type ImporterDeps } from '../device/importer';
import { createNativeRecovery, type RecoveryDeps } from '../device/recovery';
import { createRemovedFiles } from '../device/removed-files';
import { createFolderScan, type ScanDeps } from '../device/scan';
import type { DeviceAccess } from '../platform/device-access';
import type { StorageModule } from '../platform/storage';
import { createTagReader, tagParserAt } from '../platform/tag-reader';
import type { Environment } from '../services/environment';
import type { StatusLine } from '../ui/status';
import { createOnboardingModule } from './onboarding';

export interface DeviceDeps {
  doc: Document;
  storage: StorageModule;
  status: Pick<StatusLine, 'showStatus'>;
  env: Pick<Environment, 'getIsNative' | 'updateEnvironment'>;
  /** The page's one device file store, which the shell may offer late. */
  device: DeviceAccess;
  library: RecoveryDeps['library'] & ScanDeps['library'] & ImporterDeps['library'];
  playlists: RecoveryDeps['playlists'];
  alert(message: string): void;
  storedFiles: ImporterDeps['storedFiles'];
  t: ImporterDeps['t'];
  /** Where the tag parser's module is served. */
  tagParserAddress: string;
}

export function wireDevice(deps: DeviceDeps) {
  const { doc, storage, status, env, library } = deps;
  const device = deps.device.current;
  const readTags = createTagReader(tagParserAt(deps.tagParserAddress));
  const removed = createRemovedFiles(storage);
  const recovery = createNativeRecovery({
    doc,
    storage,
    device,
    isNative: env.getIsNative,
    library,
    playlists: deps.playlists,
  });
  const scan = createFolderScan({
    doc,
    status,
    device,
    isNative: env.getIsNative,
    library,
    removed,
    ready: recovery.whenDone,
    readTags,
  });
  const importer = createNativeImporter({
    doc,
    status,
    device,
    isNative: env.getIsNative,
    library,
    scan,
    readTags,
    storedFiles: deps.storedFiles,
    t: deps.t,
    alert: deps.alert,
  });
  const onboarding = createOnboardingModule({ doc, env, device: deps.device.ready, status, scan });
  return { removed, recovery, scan, importer, onboarding };
}
