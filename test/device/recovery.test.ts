// @vitest-environment happy-dom
/** Start-up recovery: restores through the owners' queues, the clean-up's rules, and its order with the scan. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistModule } from '../../src/collections/playlists';
import { createSerialQueue } from '../../src/core/serial-queue';
import type { StorageModule } from '../../src/platform/storage';
import { LIBRARY_KEY, PLAYLISTS_KEY } from '../../src/platform/storage-module';
import { LIBRARY_BACKUP_FILE, PLAYLISTS_BACKUP_FILE } from '../../src/platform/file-names';
import { createNativeRecovery, planCleanUp } from '../../src/device/recovery';
import { createFolderScan } from '../../src/device/scan';
import type { FakeSeedFile } from '../support/fake-native-bridge';
import type { PlaylistRecord } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import { countLabel, shownRows, song } from '../collections/support/library';
import { audioFile, createDeviceRig } from './support/device-rig';

/**
 * Text goes into the file as it is, so a case can seed a damaged or empty backup; anything else is
 * turned into JSON.
 */
const backup = (fileName: string, list: unknown): FakeSeedFile => ({
  directory: 'DATA',
  path: fileName,
  text: typeof list === 'string' ? list : JSON.stringify(list),
});
const legacy = (name: string): FakeSeedFile => ({ directory: 'DATA', path: name, text: 'old audio' });
/**
 * Numbered from 1 to 120. Songs added by other helpers use higher numbers, such as 500 and 900, so
 * they cannot be mistaken for restored ones.
 */
const songs120 = Array.from({ length: 120 }, (_, index) => song(index + 1));

function playlist(id: string, songs = [song(900)]): PlaylistRecord {
  return { id, name: `Lista ${id}`, description: '', songs, createdAt: '2024-01-01T00:00:00.000Z' };
}

/** The playlists' side as recovery sees it: their own queue over the store, and a grid that counts draws. */
function playlistsOver(storage: StorageModule) {
  const queue = createSerialQueue();
  // A store that has never held playlists gives undefined, which counts as an empty list.
  const read = async () => ((await storage.get(PLAYLISTS_KEY)) as PlaylistRecord[] | undefined) ?? [];
  const module = {
    getPlaylists: vi.fn(read),
    renderGrid: vi.fn(async () => {}),
    restoreIfEmpty: vi.fn((list: unknown[]) =>
      queue.run(async () => {
        // The check and the write share one queued job, so no other job can add a playlist between
        // them. The answer tells recovery whether anything was restored and the grid needs
        // drawing.
        if ((await read()).length > 0) return false;
        await storage.set(PLAYLISTS_KEY, list);
        return true;
      }),
    ),
  } satisfies Pick<PlaylistModule, 'getPlaylists' | 'renderGrid' | 'restoreIfEmpty'>;
  return module;
}

/**
 * Seeds the device files first, then puts recovery over the same storage and library that the test
 * inspects. The native option goes to both the rig and recovery, so the two cannot disagree.
 */
function recoveryRig(files: FakeSeedFile[], options: { native?: boolean } = {}) {
  const rig = createDeviceRig({ files, native: options.native ?? true });
  const playlists = playlistsOver(rig.storage);
  const recovery = createNativeRecovery({
    doc: document,
    storage: rig.storage,
    device: () => rig.fileStore,
    isNative: () => options.native ?? true,
    library: rig.library,
    playlists,
  });
  return { ...rig, playlists, recovery };
}

