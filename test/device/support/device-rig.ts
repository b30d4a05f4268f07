/**
 * The device pieces over the real page's markup, the real library and a fake device: the folder scan
 * (with a small tag reader that takes a file's tags from JSON text in it), the removed-files list the
 * library reports removals to, and the counts a test needs (library saves).
 */
import { vi } from 'vitest';
import type { StorageModule } from '../../../src/platform/storage';
import { LIBRARY_KEY } from '../../../src/platform/storage-module';
import { createRemovedFiles } from '../../../src/device/removed-files';
import { createFolderScan, type ScanDeps } from '../../../src/device/scan';
import type { FakeSeedFile } from '../../support/fake-native-bridge';
import type { AudioTags } from '../../../src/platform/tag-reader';
import { createStatusLine } from '../../../src/ui/status';
import { createMemoryStorage } from '../../client/support/memory-storage';
import { createLibrary } from '../../collections/support/library';

/** A public audio file whose tags the rig's reader finds in its first line. */
export function audioFile(path: string, tags: AudioTags | null = null, extra = ''): FakeSeedFile {
  return { directory: 'DOCUMENTS', path, text: `${tags ? JSON.stringify(tags) : 'no tags'}\n${extra}` };
}

/** Tags from the first line of the window when it is JSON; none otherwise. */
export async function jsonTags(bytes: Uint8Array): Promise<AudioTags> {
  try {
    return JSON.parse(new TextDecoder().decode(bytes).split('\n', 1)[0]!) as AudioTags;
  } catch {
    return {};
  }
}

export interface DeviceRigSetup {
  files?: FakeSeedFile[];
  storage?: StorageModule;
  native?: boolean;
  ready?: () => Promise<void>;
  readTags?: ScanDeps['readTags'];
}

export function createDeviceRig(setup: DeviceRigSetup = {}) {
  const inner = setup.storage ?? createMemoryStorage();
  const librarySaves: unknown[][] = [];
  // Counts whole-library writes as they reach the store.
  const storage: StorageModule = {
    get: (key) => inner.get(key),
    async set(key, value) {
      await inner.set(key, value);
      if (key === LIBRARY_KEY) librarySaves.push(value as unknown[]);
    },
    remove: (key) => inner.remove(key),
  };
  const removed = createRemovedFiles(storage);
  const native = setup.native ?? true;
  const rig = createLibrary({
    native,
    storage,
    files: setup.files ?? [],
    onSongRemoved: (song) => removed.rememberSong(song),
  });
  const status = createStatusLine(document);
  const readTags = vi.fn(setup.readTags ?? jsonTags);
  const addSongs = vi.fn(rig.library.addSongs);
  const scan = createFolderScan({
    doc: document,
    status,
    device: () => rig.fileStore,
    isNative: () => native,
    library: { getLibrary: rig.library.getLibrary, addSongs },
    removed,
    ready: setup.ready ?? (() => Promise.resolve()),
    readTags,
  });
  const statusText = () => document.getElementById('statusMessage')?.textContent ?? '';
  return { ...rig, storage, inner, removed, scan, readTags, addSongs, librarySaves, statusText };
}
