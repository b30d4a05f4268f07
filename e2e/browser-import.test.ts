/**
 * The import of picked audio files in a browser, on the real page with the real backend: real tagged
 * tones made by ffmpeg go into the origin's private file system, show in the library with their tags and
 * cover, play from there, still play after a reload, and leave with their song. The store itself is
 * driven through a write that fails half-way, which must leave nothing behind.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OpfsFiles } from '../src/platform/opfs-files.js';
import { SMALL_COVER_PX } from '../src/platform/cover-store.js';
import { storedCoverPicture, storedLibrary } from './support/downloads.js';
import { notice, openHome } from './support/home.js';
import { reloadApp, showLibraryView } from './support/library-songs.js';
import { bundleForPage } from './support/page-bundle.js';
import { describeWithBrowser, usePageSuite } from './support/suite.js';
import { makeTaggedAudio } from '../test/support/tagged-audio.js';

/**
 * A file path for the bundler, resolved against this module so that it does not depend on the
 * working directory. The harness runs in the page, not in the test process.
 */
const OPFS_HARNESS = new URL('./support/opfs-harness.ts', import.meta.url).pathname;

/**
 * One stored file as seen from the root of the private file system. The path carries its folders
 * but not the "opfs:" prefix that the library records use.
 */
interface Entry {
  path: string;
  size: number;
  sha256: string;
}

