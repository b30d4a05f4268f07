/*
 * Runs the device file store over a fake native bridge and then looks at the fake device to see
 * which files and calls resulted. Downloads must end up as a private copy, which the caller gets
 * back, and a public copy that may fail without harm. Backups are started without waiting and
 * settle in the background, so those tests wait for backupsIdle before they read a file. Holding
 * the device's answers makes the overlap of saves repeatable.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceFileStore } from '../../src/platform/file-store';
import { createFakeNativeBridge, type FakeShellOptions } from '../support/fake-native-bridge';

const MiB = 1024 * 1024;

/**
 * The store and the device belong to the same bridge, so what one writes the other shows. A new
 * pair for each call keeps files and recorded calls from leaking between tests.
 */
function storeOver(options: FakeShellOptions = {}) {
  const bridge = createFakeNativeBridge(options);
  return { store: createDeviceFileStore(bridge.files!), device: bridge.shell.device };
}

/**
 * The seed makes contents differ: seed 1 starts 7, 8, 9 and seed 3 starts 7, 10, 13, each value
 * cut to one byte.
 */
function bytes(size: number, seed = 1): Uint8Array {
  const made = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) made[index] = (index * seed + 7) & 0xff;
  return made;
}

/** Byte-for-byte, without a deep comparison of millions of elements. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length goes first, so a truncated copy fails with two readable numbers.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/**
 * Each path segment is encoded by itself, so the slashes stay and "Artista Canción.m4a" becomes
 * Artista%20Canci%C3%B3n.m4a.
 */
const playable = (path: string) =>
  `http://localhost/_capacitor_file_/fake-device/${path.split('/').map(encodeURIComponent).join('/')}`;

describe('saving a downloaded song', () => {
  it('writes the private and the public copy and names the private one', async () => {
    const { store, device } = storeOver();
    // The odd 3 bytes keep the size from being a multiple of any round piece, so a copy that loses
    // its tail shows up.
    const source = bytes(5 * MiB + 3);
    const song = await store.saveDownload(source, { downloadId: 'job-1', title: 'Artista: Canción?' });
    expect(song).toEqual({
      localPath: 'imported_job-1_Artista Canción.m4a',
      src: playable('DATA/imported_job-1_Artista Canción.m4a'),
    });
    expectSameBytes(device.read('DATA', song.localPath), source);
    expectSameBytes(device.read('DOCUMENTS', 'Sonvera/Artista Canción.m4a'), source);
    // The folder has to be asked for before the first write into it.
    expect(device.calls[0]).toMatchObject({ method: 'mkdir', directory: 'DOCUMENTS', path: 'Sonvera' });
  });

  it('goes on when the public folder exists already', async () => {
    const { store, device } = storeOver({
      files: [{ directory: 'DOCUMENTS', path: 'Sonvera/old.m4a', text: 'x' }],
    });
    await store.saveDownload(bytes(10), { downloadId: 'j', title: 'New' });
    // Confirms the premise: the mkdir really was refused, so the save got past an error and not
    // merely past an easy case.
    expect(device.calls[0]!.failed).toBe(true);
    expect(device.listFiles('DOCUMENTS')).toEqual(['Sonvera/New.m4a', 'Sonvera/old.m4a']);
  });

  it('keeps a complete private copy when the public copy cannot be written', async () => {
    // The rule names no method, so it is not limited to writing the file itself.
    const { store, device } = storeOver({ failures: [{ directory: 'DOCUMENTS' }] });
    const source = bytes(3 * MiB);
    const song = await store.saveDownload(source, { downloadId: 'j2', title: 'Song' });
    expect(song.src).toBe(playable('DATA/imported_j2_Song.m4a'));
    expectSameBytes(device.read('DATA', 'imported_j2_Song.m4a'), source);
    expect(device.listFiles('DOCUMENTS')).toEqual([]);
  });

  it('fails when the private copy cannot be written', async () => {
    const { store } = storeOver({ failures: [{ directory: 'DATA', method: 'writeFile' }] });
    // The returned localPath names the private copy, so without that copy there is no song to
    // return and the error must reach the caller.
    await expect(store.saveDownload(bytes(10), { downloadId: 'j3', title: 'Song' })).rejects.toThrow(
      /refused/,
    );
  });

  it('gives two songs of one title their own private copies and one public name', async () => {
    const { store, device } = storeOver();
    await store.saveDownload(bytes(10, 1), { downloadId: 'a', title: 'Same' });
    await store.saveDownload(bytes(12, 3), { downloadId: 'b', title: 'Same' });
    expect(device.listFiles('DATA')).toEqual(['imported_a_Same.m4a', 'imported_b_Same.m4a']);
    // The sizes and seeds differ, so 12 bytes of seed 3 prove that the second save replaced the
    // first public copy.
    expect(device.read('DOCUMENTS', 'Sonvera/Same.m4a')).toEqual(bytes(12, 3));
  });

  it('names a song with neither download id nor title by a random id and "audio"', async () => {
    const { store } = storeOver();
    const song = await store.saveDownload(bytes(1), {});
    expect(song.localPath).toMatch(/^imported_[0-9a-z]{8}_audio\.m4a$/);
  });
});

