/**
 * The shell's work with files already on the device, on the real page over the fake Android shell: real
 * tagged audio made by ffmpeg is found by the folder scan and imported from the file picker, an emptied
 * library comes back from its backup, older files nothing refers to are cleaned up, and the storage
 * permission is asked for at start. In a browser none of it shows.
 */
import { beforeEach, expect, it } from 'vitest';
import type { ConsoleMessage } from 'playwright-core';
import type { FakeSeedFile, FakeShell } from '../test/support/fake-native-bridge.js';
import { SMALL_COVER_PX } from '../src/platform/cover-store.js';
import { storedCoverPicture, storedLibrary } from './support/downloads.js';
import {
  SHELL_BACKEND_ERRORS,
  deviceFileCalls,
  installFakeShell,
  listDeviceFiles,
  readDeviceFile,
} from './support/fake-shell.js';
import { notice, openHome, statusLine } from './support/home.js';
import { librarySong, showLibraryView } from './support/library-songs.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { makeTaggedAudio, type TaggedAudio } from '../test/support/tagged-audio.js';

/**
 * 1.5 MiB, or 1,572,864 bytes. The scan test uses it twice: as the ceiling for a single read, and
 * as the exact total read from the file whose tags lie further in.
 */
const WINDOW = 1.5 * 1024 * 1024;

/**
 * A file for the device as it stands before the page opens. Contents go in as base64, because the
 * audio is binary and the seed is plain data; the path is relative to the public DOCUMENTS
 * directory and comes back unchanged as the song's `localPath`.
 */
const seed = (path: string, audio: TaggedAudio): FakeSeedFile => ({
  directory: 'DOCUMENTS',
  path,
  base64: audio.bytes.toString('base64'),
});

/**
 * What one library row shows, plus the path kept in its record. `coverWidth` is 0 until the
 * picture has loaded, so polling it also waits for the image; `localPath` is null when the record
 * has none.
 */
interface Row {
  title: string;
  meta: string;
  cover: string;
  coverWidth: number;
  localPath: string | null;
}