/** Every file of the page's private file system, one folder deep, with a digest of its bytes. */
function privateFiles(page: Page): Promise<Entry[]> {
  // The callback runs inside the page, where the helpers of this module do not exist, so it hashes
  // with the browser's own crypto. Digests are returned instead of contents, which keeps what
  // crosses over to the test small.
  return page.evaluate(async () => {
    const found: Entry[] = [];
    // Each byte becomes two digits, so 7 gives "07". Without the padding the text would not match
    // the digest made in Node.
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of dir.entries()) {
        // Each folder adds its name to the prefix, so song.mp3 inside library is listed as
        // library/song.mp3.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
          found.push({ path: prefix + name, size: file.size, sha256: hex(digest) });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted so that the result does not depend on the order in which the directory hands out its
    // entries.
    return found.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/**
 * The counterpart in Node of the digest made in the page. Both are lower-case hex, so they can be
 * compared as strings.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describeWithBrowser('browser-import.test.ts')('importing audio files in a browser', () => {
  // The browser flag lets audio start without a user gesture, so playback in these tests does not
  // hinge on the autoplay policy.
  const suite = usePageSuite({
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    // What this returns is read in the tests as suite.made and suite.harness. One tone carries a
    // cover and the other has none, and both are long enough to be caught while playing.
    prepare: async () => {
      const [withCover, plain, harness] = await Promise.all([
        makeTaggedAudio({
          format: 'm4a',
          title: 'Luz de Agosto',
          artist: 'Marea Alta',
          seconds: 4,
          tone: true,
        }),
        makeTaggedAudio({
          format: 'mp3',
          title: 'Noche Clara',
          artist: 'Los Faros',
          seconds: 4,
          tone: true,
          cover: 'none',
        }),
        bundleForPage(OPFS_HARNESS),
      ]);
      return { made: { withCover, plain }, harness };
    },
  });

  // Reads the rows as drawn. The cover width stays 0 while the picture is loading and also when it
  // failed, because a broken image counts as complete but has no natural width.
  const rows = () =>
    suite.page.evaluate(() =>
      [...document.querySelectorAll('#libraryList > li.library-item')].map((item) => {
        const cover = item.querySelector<HTMLImageElement>('img.library-item-thumb')!;
        return {
          title: item.querySelector('.library-item-title')?.textContent ?? '',
          meta: item.querySelector('.library-item-meta')?.textContent ?? '',
          coverWidth: cover.complete ? cover.naturalWidth : 0,
        };
      }),
    );
  const audioState = () =>
    suite.page.evaluate(() => {
      const element = document.getElementById('mainAudio') as HTMLAudioElement;
      return { src: element.src, time: element.currentTime, paused: element.paused };
    });

  // Plays a song by clicking its title and proves that it sounds from a stored file. The advancing
  // time shows that the audio was decoded, and the blob: address shows that it came from a file
  // object. Such an address does not outlive the page, so after a reload a new one has to be made
  // from what was stored.
  async function playsFromItsFile(title: string): Promise<void> {
    await suite.page
      .locator('#libraryList > li.library-item .library-item-title', { hasText: title })
      .click();
    // Half a second is far enough to prove playback and well short of the 4-second tone's end, so
    // the paused check below does not meet a finished song.
    await expect.poll(async () => (await audioState()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const state = await audioState();
    expect(state.src.startsWith('blob:')).toBe(true);
    expect(state.paused).toBe(false);
    expect(await suite.page.locator('#playerTitle').textContent()).toBe(title);
  }

  it('keeps the picked files with their tags, skips what is not audio, plays one before and after a reload, and a removal deletes its file', async () => {
    await openHome(suite.page);
    await showLibraryView(suite.page);
    const picker = suite.page.locator('#importAudioInput');
    // The picker opens: the browser can keep the files.
    const chooser = suite.page.waitForEvent('filechooser');
    await suite.page.locator('#importAudioBtn').click();
    await chooser;
    // The files are set on the input directly, as the click above was only to show that a chooser
    // opens. The name "Noche (demo).mp3" differs from the tagged title, so finding "Noche Clara"
    // later proves that the tags were read. The text file is there to be skipped and counted.
    await picker.setInputFiles([
      { name: 'luz.m4a', mimeType: 'audio/mp4', buffer: suite.made.withCover.bytes },
      { name: 'Noche (demo).mp3', mimeType: 'audio/mpeg', buffer: suite.made.plain.bytes },
      { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no soy audio') },
    ]);
    await expect
      .poll(async () => (await notice(suite.page)).text, { timeout: 10_000 })
      .toBe('¡Importación lista! Añadidos: 2. Omitidos por no ser audio: 1.');
    // An input fires no change event when its value stays the same, so it has to be emptied for
    // the same file to be picked again.
    expect(await picker.inputValue()).toBe('');

    await expect
      .poll(async () => (await rows()).map((row) => [row.title, row.meta]).sort())
      .toEqual([
        ['Luz de Agosto', 'Marea Alta'],
        ['Noche Clara', 'Los Faros'],
      ]);
    // The cover came from the tags, into the cover store; the row shows its list-size copy.
    const luzRow = async () => (await rows()).find((row) => row.title === 'Luz de Agosto');
    // The picture loads after its row is drawn, hence the poll. The optional access covers a row
    // that is not there yet.
    await expect.poll(async () => (await luzRow())?.coverWidth).toBe(SMALL_COVER_PX);
    const stored = await storedLibrary(suite.page);
    const luz = stored.find((song) => song.title === 'Luz de Agosto')!;
    const picture = await storedCoverPicture(suite.page, luz.thumbnail);
    // The picture is a data URL, so the part after the comma is decoded and compared byte for byte
    // with the cover put into the tags.
    expect(Buffer.from(String(picture).split(',')[1]!, 'base64')).toEqual(suite.made.withCover.cover);

    // Both files are whole in the private file system under the addresses the records name; nothing else.
    const files = await privateFiles(suite.page);
    // Whole lists are compared, so a stray file fails the test just as a missing one does. A file
    // at library/x must be recorded as opfs:library/x.
    expect(files.map((file) => `opfs:${file.path}`).sort()).toEqual(stored.map((song) => song.src).sort());
    expect(files.map((file) => file.sha256).sort()).toEqual(
      [sha256(suite.made.withCover.bytes), sha256(suite.made.plain.bytes)].sort(),
    );
    // An imported song gets an id of its own shape, "lib_" and eight lower-case letters or digits,
    // as in lib_0a1b2c3d.
    expect(stored.every((song) => /^lib_[0-9a-z]{8}$/.test(String(song.videoId)))).toBe(true);

    await playsFromItsFile('Noche Clara');
    await reloadApp(suite.page);
    await showLibraryView(suite.page);
    // Waits until the stored library has been drawn again, so that the click that follows has its
    // row.
    await expect.poll(async () => (await rows()).length).toBe(2);
    await playsFromItsFile('Noche Clara');

    await suite.page
      .locator('#libraryList > li.library-item', { hasText: 'Luz de Agosto' })
      .locator('.lib-del-btn')
      .click();
    // The removal asks first, and the row goes only after this answer.
    await suite.page.locator('#confirmModalYes').click();
    await expect.poll(async () => (await rows()).map((row) => row.title)).toEqual(['Noche Clara']);
    // The file goes once the notice that offers to take the removal back has gone.
    await expect
      .poll(async () => (await privateFiles(suite.page)).map((file) => file.sha256), { timeout: 15_000 })
      .toEqual([sha256(suite.made.plain.bytes)]);
  });

  it('where the page cannot write a file itself, the writer worker stores it, and the song plays', async () => {
    // As in Safari: files of the private file system are writable only inside a worker.
    await suite.page.addInitScript(() => {
      // Removed from the prototype before the app's code runs, so that a test with "in" finds it
      // missing too. Init scripts do not run in workers, so the writer worker keeps its own file
      // functions.
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    });
    await openHome(suite.page);
    // Makes sure the removal took effect. Otherwise the song could be stored by the ordinary way
    // and the test would prove nothing about the worker.
    expect(await suite.page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);
    await showLibraryView(suite.page);
    await suite.page
      .locator('#importAudioInput')
      .setInputFiles([{ name: 'noche.mp3', mimeType: 'audio/mpeg', buffer: suite.made.plain.bytes }]);
    await expect
      .poll(async () => (await notice(suite.page)).text, { timeout: 10_000 })
      .toBe('¡Importación lista! Añadidos: 1.');
    // Exactly one file with the right digest: the worker wrote all the bytes and left nothing
    // beside them.
    expect((await privateFiles(suite.page)).map((file) => file.sha256)).toEqual([
      sha256(suite.made.plain.bytes),
    ]);
    await playsFromItsFile('Noche Clara');
  });

  it('without a private file system it says so in the chosen language before any picker opens', async () => {
    await suite.page.addInitScript(() => {
      // The property stays in place but reads as undefined, so calling it would throw. The message
      // has to come from a check made before any use.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    await openHome(suite.page);
    await suite.page.locator('#langToggle').click();
    await suite.page.locator('.lang-option[data-lang="en"]').click();
    // The notice is expected in English, so the switch must have reached the page before the
    // import is tried.
    await expect
      .poll(() => suite.page.locator('.nav-btn[data-view="libraryView"]').textContent())
      .toContain('Library');
    await showLibraryView(suite.page);
    let opened = false;
    suite.page.on('filechooser', () => (opened = true));
    await suite.page.locator('#importAudioBtn').click();
    await expect
      .poll(async () => (await notice(suite.page)).text)
      .toBe('This browser cannot keep audio files in the library. Try another browser or the app.');
    // A chooser that does not open gives no event to wait for, so a late one is given a moment to
    // show itself.
    await suite.page.waitForTimeout(300);
    expect(opened).toBe(false);
    expect(await notice(suite.page)).toMatchObject({ types: ['error'] });
  });

  it('a write that fails half-way leaves no file under either name; a whole one replaces the old', async () => {
    await openHome(suite.page);
    // Evaluating the bundle puts opfsHarness on the page's global object. It has to follow
    // openHome, since a navigation would discard it.
    await suite.page.evaluate(suite.harness);
    const outcome = await suite.page.evaluate(async () => {
      const store = (globalThis as unknown as { opfsHarness: OpfsFiles }).opfsHarness;
      await store.write('library/song.mp3', new Blob(['the old, whole file']));
      let sent = 0;
      const failing = new ReadableStream<Uint8Array>({
        // Called whenever the stream wants more. Four chunks of 256 KiB make one mebibyte, and the
        // fifth call breaks the stream, so the write fails after real data has gone through.
        pull(controller) {
          // A megabyte arrives, then the source breaks, as a picked file removed meanwhile does.
          if (sent < 4) {
            sent += 1;
            controller.enqueue(new Uint8Array(256 * 1024).fill(7));
          } else controller.error(new Error('the source went away'));
        },
      });
      // The rejection is turned into a string so that the steps after it still run and the reason
      // can be returned. A write that wrongly succeeds gives "written", which the check on the
      // message refuses.
      const failed = await store.write('library/other.mp3', failing).then(
        () => 'written',
        (error: unknown) => String(error),
      );
      const afterFailure = await store.list('library');
      // The new text has 12 bytes and the old one 19, so a write that did not cut the old file off
      // would leave its tail in what is read back.
      await store.write('library/song.mp3', new Blob(['the new file']));
      const replaced = await (await store.read('library/song.mp3')).text();
      await store.remove('library/song.mp3');
      // Removing a path that does not exist must resolve, as a rejection here would fail the whole
      // evaluation.
      await store.remove('library/never-there.mp3');
      return {
        failed,
        afterFailure,
        replaced,
        afterRemove: await store.list('library'),
        usage: await store.usage(),
      };
    });
    expect(outcome.failed).toContain('the source went away');
    // The failed file is absent and the earlier one untouched: "the old, whole file" is 19 bytes
    // long.
    expect(outcome.afterFailure).toEqual([{ path: 'library/song.mp3', size: 19 }]);
    expect(outcome.replaced).toBe('the new file');
    expect(outcome.afterRemove).toEqual([]);
    expect(outcome.usage).toEqual({ used: expect.any(Number), quota: expect.any(Number) });
    // Nothing half-written is left under a temporary name either.
    expect(await privateFiles(suite.page)).toEqual([]);
  });
});
