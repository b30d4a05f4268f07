// @vitest-environment happy-dom
/** The folder scan's rules over a fake device and the real library. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMOVED_FILES_KEY } from '../../src/platform/storage-module';
import { LIBRARY_BACKUP_FILE } from '../../src/platform/file-names';
import { publicPathsLeftBy } from '../../src/device/removed-files';
import { baseNameOf, syncedText } from '../../src/device/scan';
import { TAG_WINDOW_BYTES } from '../../src/device/tag-window';
import { gate, shownRows, song } from '../collections/support/library';
import { audioFile, createDeviceRig } from './support/device-rig';
import { storedCoverAddress } from '../../src/platform/cover-store';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * The expected messages come from the app's Spanish table, so rewording a translation does not
 * break these tests; what they pin is which message the scan shows.
 */
const UP_TO_DATE_TEXT = es.scan_up_to_date;

const DENIED_TEXT = es.scan_denied;

const SCANNING_TEXT = es.scanning;

/**
 * Builds the address a scanned file is expected to be played from. Each path segment is encoded on
 * its own so the slashes between folders survive: "Download/sin tags.mp3" ends in
 * "Download/sin%20tags.mp3".
 */
const playable = (path: string) =>
  `${location.origin}/_capacitor_file_/fake-device/DOCUMENTS/${path.split('/').map(encodeURIComponent).join('/')}`;

