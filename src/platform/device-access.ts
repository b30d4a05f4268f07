/**
 * The page's one device file store, made over the shell's file system the first time it is seen, so
 * that a file system registered after the page started is found by whatever asks later, and every
 * save of one backup still shares one writer.
 */
import type { BridgeArrival } from './bridge-arrival';
import { createDeviceFileStore, type DeviceFileStore } from './file-store';

export interface DeviceAccess {
  /** The store when the shell offers a file system now. */
  current(): DeviceFileStore | null;
  /** The store once the shell offers a file system: waits for a late one, null outside the shell. */
  ready(): Promise<DeviceFileStore | null>;
}

export function createDeviceAccess(shell: BridgeArrival): DeviceAccess {
  let store: DeviceFileStore | null = null;

  const adopt = (files: DeviceFileStore['files'] | null): DeviceFileStore | null => {
    if (!store && files) store = createDeviceFileStore(files);
    return store;
  };

  return {
    current: () => store ?? adopt(shell.current()?.files ?? null),
    ready: async () => store ?? adopt(await shell.when('file system', (bridge) => bridge.files)),
  };
}