describe('other file operations', () => {
  it('stores an imported file privately under a random id', async () => {
    const { store, device } = storeOver();
    const song = await store.saveImport(bytes(100), 'Mi tema.mp3');
    // The id handed back is the one inside the file name, which lets the caller tie its own record
    // to the file.
    expect(song.localPath).toBe(`imported_${song.id}_Mi_tema.mp3`);
    expect(song.id).toMatch(/^[0-9a-z]{8}$/);
    expect(song.src).toBe(playable(`DATA/${song.localPath}`));
    expect(device.read('DATA', song.localPath)).toEqual(bytes(100));
  });

  it.each([
    ['imported_a_Song.m4a', 'DATA'],
    ['Music/track.mp3', 'DOCUMENTS'],
  ] as const)('resolves %s in %s', async (localPath, directory) => {
    // No file is seeded here: the address follows from the path alone, without a check that the
    // file exists.
    const { store } = storeOver();
    expect(await store.playableAddress(localPath)).toEqual({
      directory,
      src: playable(`${directory}/${localPath}`),
    });
  });

  it('deletes only in the private directory', async () => {
    const { store, device } = storeOver({
      files: [
        { directory: 'DATA', path: 'imported_a_Song.m4a', text: 'a' },
        { directory: 'DOCUMENTS', path: 'Music/track.mp3', text: 'b' },
      ],
    });
    await store.deletePrivateFile('imported_a_Song.m4a');
    // The file does exist, but in the public directory. The deletion looks for that path among the
    // private files, finds none and rejects.
    await expect(store.deletePrivateFile('Music/track.mp3')).rejects.toThrow();
    expect([device.listFiles('DATA'), device.listFiles('DOCUMENTS')]).toEqual([[], ['Music/track.mp3']]);
  });

  it('checks and requests the storage permission', async () => {
    const { store } = storeOver({ storagePermission: 'denied' });
    expect(await store.hasStoragePermission()).toBe(false);
    expect(await store.requestStoragePermission()).toBe(true);
    // The earlier false is not remembered: after the grant the same check answers true.
    expect(await store.hasStoragePermission()).toBe(true);
  });
});

describe('backups', () => {
  // Counts writes as they are asked for, finished or not, so a write still held by the device is
  // included.
  const backupWrites = (device: ReturnType<typeof storeOver>['device'], path: string) =>
    device.calls.filter((call) => call.method === 'writeFile' && call.path === path);

  it('writes each list as JSON text into its own file', async () => {
    const { store, device } = storeOver();
    const songs = [{ src: 'x', title: 'Canción ñ' }];
    store.writeLibraryBackup(songs);
    store.writePlaylistsBackup([]);
    // Changing the list after the save must not change what was saved.
    songs.push({ src: 'y', title: 'later' });
    await store.backupsIdle();
    expect(JSON.parse(device.readText('DATA', 'library_backup_v1.json'))).toEqual([
      { src: 'x', title: 'Canción ñ' },
    ]);
    expect(device.readText('DATA', 'playlists_backup_v1.json')).toBe('[]');
  });

  it('of 20 overlapping saves writes the one in flight and then only the last', async () => {
    const { store, device } = storeOver();
    // Until release is called the device answers nothing, so the first write stays in flight while
    // the other saves arrive.
    const release = device.hold();
    for (let save = 1; save <= 20; save += 1) {
      // Save number n holds n songs, so the length of the stored list tells which save was
      // written.
      store.writeLibraryBackup(Array.from({ length: save }, (_, index) => ({ src: `s${index}` })));
      // Giving way after every fifth save spreads them over several turns, so merging cannot rely
      // on all of them coming in one go.
      if (save % 5 === 0) await Promise.resolve();
    }
    expect(backupWrites(device, 'library_backup_v1.json')).toHaveLength(1);
    release();
    await store.backupsIdle();
    // Save 1 was in flight and save 20 was the last one waiting; saves 2 to 19 were replaced
    // before their turn.
    expect(backupWrites(device, 'library_backup_v1.json')).toHaveLength(2);
    expect(JSON.parse(device.readText('DATA', 'library_backup_v1.json'))).toHaveLength(20);

    store.writeLibraryBackup([]);
    // With nothing in flight, a save reaches the device within the call itself, before anything is
    // awaited.
    expect(backupWrites(device, 'library_backup_v1.json')).toHaveLength(3);
    await store.backupsIdle();
    expect(device.readText('DATA', 'library_backup_v1.json')).toBe('[]');
  });

  it('runs the two files independently', async () => {
    const { store, device } = storeOver();
    const release = device.hold();
    store.writeLibraryBackup([1]);
    store.writePlaylistsBackup([2]);
    store.writeLibraryBackup([3]);
    // The second library save waits behind the first, while the playlists start at once; a shared
    // queue would show one call here.
    expect(device.calls.map((call) => call.path)).toEqual([
      'library_backup_v1.json',
      'playlists_backup_v1.json',
    ]);
    release();
    await store.backupsIdle();
    expect([
      device.readText('DATA', 'library_backup_v1.json'),
      device.readText('DATA', 'playlists_backup_v1.json'),
    ]).toEqual(['[3]', '[2]']);
  });

  it('drops a failed write silently and writes the next save', async () => {
    const { store, device } = storeOver();
    let failures = 1;
    // The count is compared before it drops: 1 refuses the first call, then 0 and below let the
    // later ones through.
    device.failWhen(() => failures-- > 0);
    store.writeLibraryBackup(['lost']);
    // The wait resolves although the write failed; a rejection here would fail the test.
    await store.backupsIdle();
    expect(device.has('DATA', 'library_backup_v1.json')).toBe(false);
    store.writeLibraryBackup(['kept']);
    await store.backupsIdle();
    expect(device.readText('DATA', 'library_backup_v1.json')).toBe('["kept"]');
  });
});