beforeEach(() => {
  for (const level of ['log', 'debug', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('restoring emptied lists', () => {
  it('an empty store with a backup of 120 songs shows them, stores them and says how many', async () => {
    const rig = recoveryRig([backup(LIBRARY_BACKUP_FILE, songs120)]);
    await rig.recovery.runNativeRecovery();
    expect(await rig.inner.get(LIBRARY_KEY)).toEqual(songs120);
    // A screenful of rows is drawn, standing for every song.
    expect(shownRows().length).toBeGreaterThan(5);
    // Only some of the rows exist in the page, so the full number has to be read from the
    // attribute on a row.
    expect(document.querySelector('#libraryList > li.library-item')?.getAttribute('aria-setsize')).toBe(
      '120',
    );
    expect(countLabel()).toBe('120 canciones');
    expect(console.log).toHaveBeenCalledWith('[Recovery] Restauradas 120 canciones de la biblioteca nativa.');
    // Straight into the store: the backup it came from is not rewritten.
    expect(rig.device!.calls.filter((call) => call.method === 'writeFile')).toEqual([]);
    expect(document.getElementById('syncLibraryBtn')!.hidden).toBe(false);
  });

  // The first case has a good backup but a library that is not empty. In the others the library is
  // empty and the backup holds nothing that can be used.
  it.each([
    ['a library with one song', [song(1)], [backup(LIBRARY_BACKUP_FILE, songs120)]],
    ['no backup file', undefined, []],
    ['a backup of "[]"', undefined, [backup(LIBRARY_BACKUP_FILE, '[]')]],
    ['an empty backup file', undefined, [backup(LIBRARY_BACKUP_FILE, '')]],
    ['a damaged backup', undefined, [backup(LIBRARY_BACKUP_FILE, '[{"src": "a"')]],
    ['a backup that is no list', undefined, [backup(LIBRARY_BACKUP_FILE, { songs: songs120 })]],
  ])('%s: nothing is restored', async (_case, stored, files) => {
    const rig = recoveryRig(files);
    if (stored) await rig.inner.set(LIBRARY_KEY, stored);
    await rig.recovery.runNativeRecovery();
    // A store that held nothing must still hold nothing: not even an empty list may be written.
    expect(await rig.inner.get(LIBRARY_KEY)).toEqual(stored);
    // The message counts as part of the result, since it would claim a restore that did not take
    // place.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/Restauradas/));
  });

  it('an addition that reaches the library queue first is kept: the restore sees a library no longer empty', async () => {
    const rig = recoveryRig([backup(LIBRARY_BACKUP_FILE, songs120)]);
    // Not awaited on purpose. Recovery runs to its first wait and hands control back, so the
    // addition below enters the library's queue before the restore does.
    const recovering = rig.recovery.runNativeRecovery();
    const adding = rig.library.addSong(song(500));
    await Promise.all([recovering, adding]);
    // One song, not 120 or 121: the restore checks again inside the queue, finds a library in use
    // and leaves it alone.
    expect((await rig.library.getLibrary()).map((entry) => entry.title)).toEqual(['Song 500']);
  });

  it('restores the playlists through their own queue and draws the grid again', async () => {
    const lists = [playlist('1'), playlist('2')];
    const rig = recoveryRig([backup(PLAYLISTS_BACKUP_FILE, lists)]);
    await rig.recovery.runNativeRecovery();
    // The whole list is handed over in one call, so the owner decides by itself whether its store
    // is still empty.
    expect(rig.playlists.restoreIfEmpty).toHaveBeenCalledWith(lists);
    expect(await rig.inner.get(PLAYLISTS_KEY)).toEqual(lists);
    expect(rig.playlists.renderGrid).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[Recovery] Restauradas 2 playlists de la bóveda nativa.');
  });

  it('keeps stored playlists', async () => {
    const kept = recoveryRig([backup(PLAYLISTS_BACKUP_FILE, [playlist('1'), playlist('2')])]);
    await kept.inner.set(PLAYLISTS_KEY, [playlist('9')]);
    await kept.recovery.runNativeRecovery();
    // The stored playlist is neither replaced by the two in the backup nor merged with them.
    expect(await kept.inner.get(PLAYLISTS_KEY)).toEqual([playlist('9')]);
    // Nothing changed, so there is nothing to draw again.
    expect(kept.playlists.renderGrid).not.toHaveBeenCalled();
  });

  it('in a browser does nothing at all', async () => {
    const rig = recoveryRig([backup(LIBRARY_BACKUP_FILE, songs120)], { native: false });
    await rig.recovery.runNativeRecovery();
    // The backup file is there and usable, so only the check for the native shell keeps it from
    // being restored.
    expect(await rig.inner.get(LIBRARY_KEY)).toBeUndefined();
    // The button stays hidden in a browser; the native run above is what shows it.
    expect(document.getElementById('syncLibraryBtn')!.hidden).toBe(true);
  });
});

describe('restores and scans do not race', () => {
  it('a restored 120-song library survives a scan started at the same start', async () => {
    const rig = recoveryRig([
      backup(LIBRARY_BACKUP_FILE, songs120),
      audioFile('Music/nueva.mp3', { title: 'Nueva', artist: 'X' }),
    ]);
    // Unlike the rig's own scan, this one waits for the recovery, as the page's does.
    const waiting = createFolderScan({
      doc: document,
      status: { showStatus: () => {} },
      device: () => rig.fileStore,
      isNative: () => true,
      library: rig.library,
      removed: rig.removed,
      ready: rig.recovery.whenDone,
      readTags: rig.readTags,
    });
    // The permission check starts the silent scan before the recovery's timer fires.
    const scanning = waiting.scanPublicFolder(true);
    // Gives the scan time to go wrong. If it did not wait, it would store "Nueva" now, the restore
    // would find a library in use, and the result would be one song in place of 121.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await rig.recovery.runNativeRecovery();
    // Settles only after recovery is done, since the scan waits on whenDone.
    await scanning;
    const library = await rig.library.getLibrary();
    // The 120 restored songs and the one that the scan found.
    expect(library).toHaveLength(121);
    expect(library[0]!.title).toBe('Nueva');
    // Backups are written in the background, so the file is read only when no write is left. It
    // then holds the scanned song too, unlike the one recovery started from.
    await rig.fileStore!.backupsIdle();
    expect(JSON.parse(rig.device!.readText('DATA', LIBRARY_BACKUP_FILE))).toHaveLength(121);
  });
});

describe('the clean-up of older files', () => {
  // The first of three ways to keep a file: a library song names it in localPath.
  const referenced = song(1, { localPath: 'sonvera_aaaaaaaaaaa.m4a' });
  // The second way: the song has no localPath set here, and only its address ends in the file's
  // name.
  const byAddress = song(2, {
    src: 'http://localhost/_capacitor_file_/fake-device/DATA/sonvera_bbbbbbbbbbb.m4a',
  });
  // The third way: the song is in a playlist and not in the library, so reading the library alone
  // would lose its file.
  const inPlaylist = song(3, { localPath: 'sonvera_ccccccccccc.m4a' });
  const files = [
    legacy('sonvera_aaaaaaaaaaa.m4a'),
    legacy('sonvera_bbbbbbbbbbb.m4a'),
    legacy('sonvera_ccccccccccc.m4a'),
    legacy('sonvera_zzzzzzzzzzz.m4a'),
    legacy('sonvera_yyyyyyyyyyy.m4a'),
    legacy('imported_x1_orphan.m4a'),
    legacy('sonvera_notes.txt'),
  ];

  it('deletes the older files nothing refers to and keeps the rest', async () => {
    const rig = recoveryRig(files);
    // These two lists protect a, b and c, which leaves y and z without a reference.
    await rig.inner.set(LIBRARY_KEY, [referenced, byAddress]);
    await rig.inner.set(PLAYLISTS_KEY, [playlist('1', [inPlaylist])]);
    await rig.recovery.runNativeRecovery();
    // Two files without any reference stay as well. The imported_ one does not follow the older
    // naming scheme, and sonvera_notes.txt has the older prefix but not the .m4a ending.
    expect(rig.device!.listFiles('DATA')).toEqual([
      'imported_x1_orphan.m4a',
      'sonvera_aaaaaaaaaaa.m4a',
      'sonvera_bbbbbbbbbbb.m4a',
      'sonvera_ccccccccccc.m4a',
      'sonvera_notes.txt',
    ]);
    expect(console.log).toHaveBeenCalledWith(
      '[Recovery] Eliminado archivo huérfano para liberar RAM: sonvera_zzzzzzzzzzz.m4a',
    );
  });

  it('runs after a restore, against the restored library', async () => {
    // No library is stored at first; the only reference to the kept file sits in the backup.
    const rig = recoveryRig([backup(LIBRARY_BACKUP_FILE, [referenced]), ...files]);
    await rig.recovery.runNativeRecovery();
    expect(rig.device!.has('DATA', 'sonvera_aaaaaaaaaaa.m4a')).toBe(true);
    // An empty library makes the clean-up skip, so this deletion proves that it ran and saw the
    // restored list.
    expect(rig.device!.has('DATA', 'sonvera_zzzzzzzzzzz.m4a')).toBe(false);
  });

  // A store in which reading one chosen key throws while the other key still answers. That lets
  // each of the two reads fail by itself, with a usable library behind it.
  const failing = (key: string): StorageModule => {
    const inner = createMemoryStorage({ [LIBRARY_KEY]: [referenced] });
    return {
      get: async (wanted) => {
        if (wanted === key) throw new Error('store closed');
        return inner.get(wanted);
      },
      set: inner.set,
      remove: inner.remove,
    };
  };

  it.each([
    ['nothing stored', undefined, undefined, 'the library is empty'],
    ['an empty library', [], undefined, 'the library is empty'],
    ['a library that is no list', { songs: [referenced] }, undefined, 'the library is not a list'],
    ['playlists that are no list', [referenced], 'garbage', 'the playlists are not a list'],
  ])('%s: skipped', (_case, library, playlists, reason) => {
    // An empty or unreadable list gives no proof that a file is unused. Against an empty library
    // every older file would look like an orphan and be deleted, so the plan gives a reason to
    // skip and names no files.
    expect(planCleanUp(library, playlists)).toEqual({ skip: reason });
  });

  it.each([
    ['the library', LIBRARY_KEY],
    ['the playlists', PLAYLISTS_KEY],
  ])('skipped when %s cannot be read', async (_case, key) => {
    // When the playlists fail, the library is readable and already refers to one file. Going on
    // with it alone would delete songs that only a playlist holds.
    const storage = failing(key);
    const rig = createDeviceRig({ files, storage });
    const recovery = createNativeRecovery({
      doc: document,
      storage: rig.storage,
      device: () => rig.fileStore,
      isNative: () => true,
      library: rig.library,
      // Holding a playlist of its own, so no restore reads the failing store first.
      playlists: {
        // The one playlist makes this list count as in use.
        getPlaylists: async () => [playlist('9')],
        restoreIfEmpty: async () => false,
        renderGrid: async () => {},
      },
    });
    await recovery.runNativeRecovery();
    // The whole count, so not one file was deleted, the unreferenced ones included.
    expect(rig.device!.listFiles('DATA')).toHaveLength(files.length);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Recovery\] Clean-up skipped: the stored lists/),
    );
  });

  it('a deletion that fails ends the clean-up with its warning; later files stay for the next start', async () => {
    const rig = recoveryRig(files);
    // Only the first file is referred to here, so b, c, y and z are all up for deletion.
    await rig.inner.set(LIBRARY_KEY, [referenced]);
    // Fails on the b file, which comes before z both in the seeded order and by name.
    rig.device!.failWhen({ method: 'deleteFile', pathPrefix: 'sonvera_bbbbbbbbbbb' });
    await rig.recovery.runNativeRecovery();
    expect(rig.device!.has('DATA', 'sonvera_bbbbbbbbbbb.m4a')).toBe(true);
    // Nothing refers to this file, so it is still here only because the loop stopped at the
    // failure before it.
    expect(rig.device!.has('DATA', 'sonvera_zzzzzzzzzzz.m4a')).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[Recovery] Garbage Collector falló:', expect.any(Error));
    // The run still counts as done, so a waiting scan goes ahead.
    await expect(rig.recovery.whenDone()).resolves.toBeUndefined();
  });
});