describeWithBrowser('device-import.test.ts')('device files in the shell', () => {
  let logs: string[];

  const suite = usePageSuite({
    prepare: async () => {
      const [m4a, mp3, late] = await Promise.all([
        makeTaggedAudio({ format: 'm4a', title: 'Luz de Agosto', artist: 'Marea Alta', seconds: 3 }),
        makeTaggedAudio({ format: 'mp3', title: 'Noche Clara', artist: 'Los Faros', seconds: 3 }),
        // Its tags sit behind more than a window of audio.
        makeTaggedAudio({
          format: 'm4a',
          title: 'Tarde',
          artist: 'Nadie',
          seconds: 12,
          lossless: true,
          tagsFirst: false,
        }),
      ]);
      return { made: { m4a, mp3, late } };
    },
    allowConsole: [SHELL_BACKEND_ERRORS],
  });
  beforeEach(() => {
    logs = [];
    suite.page.on('console', (message: ConsoleMessage) => logs.push(message.text()));
  });

  /** The drawn rows; each song's device path comes from the stored library, found by the row's `src`. */
  function rows(): Promise<Row[]> {
    return suite.page.evaluate(async () => {
      const stored = await new Promise<Array<{ src?: string; localPath?: string | null }>>(
        (resolve, reject) => {
          const open = indexedDB.open('SonveraDB');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('kv_store').objectStore('kv_store').get('sonv_library');
            read.onsuccess = () => {
              open.result.close();
              resolve(Array.isArray(read.result) ? read.result : []);
            };
            read.onerror = () => reject(read.error);
          };
        },
      );
      const paths = new Map(stored.map((song) => [song.src ?? '', song.localPath ?? null]));
      return [...document.querySelectorAll('#libraryList > li.library-item')].map((item) => {
        const cover = item.querySelector<HTMLImageElement>('img.library-item-thumb')!;
        return {
          title: item.querySelector('.library-item-title')?.textContent ?? '',
          meta: item.querySelector('.library-item-meta')?.textContent ?? '',
          cover: cover.getAttribute('src') ?? '',
          coverWidth: cover.complete ? cover.naturalWidth : 0,
          localPath: paths.get(item.getAttribute('data-src') ?? '') ?? null,
        };
      });
    });
  }

  /** The bytes of the full picture kept for the stored song of this file, as the full player shows it. */
  async function storedPicture(localPath: string | null): Promise<Buffer> {
    const song = (await storedLibrary(suite.page)).find((each) => each.localPath === localPath);
    const picture = await storedCoverPicture(suite.page, song?.thumbnail);
    if (typeof picture !== 'string') throw new Error(`no stored cover for ${String(localPath)}`);
    return Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64');
  }

  const titles = async () => (await rows()).map((row) => row.title);
  // The library view and the permission dialog lie over the home view's line: messages are notices.
  const statusText = async () => (await notice(suite.page)).text;

  function putOnDevice(path: string, audio: TaggedAudio): Promise<void> {
    return suite.page.evaluate(
      ([file, base64]) => {
        const shell = (globalThis as unknown as { __sonveraFakeShell: FakeShell }).__sonveraFakeShell;
        shell.device.put({ directory: 'DOCUMENTS', path: file, base64 });
      },
      [path, audio.bytes.toString('base64')] as const,
    );
  }

  it('the scan brings tagged files in with their pictures, and a second scan adds nothing and says so', async () => {
    await installFakeShell(suite.context, {
      files: [
        seed('Music/luz.m4a', suite.made.m4a),
        seed('Download/noche.mp3', suite.made.mp3),
        seed('Music/tarde.m4a', suite.made.late),
        seed('Music/ignorada.MP3', suite.made.mp3),
      ],
    });
    await openHome(suite.page);
    await showLibraryView(suite.page);
    // The permission is granted: the start-up's silent scan finds them, after the recovery has run.
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['tarde', 'Luz de Agosto', 'Noche Clara']);
    // The covers are the pictures from the tags (240 px wide, as made), the rows loading their list-size
    // copies; the untagged file shows the icon.
    await expect
      .poll(async () => (await rows()).slice(1).map((row) => row.coverWidth))
      .toEqual([SMALL_COVER_PX, SMALL_COVER_PX]);
    const [tarde, luz, noche] = await rows();
    expect(tarde).toMatchObject({ meta: 'Local', cover: '/favicon.png', localPath: 'Music/tarde.m4a' });
    expect(luz).toMatchObject({ meta: 'Marea Alta', localPath: 'Music/luz.m4a' });
    expect(noche).toMatchObject({ meta: 'Los Faros', localPath: 'Download/noche.mp3' });
    for (const [row, audio] of [
      [luz!, suite.made.m4a],
      [noche!, suite.made.mp3],
    ] as const) {
      expect(row.cover.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(await storedPicture(row.localPath)).toEqual(audio.cover);
    }
    expect(await statusLine(suite.page)).toMatchObject({ visible: false });
    // Only tag windows were read, and the files stay where they are.
    const reads = (await deviceFileCalls(suite.page)).filter(
      (call) => call.method === 'readFile' && call.directory === 'DOCUMENTS',
    );
    expect(reads.every((call) => (call.bytes ?? 0) <= WINDOW)).toBe(true);
    expect(
      reads.filter((call) => call.path === 'Music/tarde.m4a').reduce((sum, call) => sum + call.bytes!, 0),
    ).toBe(WINDOW);

    await putOnDevice('Sonvera/nueva.mp3', suite.made.m4a);
    const sync = suite.page.locator('#syncLibraryBtn');
    await expect.poll(() => sync.isVisible()).toBe(true);
    await sync.click();
    // Same title and artist as a song on hand: the library declines it.
    await expect.poll(statusText).toBe('La biblioteca ya está al día.');
    await putOnDevice('Sonvera/otra.mp3', suite.made.late);
    await sync.click();
    await expect.poll(statusText).toBe('¡Sincronizado! Se añadieron 1 canciones nuevas.');
    await sync.click();
    await expect.poll(statusText).toBe('La biblioteca ya está al día.');
    await expect.poll(titles).toEqual(['otra', 'tarde', 'Luz de Agosto', 'Noche Clara']);
    expect(await suite.page.locator('#libraryCount').textContent()).toBe('4 canciones');
  });

  it('an import copies the picked file into the private directory and adds it with its tags', async () => {
    await installFakeShell(suite.context);
    await openHome(suite.page);
    await showLibraryView(suite.page);
    await suite.page.locator('#importAudioInput').setInputFiles({
      name: 'Mi Tema (demo).mp3',
      mimeType: 'audio/mpeg',
      buffer: suite.made.mp3.bytes,
    });
    await expect.poll(statusText).toBe('¡Importación lista! Añadidos: 1');
    const copies = (await listDeviceFiles(suite.page, 'DATA')).filter((path) => path.startsWith('imported_'));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^imported_[0-9a-z]{8}_Mi_Tema__demo_\.mp3$/);
    expect((await readDeviceFile(suite.page, 'DATA', copies[0]!)).equals(suite.made.mp3.bytes)).toBe(true);
    await expect.poll(async () => (await rows())[0]?.coverWidth).toBe(SMALL_COVER_PX);
    expect(await storedPicture(copies[0]!)).toEqual(suite.made.mp3.cover);
    expect(await rows()).toEqual([
      expect.objectContaining({ title: 'Noche Clara', meta: 'Los Faros', localPath: copies[0] }),
    ]);
    // The picker is cleared, so the same file can be picked again.
    expect(await suite.page.locator('#importAudioInput').inputValue()).toBe('');
  });

  it('an empty store comes back from a backup of 120 songs; older files nothing refers to are removed', async () => {
    const backup = Array.from({ length: 120 }, (_, index) =>
      librarySong(index + 1, index === 0 ? { localPath: 'sonvera_BBBBBBBBBBB.m4a' } : {}),
    );
    await installFakeShell(suite.context, {
      files: [
        { directory: 'DATA', path: 'library_backup_v1.json', text: JSON.stringify(backup) },
        { directory: 'DATA', path: 'sonvera_AAAAAAAAAAA.m4a', text: 'orphan' },
        { directory: 'DATA', path: 'sonvera_BBBBBBBBBBB.m4a', text: 'referred to' },
        { directory: 'DATA', path: 'imported_zz9_sola.m4a', text: 'a private copy' },
      ],
    });
    await openHome(suite.page);
    await showLibraryView(suite.page);
    await expect
      .poll(() => suite.page.locator('#libraryCount').textContent(), { timeout: 10_000 })
      .toBe('120 canciones');
    // A screenful of rows is drawn, standing for all 120.
    expect(
      await suite.page.locator('#libraryList > li.library-item').first().getAttribute('aria-setsize'),
    ).toBe('120');
    expect(await storedLibrary(suite.page)).toEqual(backup);
    expect(logs).toContain('[Recovery] Restauradas 120 canciones de la biblioteca nativa.');
    await expect
      .poll(() => listDeviceFiles(suite.page, 'DATA'))
      .toEqual(['imported_zz9_sola.m4a', 'library_backup_v1.json', 'sonvera_BBBBBBBBBBB.m4a']);
    expect(logs).toContain('[Recovery] Eliminado archivo huérfano para liberar RAM: sonvera_AAAAAAAAAAA.m4a');
  });

  it('the clean-up does not run over a library that reads empty', async () => {
    await installFakeShell(suite.context, {
      files: [{ directory: 'DATA', path: 'sonvera_AAAAAAAAAAA.m4a', text: 'orphan' }],
    });
    await openHome(suite.page);
    await expect
      .poll(() => logs, { timeout: 10_000 })
      .toContain('[Recovery] Clean-up skipped: the library is empty.');
    expect(await listDeviceFiles(suite.page, 'DATA')).toEqual(['sonvera_AAAAAAAAAAA.m4a']);
  });

  it('without the permission the dialog shows; granting it runs the silent scan', async () => {
    await installFakeShell(suite.context, {
      storagePermission: 'prompt',
      files: [seed('Music/luz.m4a', suite.made.m4a)],
    });
    await openHome(suite.page);
    await showLibraryView(suite.page);
    const dialog = suite.page.locator('#permissionOnboardingModal');
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    // Nothing is read from the public folders before the user has answered.
    expect((await deviceFileCalls(suite.page)).filter((call) => call.directory === 'DOCUMENTS')).toEqual([]);
    await suite.page.locator('#grantPermissionBtn').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await notice(suite.page)).toMatchObject({
      text: '¡Permisos configurados!',
      types: ['success'],
    });
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['Luz de Agosto']);
    // Silent: the notice still carries the grant's message.
    expect(await statusText()).toBe('¡Permisos configurados!');
  });

  it('skipping closes the dialog and scans nothing', async () => {
    await installFakeShell(suite.context, {
      storagePermission: 'prompt',
      files: [seed('Music/luz.m4a', suite.made.m4a)],
    });
    await openHome(suite.page);
    const dialog = suite.page.locator('#permissionOnboardingModal');
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    await suite.page.locator('#skipPermissionBtn').click();
    expect(await dialog.isVisible()).toBe(false);
    await suite.page.waitForTimeout(1500);
    expect((await deviceFileCalls(suite.page)).filter((call) => call.directory === 'DOCUMENTS')).toEqual([]);
  });

  it('in a browser nothing shows: no dialog, no sync button', async () => {
    await openHome(suite.page);
    await suite.page.waitForFunction(() => performance.getEntriesByName('sonvera:main-step-done').length > 0);
    // Past the start-up recovery's delay, which is what shows the sync button in the shell.
    await suite.page.waitForTimeout(1500);
    expect(logs.filter((line) => line.startsWith('[Recovery]'))).toEqual([]);
    expect(await suite.page.locator('#permissionOnboardingModal').isVisible()).toBe(false);
    expect(await suite.page.locator('#syncLibraryBtn').isVisible()).toBe(false);
  });
});