// The spies keep the output quiet and also record the calls, since several tests assert the exact
// line the scan logs for a file or folder it skips.
beforeEach(() => {
  for (const level of ['log', 'debug', 'warn', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
// Also undoes the spies single tests put on the store and on the permission request, so a forced
// failure does not reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('what the scan takes in', () => {
  // Three of the ten files get in. The other seven each break one rule: an extension in capitals
  // (MAYUS.MP3, Otro.M4A), another type, a longer ending after ".mp3", a subfolder, a folder
  // outside the three, and a file at the root whose name merely starts like a folder. The
  // resulting order also pins the folder order: Sonvera, then Download, then Music.
  it('takes ".m4a" and ".mp3" files directly inside the three folders, with their tags or fallbacks', async () => {
    const rig = createDeviceRig({
      files: [
        audioFile('Sonvera/Descarga.m4a', {
          title: 'Descarga',
          artist: 'Yo',
          picture: 'data:image/png;base64,AA==',
        }),
        audioFile('Download/sin tags.mp3'),
        audioFile('Music/Tema.m4a', { title: 'Tema', artist: 'Banda' }),
        audioFile('Music/MAYUS.MP3'),
        audioFile('Music/Otro.M4A'),
        audioFile('Music/voz.wav'),
        audioFile('Music/copia.mp3.bak'),
        audioFile('Music/Sub/anidada.mp3'),
        audioFile('Podcasts/fuera.mp3'),
        audioFile('Sonvera.mp3'),
      ],
    });
    await rig.scan.scanPublicFolder();
    const library = await rig.library.getLibrary();
    // Newest first: the last one found is on top.
    expect(
      library.map(({ localPath, src, title, channel, thumbnail }) => ({
        localPath,
        src,
        title,
        channel,
        thumbnail,
      })),
    ).toEqual([
      {
        localPath: 'Music/Tema.m4a',
        src: playable('Music/Tema.m4a'),
        title: 'Tema',
        channel: 'Banda',
        thumbnail: '',
      },
      {
        localPath: 'Download/sin tags.mp3',
        src: playable('Download/sin tags.mp3'),
        title: 'sin tags',
        channel: 'Local',
        thumbnail: '',
      },
      {
        localPath: 'Sonvera/Descarga.m4a',
        src: playable('Sonvera/Descarga.m4a'),
        title: 'Descarga',
        channel: 'Yo',
        // The embedded picture is kept apart; the record names it.
        thumbnail: storedCoverAddress(playable('Sonvera/Descarga.m4a')),
      },
    ]);
    // Index 2 is "Descarga", found first and so at the bottom. Looking its picture up through the
    // thumbnail address proves that the address in the record leads back to the stored bytes.
    expect(await rig.covers.coverFor(library[2]!.thumbnail, 'full')).toBe('data:image/png;base64,AA==');
    for (const entry of library) expect(entry.videoId).toMatch(/^local_[0-9a-z]{7}$/);
    expect(rig.statusText()).toBe(syncedText(3));
    expect(shownRows().map((row) => row.title)).toEqual(['Tema', 'sin tags', 'Descarga']);
  });

  // The fake holds nothing but a Music file, so listing Download fails. That has to end in a log
  // line for the one folder, not in the end of the scan.
  it('a missing folder is passed over and the others are scanned', async () => {
    const rig = createDeviceRig({ files: [audioFile('Music/solo.mp3', { title: 'Solo', artist: 'A' })] });
    await rig.scan.scanPublicFolder();
    expect((await rig.library.getLibrary()).map((entry) => entry.title)).toEqual(['Solo']);
    expect(console.log).toHaveBeenCalledWith('[Scan] Skipping Download (not found or inaccessible).');
  });

  // The two failures weigh differently. Without readable bytes a song loses just its tags, so it
  // is named after the file and gets the channel "Local"; without an address there is nothing to
  // play, so no record is made. "Nunca" would show up as the title if the failed read had been
  // ignored.
  it('a file whose window cannot be read comes in under its name; one that cannot be addressed is skipped', async () => {
    const rig = createDeviceRig({
      files: [
        audioFile('Music/ilegible.mp3', { title: 'Nunca', artist: 'X' }),
        audioFile('Music/perdida.mp3'),
      ],
    });
    rig.device!.failWhen({ method: 'readFile', pathPrefix: 'Music/ilegible' });
    rig.device!.failWhen({ method: 'getUri', pathPrefix: 'Music/perdida' });
    await rig.scan.scanPublicFolder();
    expect((await rig.library.getLibrary()).map((entry) => [entry.title, entry.channel])).toEqual([
      ['ilegible', 'Local'],
    ]);
    expect(console.warn).toHaveBeenCalledWith('[Scan] Could not fetch file header for tags: ilegible.mp3');
    expect(console.error).toHaveBeenCalledWith(
      '[Scan] Error reading file: perdida.mp3 in Music',
      expect.any(Error),
    );
  });

  // The file is over four windows long. The byte counts are summed because the window may arrive
  // in more than one read; the sum shows the rest of the file is not fetched, and the reader's
  // argument shows the pieces were joined into one array.
  it('reads only the tag window of a large file', async () => {
    const rig = createDeviceRig({
      files: [audioFile('Music/grande.mp3', null, 'x'.repeat(4 * TAG_WINDOW_BYTES))],
    });
    await rig.scan.scanPublicFolder();
    const reads = rig.device!.calls.filter((call) => call.method === 'readFile');
    expect(reads.reduce((total, call) => total + call.bytes!, 0)).toBe(TAG_WINDOW_BYTES);
    expect(rig.readTags.mock.calls[0]![0].length).toBe(TAG_WINDOW_BYTES);
  });
});

describe("the scan and a file's lyrics tag", () => {
  it('a song keeps the lyrics its tags carry, so they show offline', async () => {
    const lyrics = { synced: null, plain: 'Sin tiempos' };
    const rig = createDeviceRig({
      files: [
        audioFile('Music/con.m4a', { title: 'Con letra', lyrics }),
        audioFile('Music/sin.m4a', { title: 'Sin letra' }),
      ],
    });
    await rig.scan.scanPublicFolder();
    const songs = await rig.library.getLibrary();
    // Mapping each title to its lyrics field makes a song without the tag show up as undefined, so
    // one comparison covers both the kept lyrics and the absent ones.
    expect(Object.fromEntries(songs.map((song) => [song.title, song.lyrics]))).toEqual({
      'Con letra': lyrics,
      'Sin letra': undefined,
    });
  });
});

describe('what the scan passes over', () => {
  // Each of the first four files is refused on its own ground: "ya.mp3" by its exact path, "Mi
  // Canción.m4a" by its base name, "OTRA.m4a" by a base name that differs just in case, and
  // "repetida.mp3" because its title and artist match a song already held. "nueva.mp3" is the one
  // left to add.
  it('files the library knows by path or by base name, and songs it refuses as duplicates', async () => {
    const rig = createDeviceRig({
      files: [
        audioFile('Music/ya.mp3', { title: 'Ya', artist: 'A' }),
        audioFile('Sonvera/Mi Canción.m4a', { title: 'Mi Canción', artist: 'B' }),
        audioFile('Download/OTRA.m4a', { title: 'Otra', artist: 'C' }),
        audioFile('Download/repetida.mp3', { title: 'Song 1', artist: 'Channel 1' }),
        audioFile('Music/nueva.mp3', { title: 'Nueva', artist: 'D' }),
      ],
    });
    // Seeding goes through the inner store, beneath the wrapper that counts library saves, and has
    // to happen before the scan compares files with the library.
    await rig.inner.set('sonv_library', [
      song(1),
      song(2, { localPath: 'Music/ya.mp3' }),
      // A download's private copy: its user's copy in the public folder has the same base name.
      song(3, { localPath: 'imported_job42_Mi Canción.m4a' }),
      song(4, { localPath: 'imported_lib9_otra.m4a' }),
    ]);
    await rig.scan.scanPublicFolder();
    expect((await rig.library.getLibrary()).map((entry) => entry.title)).toEqual([
      'Nueva',
      'Song 1',
      'Song 2',
      'Song 3',
      'Song 4',
    ]);
    expect(console.log).toHaveBeenCalledWith(
      '[Scan] Skipping Mi Canción.m4a — already in library (basename match).',
    );
    // The count covers songs the library took, so the refused duplicate is not reported as synced.
    expect(rig.statusText()).toBe(syncedText(1));
  });

  // The base name drops the folders, lowers the case and strips an "imported_" prefix with its id.
  // The id may hold no hyphen here: "imported_job-1_Song.m4a" keeps its whole prefix, while
  // "imported_abc123_Song.m4a" becomes "song.m4a".
  it.each([
    ['imported_abc123_Song.m4a', 'song.m4a'],
    ['Sonvera/Song.m4a', 'song.m4a'],
    ['imported_job-1_Song.m4a', 'imported_job-1_song.m4a'],
    ['Music/a/b.MP3', 'b.mp3'],
  ])('the base name of %s is %s', (localPath, name) => {
    expect(baseNameOf(localPath)).toBe(name);
  });

  it('a second scan adds nothing and says so', async () => {
    const rig = createDeviceRig({ files: [audioFile('Music/a.mp3', { title: 'A', artist: 'X' })] });
    await rig.scan.scanPublicFolder();
    expect(rig.statusText()).toBe(syncedText(1));
    await rig.scan.scanPublicFolder();
    expect(rig.statusText()).toBe(UP_TO_DATE_TEXT);
    expect(await rig.library.getLibrary()).toHaveLength(1);
    // Still one save after two scans: a scan that finds nothing new does not rewrite the library.
    expect(rig.librarySaves).toHaveLength(1);
  });

  // Removing a song takes it out of the library, so path and base name no longer hold its public
  // file back. The list of removed paths has to do that, or the next scan would bring the song
  // back.
  it('a public file the user removed stays out, and so does the user copy of a removed download', async () => {
    const rig = createDeviceRig({
      files: [
        audioFile('Music/quitada.mp3', { title: 'Quitada', artist: 'X' }),
        audioFile('Music/queda.mp3', { title: 'Queda', artist: 'Y' }),
        audioFile('Sonvera/Bajada.m4a', { title: 'Bajada', artist: 'Z' }),
        { directory: 'DATA', path: 'imported_job7_Bajada.m4a', text: 'private copy' },
      ],
    });
    // This song stands for a download: its record points at the private copy in DATA, while
    // "Sonvera/Bajada.m4a" is the user's copy of the same song.
    await rig.inner.set('sonv_library', [
      song(7, { localPath: 'imported_job7_Bajada.m4a', title: 'Bajada' }),
    ]);
    await rig.scan.scanPublicFolder();
    const scanned = await rig.library.getLibrary();
    // "Bajada" appears once, as the seeded record; its public copy was passed over by base name.
    expect(scanned.map((entry) => entry.title)).toEqual(['Queda', 'Quitada', 'Bajada']);

    await rig.library.removeSong(scanned.find((entry) => entry.title === 'Quitada')!.src);
    await rig.library.removeSong(song(7).src);
    // The public files stay on the device; only the private copy went.
    expect(rig.device!.has('DOCUMENTS', 'Music/quitada.mp3')).toBe(true);
    expect(rig.device!.has('DATA', 'imported_job7_Bajada.m4a')).toBe(false);
    // The song taken from Music is remembered by its own path. The download is remembered by the
    // path of its public copy, because the private path is not one the scan looks at.
    expect(await rig.inner.get(REMOVED_FILES_KEY)).toEqual(['Music/quitada.mp3', 'Sonvera/Bajada.m4a']);

    await rig.scan.scanPublicFolder();
    expect((await rig.library.getLibrary()).map((entry) => entry.title)).toEqual(['Queda']);
    expect(rig.statusText()).toBe(UP_TO_DATE_TEXT);
  });

  // A public path is remembered unchanged. A private name loses "imported_" and the id up to the
  // next underscore, keeps its case and later underscores, and is placed in Sonvera. Unlike the
  // scan's base name, the id may contain a hyphen here. A song without a local path leaves
  // nothing.
  it.each([
    [{ localPath: 'Music/a.mp3' }, ['Music/a.mp3']],
    [{ localPath: 'imported_job-1_Song.m4a' }, ['Sonvera/Song.m4a']],
    [{ localPath: 'imported_k3j2_Picked_file.mp3' }, ['Sonvera/Picked_file.mp3']],
    [{ localPath: null }, []],
    [{}, []],
  ])('removing %j leaves %j to remember', (entry, paths) => {
    expect(publicPathsLeftBy(entry)).toEqual(paths);
  });
});

describe('one change per scan', () => {
  // Index modulo 3 spreads the files over the folders, 14 in Sonvera and 13 in each of the others,
  // so saving or drawing once per folder would fail as surely as once per file.
  it('takes 40 files with one library save, one backup and one redraw', async () => {
    const files = Array.from({ length: 40 }, (_, index) =>
      audioFile(`${['Sonvera', 'Download', 'Music'][index % 3]}/f${index}.mp3`, {
        title: `T${index}`,
        artist: 'A',
      }),
    );
    const rig = createDeviceRig({ files });
    const list = document.getElementById('libraryList')!;
    // The view's first drawing, of the empty library, is not the scan's.
    await rig.library.show();
    // The observer's callback receives all changes made in one go as a single batch, so this
    // counts drawing passes, not rows.
    let redraws = 0;
    new MutationObserver(() => (redraws += 1)).observe(list, { childList: true });
    await rig.scan.scanPublicFolder();
    // The backup may still be running when the scan resolves, so it is awaited before its calls
    // are counted. The timer after it lets pending observer callbacks run first.
    await rig.fileStore!.backupsIdle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.librarySaves).toHaveLength(1);
    expect(rig.librarySaves[0]).toHaveLength(40);
    expect(rig.addSongs).toHaveBeenCalledTimes(1);
    expect(rig.device!.calls.filter((call) => call.path === LIBRARY_BACKUP_FILE)).toHaveLength(1);
    expect(redraws).toBe(1);
    // A screenful of rows is drawn, standing for every song.
    expect(shownRows().length).toBeGreaterThan(5);
    expect(document.querySelector('#libraryList > li.library-item')?.getAttribute('aria-setsize')).toBe('40');
  });

  it('a batch that the store refuses adds nothing and reports the failure', async () => {
    const rig = createDeviceRig({ files: [audioFile('Music/a.mp3', { title: 'A', artist: 'X' })] });
    // The rig's storage wrapper calls the inner store's method at the time of each write, so a spy
    // placed after the rig was built still makes the library's save fail.
    vi.spyOn(rig.inner, 'set').mockRejectedValue(new Error('quota'));
    await rig.scan.scanPublicFolder();
    expect(rig.statusText()).toBe('Error al escanear almacenamiento.');
    // The mark must come off on failure too, or the button would go on showing a scan that has
    // ended.
    expect(document.getElementById('syncLibraryBtn')!.classList.contains('syncing')).toBe(false);
    expect(await rig.library.getLibrary()).toEqual([]);
  });
});

describe('permission, visibility and order', () => {
  // The argument is the silent flag. The silent scan runs first, so the empty status is its own
  // result and not one overwritten later. Both runs ask for permission, and the refusal must also
  // leave the overlay hidden.
  it('a refused permission stops a visible scan with its message, a silent one without a word', async () => {
    const rig = createDeviceRig({ files: [audioFile('Music/a.mp3')] });
    rig.device!.permission = 'denied';
    // The fake grants on request unless told otherwise; a refusal keeps it denied.
    const request = vi.spyOn(rig.fileStore!, 'requestStoragePermission').mockResolvedValue(false);
    await rig.scan.scanPublicFolder(true);
    expect(rig.statusText()).toBe('');
    await rig.scan.scanPublicFolder(false);
    expect(rig.statusText()).toBe(DENIED_TEXT);
    expect(document.getElementById('libraryLoader')!.hidden).toBe(true);
    expect(request).toHaveBeenCalledTimes(2);
    expect(await rig.library.getLibrary()).toEqual([]);
  });

  // The gate holds the tag reader open, which freezes the scan in the middle of a file. Waiting
  // for the reader's first call makes sure the overlay already names that file before it is
  // checked.
  it('a visible scan shows its overlay and marks the sync button while it runs', async () => {
    const held = gate();
    const rig = createDeviceRig({
      files: [audioFile('Music/a.mp3', { title: 'A', artist: 'X' })],
      readTags: async () => {
        await held.opened;
        return {};
      },
    });
    const button = document.getElementById('syncLibraryBtn')!;
    const running = rig.scan.scanPublicFolder(false);
    await vi.waitFor(() => expect(rig.readTags).toHaveBeenCalled());
    expect(button.classList.contains('syncing')).toBe(true);
    expect(document.getElementById('libraryLoader')!.hidden).toBe(false);
    expect(document.getElementById('loaderText')!.textContent).toBe('Analizando: a.mp3...');
    held.open();
    await running;
    expect(button.classList.contains('syncing')).toBe(false);
    expect(document.getElementById('libraryLoader')!.hidden).toBe(true);
  });

  // Both scans are requested while start-up is pending, and the device must stay untouched until
  // the gate opens. The second scan then finds the song the first one added, which gives one
  // record and the up-to-date text; run side by side, both could have seen an empty library.
  it('waits for start-up to be ready, and runs scans one after the other', async () => {
    const ready = gate();
    const rig = createDeviceRig({
      files: [audioFile('Music/a.mp3', { title: 'A', artist: 'X' })],
      ready: () => ready.opened,
    });
    const first = rig.scan.scanPublicFolder(true);
    const second = rig.scan.scanPublicFolder(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.device!.calls).toEqual([]);
    ready.open();
    await Promise.all([first, second]);
    expect(await rig.library.getLibrary()).toHaveLength(1);
    expect(rig.statusText()).toBe(UP_TO_DATE_TEXT);
  });

  // The loader text is compared with the scanning message because even a visible scan must stop
  // before it shows anything.
  it('in a browser it does nothing', async () => {
    const rig = createDeviceRig({ native: false, files: [audioFile('Music/a.mp3')] });
    await rig.scan.scanPublicFolder(false);
    expect(document.getElementById('loaderText')!.textContent).not.toBe(SCANNING_TEXT);
    expect(await rig.library.getLibrary()).toEqual([]);
  });
});
