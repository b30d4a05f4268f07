// @vitest-environment happy-dom
/** The import of picked files: slice reads, the private copies, groups of four, and what the user reads. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_BYTES } from '../../src/platform/chunked-write';
import {
  MAX_IMPORT_BYTES,
  createNativeImporter,
  isAudioFile,
  importDoneText,
  importProgressText,
  importingText,
} from '../../src/device/importer';
import { TAG_WINDOW_BYTES } from '../../src/device/tag-window';
import type { OpfsFiles } from '../../src/platform/opfs-files';
import { translate } from '../../src/services/language-manager';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';
import { createMemoryOpfs } from './support/memory-opfs';
import type { AudioTags } from '../../src/platform/tag-reader';
import { shownRows } from '../collections/support/library';
import { createDeviceRig, jsonTags } from './support/device-rig';

/**
 * Taken from the Spanish table that the rig's translations also use, so a reworded text does not
 * break the tests.
 */
const IMPORTED_CHANNEL = es.imported_channel;

const NATIVE_ONLY_TEXT = es.native_only;

const MiB = 1024 * 1024;

beforeEach(() => {
  // Silences the console and records its calls, which several tests check; the spies are taken off
  // after each test.
  for (const level of ['log', 'debug', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

interface PickedFile {
  file: File;
  bytes: Uint8Array;
  /** Every slice read from it: [start, end). */
  slices: Array<[number, number]>;
}

/** A picked file whose reads are recorded; its first line holds `tags` as JSON when given. */
function picked(name: string, size: number, tags: AudioTags | null = null): PickedFile {
  const bytes = new Uint8Array(size);
  // Marks one byte in every 4096 with its block number, so byte 8192 holds 2. That makes a
  // misplaced piece visible without filling megabytes; the numbers start again after 256 blocks,
  // or 1 MiB.
  for (let index = 0; index < size; index += 4096) bytes[index] = (index >> 12) & 0xff;
  // Written after the marks, since the text has to replace the one at byte 0. The size must have
  // room for the whole line, or set throws.
  if (tags) bytes.set(new TextEncoder().encode(`${JSON.stringify(tags)}\n`));
  const real = new File([bytes], name);
  const slices: Array<[number, number]> = [];
  const file = {
    name,
    size,
    type: '',
    // Reads through the stream reach the real file but leave no entry in slices, which lists slice
    // calls only.
    stream: () => real.stream(),
    // The defaults match those of a real file, so a call without arguments is recorded as the
    // whole range.
    slice(start = 0, end = size) {
      slices.push([start, end]);
      return real.slice(start, end);
    },
  } as unknown as File;
  return { file, bytes, slices };
}

/** A file too large to make: only its size is real. */
function huge(name: string, size: number): File {
  // Reading throws, so a test that passes shows the size was judged before any content was
  // touched.
  return {
    name,
    size,
    slice() {
      throw new Error('a file over the limit must not be read');
    },
  } as unknown as File;
}

/**
 * Builds an importer over a fake device, or over a browser file store when native is false. That
 * store is unavailable unless a test passes one, so a device test cannot quietly depend on it.
 */
function importerRig(
  options: {
    native?: boolean;
    readTags?: (bytes: Uint8Array) => Promise<AudioTags>;
    storedFiles?: OpfsFiles;
    /** The shell offers no file system. */
    noDevice?: boolean;
    /** Short only where a reader that never answers is under test: a loaded machine is slow to read. */
    tagTimeoutMs?: number;
  } = {},
) {
  const rig = createDeviceRig({ native: options.native ?? true });
  const messages: Array<[string, string | undefined]> = [];
  const alert = vi.fn();
  // Wrapped in a spy, so tests can look at the bytes the reader was given, or see that it was
  // never called.
  const readTags = vi.fn(options.readTags ?? jsonTags);
  const importer = createNativeImporter({
    doc: document,
    status: { showStatus: (message, type) => void messages.push([message, type]) },
    // Only the importer is told that there is no device; the rig still returns its own, so library
    // and messages stay open to inspection.
    device: () => (options.noDevice ? null : rig.fileStore),
    isNative: () => options.native ?? true,
    library: rig.library,
    scan: rig.scan,
    readTags,
    storedFiles: options.storedFiles ?? createMemoryOpfs({ available: false }).store,
    t: (key, params) => translate(es, key, params),
    alert,
    tagTimeoutMs: options.tagTimeoutMs ?? 5000,
  });
  return { ...rig, importer, messages, alert, readTags };
}

describe('importing one file', () => {
  it('copies it into the private directory slice by slice, with tags from its window', async () => {
    const rig = importerRig();
    // The size gives two full pieces of 2 MiB and a last one of 1 MiB and 7 bytes.
    const song = picked('Mi canción (en vivo).mp3', 5 * MiB + 7, { title: 'En vivo', artist: 'Banda' });
    await rig.importer.importFiles([song.file]);

    const [entry] = await rig.library.getLibrary();
    // One id ties the library entry to its file: lib_ and the id in the entry, imported_ and the
    // id in the file name.
    const id = /^lib_([0-9a-z]{8})$/.exec(entry!.videoId)?.[1];
    // Without this check a missing id would turn into the word "undefined" in the names expected
    // below.
    expect(id).toBeDefined();
    expect(entry).toMatchObject({
      localPath: `imported_${id}_Mi_canci_n__en_vivo_.mp3`,
      title: 'En vivo',
      channel: 'Banda',
      thumbnail: '',
    });
    expect(entry!.src).toBe(
      `${location.origin}/_capacitor_file_/fake-device/DATA/imported_${id}_Mi_canci_n__en_vivo_.mp3`,
    );
    const copy = rig.device!.read('DATA', entry!.localPath!);
    expect(Buffer.from(copy).equals(Buffer.from(song.bytes))).toBe(true);
    // Order matters: writeFile starts the file, each appendFile adds the next piece, and the
    // address is asked for only when the copy is complete. The sizes add up to 5 MiB and 7 bytes.
    expect(
      rig
        .device!.calls.filter((call) => call.directory === 'DATA' && call.path === entry!.localPath)
        .map((c) => [c.method, c.bytes]),
    ).toEqual([
      ['writeFile', 2 * MiB],
      ['appendFile', 2 * MiB],
      ['appendFile', MiB + 7],
      ['getUri', undefined],
    ]);
    // The tags from the window; the copy a chunk at a time: never the whole file in one read.
    expect(rig.readTags.mock.calls[0]![0].length).toBeLessThanOrEqual(TAG_WINDOW_BYTES);
    // Holds for the tag reads as well as the copy, which keeps memory use independent of the
    // file's size.
    expect(song.slices.every(([start, end]) => end - start <= CHUNK_BYTES)).toBe(true);
    // The filter drops the first piece and the reads for the tag window, which start below 2 MiB.
    // What remains shows that the copy goes forward without gaps or overlaps.
    expect(song.slices.filter(([start]) => start >= 2 * MiB)).toEqual([
      [2 * MiB, 4 * MiB],
      [4 * MiB, 5 * MiB + 7],
    ]);
    // A single file gets a start and an end message, with no progress message between them.
    expect(rig.messages).toEqual([
      [importingText(1), 'info'],
      [importDoneText(1), 'success'],
    ]);
    expect(shownRows().map((row) => row.title)).toEqual(['En vivo']);
  });

  // Only the last extension is cut off, so "Tema.final.m4a" keeps its inner dot and gives
  // "Tema.final".
  it.each([
    ['a name with an extension', 'Tema.final.m4a', 'Tema.final'],
    ['a name without one', 'grabacion', 'grabacion'],
  ])('without tags, %s gives the title and the fixed channel', async (_case, name, title) => {
    const rig = importerRig();
    await rig.importer.importFiles([picked(name, 1000).file]);
    expect((await rig.library.getLibrary()).map((entry) => [entry.title, entry.channel])).toEqual([
      [title, IMPORTED_CHANNEL],
    ]);
  });

  it('a tag reader that does not answer in time gives no tags, and the file still comes in', async () => {
    // The promise never settles, so only the 50 ms limit can end the wait. The file does carry the
    // title "Nunca", which must not appear.
    const rig = importerRig({ readTags: () => new Promise<AudioTags>(() => {}), tagTimeoutMs: 50 });
    await rig.importer.importFiles([picked('lento.mp3', 1000, { title: 'Nunca', artist: 'X' }).file]);
    expect((await rig.library.getLibrary()).map((entry) => entry.title)).toEqual(['lento']);
  });
});

describe('importing several files', () => {
  it('works in groups of four, counts finished files, and leaves out the ones over the limit', async () => {
    // Counts the tag reads running at one time and keeps the highest count seen.
    let active = 0;
    let most = 0;
    const started: string[] = [];
    const rig = importerRig({
      readTags: async (bytes) => {
        active += 1;
        most = Math.max(most, active);
        const tags = await jsonTags(bytes);
        started.push(tags.title ?? '');
        // The pause keeps reads overlapping; without it a file could finish before the next began,
        // and the highest count would say little about the group size.
        await new Promise((resolve) => setTimeout(resolve, 5));
        active -= 1;
        return tags;
      },
    });
    // Index 4 is over the size limit, and index 8 repeats the title and artist of index 0. The
    // other seven are ordinary files with different titles.
    const files = Array.from({ length: 9 }, (_, index) =>
      index === 4
        ? huge('enorme.m4a', 150 * MiB)
        : picked(`f${index}.mp3`, 300_000, { title: index === 8 ? 'T0' : `T${index}`, artist: 'A' }).file,
    );
    await rig.importer.importFiles(files);
    // Exactly four: a higher number breaks the limit, a lower one means the files no longer run
    // side by side.
    expect(most).toBe(4);
    // The second group begins when the whole first has finished.
    expect(started.slice(0, 4).sort()).toEqual(['T0', 'T1', 'T2', 'T3']);
    expect(console.warn).toHaveBeenCalledWith('Archivo demasiado grande:', 'enorme.m4a');
    expect(rig.messages[0]).toEqual([importingText(9), 'info']);
    // The total stays at nine, but the file that is too large is never counted as finished, so the
    // progress ends at 8 of 9.
    expect(rig.messages.slice(1, -1)).toEqual(
      Array.from({ length: 8 }, (_, index) => [importProgressText(index + 1, 9), 'info']),
    );
    // The last one repeats the first's title and artist: finished, not added; its copy stays.
    expect(rig.messages.at(-1)).toEqual([importDoneText(7), 'success']);
    // Nine picked, less one too large and one duplicate, leaves seven entries.
    expect(await rig.library.getLibrary()).toHaveLength(7);
    // Eight copies for seven entries, because the duplicate was written before the library turned
    // it down.
    expect(rig.device!.listFiles('DATA').filter((path) => path.startsWith('imported_'))).toHaveLength(8);
    // Ties the 150 MiB used above to the real limit, so that file stays on the wrong side of it.
    expect(MAX_IMPORT_BYTES).toBe(100 * MiB);
  });

  it('a file that cannot be written is logged and the others go on', async () => {
    const rig = importerRig();
    // The random id stands in front of the name, so the rule can only match the end of the path.
    rig.device!.failWhen((call) => call.method === 'writeFile' && call.path.endsWith('_malo.mp3'));
    await rig.importer.importFiles([
      picked('malo.mp3', 100, { title: 'Malo', artist: 'X' }).file,
      picked('bueno.mp3', 100, { title: 'Bueno', artist: 'X' }).file,
    ]);
    expect(console.error).toHaveBeenCalledWith('Failed to import:', 'malo.mp3', expect.any(Error));
    expect((await rig.library.getLibrary()).map((entry) => entry.title)).toEqual(['Bueno']);
    // A failed file still counts as finished, so the progress reaches 2 of 2 while the closing
    // message reports one song.
    expect(rig.messages.at(-2)).toEqual([importProgressText(2, 2), 'info']);
    expect(rig.messages.at(-1)).toEqual([importDoneText(1), 'success']);
  });

  it('in the shell without a file system only says that it needs the app', async () => {
    // The shell counts as native but hands out no file store, so the import has to stop before its
    // first status message.
    const rig = importerRig({ noDevice: true });
    await rig.importer.importFiles([picked('a.mp3', 10).file]);
    expect(rig.alert).toHaveBeenCalledWith(NATIVE_ONLY_TEXT);
    expect(rig.messages).toEqual([]);
    expect(await rig.library.getLibrary()).toEqual([]);
  });
});

describe("a file's lyrics tag", () => {
  // The same object must come out of the library unchanged, with the timed and the plain text both
  // kept.
  const lyrics = { synced: '[00:01.00]Hola', plain: 'Hola' };
  it.each([
    ['into the device', true],
    ['into the browser', false],
  ])('comes in with the song, %s; a file without one has none', async (_case, native) => {
    // The two targets store files differently, so each has its own rig, and the browser one needs
    // a file store that works.
    const rig = native
      ? importerRig()
      : importerRig({ native: false, storedFiles: createMemoryOpfs().store });
    await rig.importer.importFiles([
      picked('con.mp3', 500, { title: 'Con letra', lyrics }).file,
      picked('sin.mp3', 500, { title: 'Sin letra' }).file,
    ]);
    const songs = await rig.library.getLibrary();
    // The newest entry stands first, so the file picked second leads the list.
    expect(songs.map((song) => [song.title, song.lyrics])).toEqual([
      ['Sin letra', undefined],
      ['Con letra', lyrics],
    ]);
  });
});

describe('importing in a browser', () => {
  const esText = (key: Parameters<typeof translate>[1], params?: Record<string, number>) =>
    translate(es, key, params);
  // The short text holds no tags; these files matter only for their name and type.
  const typed = (name: string, type: string, text = 'bytes') => new File([text], name, { type });

  // The importer writes to the same memory store that the test inspects. The options pass through,
  // which lets a test make writes fail or the store unavailable.
  function browserRig(options: Parameters<typeof createMemoryOpfs>[0] = {}) {
    const opfs = createMemoryOpfs(options);
    return { ...importerRig({ native: false, storedFiles: opfs.store }), opfs };
  }

  // An audio type or a known extension is enough, in either letter case. So a .m4a reported as
  // video/mp4 counts, and so does a file with no extension but an audio type. A bare ".mp3" has
  // nothing before its dot and does not count.
  it.each([
    { name: 'a.mp3', type: 'audio/mpeg', audio: true },
    { name: 'a.M4A', type: '', audio: true },
    { name: 'a.m4a', type: 'video/mp4', audio: true },
    { name: 'sin-extension', type: 'audio/ogg', audio: true },
    { name: 'notas.txt', type: 'text/plain', audio: false },
    { name: 'portada.jpg', type: 'image/jpeg', audio: false },
    { name: '.mp3', type: '', audio: false },
  ])('$name ($type) is audio: $audio', ({ name, type, audio }) => {
    expect(isAudioFile({ name, type })).toBe(audio);
  });

  it('stores each audio file, adds it with an address of the stored file, and counts the others as skipped', async () => {
    const rig = browserRig();
    const first = picked('Luz (demo).mp3', 3000, {
      title: 'Luz',
      artist: 'Marea',
      picture: 'data:image/png;base64,AAAA',
    });
    await rig.importer.importFiles([
      first.file,
      typed('notas.txt', 'text/plain'),
      picked('sin-tags.m4a', 200).file,
      typed('portada.jpg', 'image/jpeg'),
    ]);
    const songs = await rig.library.getLibrary();
    expect(songs.map((song) => [song.title, song.channel])).toEqual([
      ['sin-tags', IMPORTED_CHANNEL],
      ['Luz', 'Marea'],
    ]);
    const luz = songs[1]!;
    const id = /^lib_([0-9a-z]{8})$/.exec(luz.videoId)?.[1];
    // The prefix marks an address inside the browser's file store; the rest is the path of the
    // file there.
    expect(luz.src).toBe(`opfs:library/imported_${id}_Luz__demo_.mp3`);
    expect(luz.localPath).toBeUndefined();
    // The cover moved to the cover store; the record names it.
    expect(luz.thumbnail).toMatch(/^cover:/);
    // The store's keys have no prefix, so it is cut off before the lookup.
    expect(rig.opfs.files.get(luz.src.slice('opfs:'.length))).toEqual(first.bytes);
    // Four files were picked, but the two that are not audio never reach the store.
    expect([...rig.opfs.files.keys()]).toHaveLength(2);
    // The start and progress messages count the two audio files only; the skipped ones appear in
    // the closing message alone.
    expect(rig.messages).toEqual([
      [esText('browser_import_started', { n: 2 }), 'info'],
      [esText('browser_import_progress', { done: 1, count: 2 }), 'info'],
      [esText('browser_import_progress', { done: 2, count: 2 }), 'info'],
      ['¡Importación lista! Añadidos: 2. Omitidos por no ser audio: 2.', 'info'],
    ]);
    expect(rig.alert).not.toHaveBeenCalled();
  });

  it('a file whose write fails leaves no entry and no file; the others go in', async () => {
    // Matches the end of the path, since the id in front changes with each run.
    const rig = browserRig({ failWrite: (path) => path.endsWith('_malo.mp3') });
    await rig.importer.importFiles([
      picked('malo.mp3', 100, { title: 'Malo' }).file,
      picked('bueno.mp3', 100, { title: 'Bueno' }).file,
    ]);
    expect(console.error).toHaveBeenCalledWith('Failed to import:', 'malo.mp3', expect.any(DOMException));
    expect((await rig.library.getLibrary()).map((song) => song.title)).toEqual(['Bueno']);
    // Nothing of the failed file remains, not even an empty one.
    expect([...rig.opfs.files.keys()]).toEqual([expect.stringMatching(/_bueno\.mp3$/)]);
    // One failure makes the closing message an error, even though another song was added.
    expect(rig.messages.at(-1)).toEqual([
      '¡Importación lista! Añadidos: 1. No se pudieron guardar: 1.',
      'error',
    ]);
  });

  it('a failing save of the library deletes the stored file again', async () => {
    const rig = browserRig();
    // The library refuses only after the file has been stored, so this is the moment when a file
    // without an entry could be left behind.
    vi.spyOn(rig.library, 'addSong').mockRejectedValue(new Error('store full'));
    await rig.importer.importFiles([picked('a.mp3', 100, { title: 'A' }).file]);
    expect(rig.opfs.files.size).toBe(0);
    expect(rig.messages.at(-1)).toEqual([
      '¡Importación lista! Añadidos: 0. No se pudieron guardar: 1.',
      'error',
    ]);
  });

  it('a song the library already holds is not kept twice: its new file is deleted', async () => {
    const rig = browserRig();
    const song = { title: 'Igual', artist: 'Mismo' };
    await rig.importer.importFiles([picked('uno.mp3', 100, song).file]);
    // A second import with another file name but the same title and artist, which is what makes it
    // a duplicate.
    await rig.importer.importFiles([picked('dos.mp3', 100, song).file]);
    expect(await rig.library.getLibrary()).toHaveLength(1);
    // The first file has to be the survivor, because the existing entry points to it. On the
    // device the duplicate's copy stays instead.
    expect([...rig.opfs.files.keys()]).toEqual([expect.stringMatching(/_uno\.mp3$/)]);
    expect(rig.messages.at(-1)).toEqual([
      '¡Importación lista! Añadidos: 0. Ya estaban en la biblioteca: 1.',
      'info',
    ]);
  });

  it('without a private file system it says so before the picker opens, and a pick stores nothing', async () => {
    const rig = browserRig({ available: false });
    rig.importer.setupNativeImporter();
    const input = document.getElementById('importAudioInput') as HTMLInputElement;
    const opened = vi.fn();
    // The button opens the picker by clicking the hidden input, so a click that arrives here means
    // the picker would open.
    input.addEventListener('click', opened);
    document.getElementById('importAudioBtn')!.click();
    expect(opened).not.toHaveBeenCalled();
    expect(rig.messages).toEqual([[esText('browser_import_unavailable'), 'error']]);
    // Calls the import directly, past the button, to show that it checks the file store by itself
    // and stops before reading tags.
    await rig.importer.importFiles([picked('a.mp3', 10).file]);
    expect(rig.readTags).not.toHaveBeenCalled();
    expect(await rig.library.getLibrary()).toEqual([]);
    expect(rig.alert).not.toHaveBeenCalled();
  });
});

describe('the library controls', () => {
  it('the import button opens the picker, a pick imports and clears it, the sync button scans', async () => {
    const rig = importerRig();
    // Replaced by a stub, so pressing the sync button shows the call without running a scan.
    const scan = vi.spyOn(rig.scan, 'scanPublicFolder').mockResolvedValue();
    rig.importer.setupNativeImporter();
    const input = document.getElementById('importAudioInput') as HTMLInputElement;
    const opened = vi.fn();
    input.addEventListener('click', opened);
    document.getElementById('importAudioBtn')!.click();
    expect(opened).toHaveBeenCalledTimes(1);

    // Script cannot put a plain array into a file input, so the property is defined over the
    // built-in one.
    Object.defineProperty(input, 'files', { configurable: true, value: [picked('a.mp3', 10).file] });
    // The value is empty already, so reading it would prove nothing; the setter shows that it was
    // cleared. Browsers fire no change event for the same file picked again unless the input is
    // cleared.
    const cleared = vi.spyOn(input, 'value', 'set');
    input.dispatchEvent(new Event('change'));
    // The handler works on after the event returns. Clearing comes last, so once it is seen the
    // library can be read.
    await vi.waitFor(() => expect(cleared).toHaveBeenCalledWith(''));
    expect(await rig.library.getLibrary()).toHaveLength(1);

    document.getElementById('syncLibraryBtn')!.click();
    // False asks for the scan that is not silent, as the user pressed the button.
    expect(scan).toHaveBeenCalledWith(false);
  });

  it('without the import controls, nothing is wired (the sync button included)', () => {
    const rig = importerRig();
    // Removed before the set-up runs, which looks for the controls at that moment. The sync button
    // is still there and stays without a handler.
    document.getElementById('importAudioInput')!.remove();
    const scan = vi.spyOn(rig.scan, 'scanPublicFolder').mockResolvedValue();
    rig.importer.setupNativeImporter();
    document.getElementById('syncLibraryBtn')!.click();
    expect(scan).not.toHaveBeenCalled();
  });
});
