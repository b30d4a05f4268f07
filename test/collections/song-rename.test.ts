// @vitest-environment happy-dom
/**
 * Renaming a library song: the stored record, the rows, the order against other changes, the dialog's
 * rule, and in the shell the tags of the song's file.
 */
import fs from 'node:fs';
import { parseBuffer } from 'music-metadata';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMp4Tags } from '../../protocol/mp4-tags';
import { createSongEditDialog, songNamesFrom } from '../../src/collections/song-edit';
import { LIBRARY_BACKUP_FILE } from '../../src/platform/file-names';
import { LIBRARY_KEY } from '../../src/platform/storage-module';
import { createEventBus } from '../../src/services/events';
import { createStatusLine } from '../../src/ui/status';
import { translate } from '../../src/services/language-manager';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';
import { demoAudioPath } from '../../server/media/demo/assets';
import { DEMO_SONGS } from '../../server/media/demo/catalogue';
import { createMemoryStorage } from '../client/support/memory-storage';
import { createLibrary, gate, createHookedStorage, shownRows, song } from './support/library';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('renaming a library song', () => {
  it('stores the new names with one artist field, keeps the rest, redraws and tells the others', async () => {
    // The empty channel and the filled artist field show that a rename leaves one artist name, in
    // channel. Duration and album are there to prove that other fields survive.
    const older = song(2, { channel: '', artist: 'Old artist field', duration: 200, album: 'Kept' });
    const storage = createMemoryStorage({ [LIBRARY_KEY]: [song(1), older] });
    const events = createEventBus();
    const told: unknown[] = [];
    events.on('library:song-changed', ({ song: changed }) => void told.push(changed));
    const { library } = createLibrary({ storage, events });

    const renamed = await library.renameSong(older.src, { title: 'Nuevo título', artist: 'Nueva artista' });

    // The expected record is the old one without artist, with the new title and channel. The same
    // value is checked in the return value, the storage and the event.
    const { artist: _dropped, ...rest } = older;
    const expected = { ...rest, title: 'Nuevo título', channel: 'Nueva artista' };
    expect(renamed).toEqual(expected);
    // The untouched song stays first, so a rename keeps the order of the list.
    expect(await storage.get(LIBRARY_KEY)).toEqual([song(1), expected]);
    expect(told).toEqual([expected]);
    expect(shownRows().map((row) => row.title)).toEqual(['Song 1', 'Nuevo título']);
    expect(shownRows()[1]?.meta).toContain('Nueva artista');
  });

  it('answers null for a song the library does not hold, and changes nothing', async () => {
    const storage = createMemoryStorage({ [LIBRARY_KEY]: [song(1)] });
    const { library } = createLibrary({ storage });
    expect(await library.renameSong('/api/stream/missing', { title: 'x', artist: 'y' })).toBeNull();
    expect(await storage.get(LIBRARY_KEY)).toEqual([song(1)]);
  });

  it('runs in the queue: an add made while a rename waits is not lost, nor is the rename', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: [song(1)] });
    const { library } = createLibrary({ storage: hooked.storage });
    const held = gate();
    // Every write now waits for the gate, which keeps the rename unfinished while the add is
    // requested.
    hooked.hooks.beforeWrite = () => held.opened;
    // Neither call is awaited before the gate opens. If both read the stored list [Song 1] at the
    // same time, the later write would erase the other change, leaving either the rename or Song 2
    // missing.
    const renaming = library.renameSong(song(1).src, { title: 'Renamed', artist: 'Someone' });
    const adding = library.addSong(song(2));
    held.open();
    await Promise.all([renaming, adding]);
    const stored = (await hooked.storage.get(LIBRARY_KEY)) as Array<{ title: string }>;
    // Sorted, because the test is about both changes surviving, not about where the new song is
    // placed.
    expect(stored.map((entry) => entry.title).sort()).toEqual(['Renamed', 'Song 2']);
  });
});

describe('the names the rename dialog accepts', () => {
  // Each row holds the case name, the typed title, the typed artist and the result, null meaning
  // refused. Runs of white space become one space and the ends are trimmed. The limit of 300 is
  // inclusive and counts characters, not bytes: 300 times 米 is 900 bytes in UTF-8 and still
  // passes.
  it.each([
    ['plain names', 'Título', 'Artista', { title: 'Título', artist: 'Artista' }],
    ['blanks and line breaks folded', '  Dos\n líneas ', '\tA  B ', { title: 'Dos líneas', artist: 'A B' }],
    ['an empty title', '   ', 'Artista', null],
    ['an empty artist', 'Título', '', null],
    [
      '300 characters',
      'x'.repeat(300),
      '米'.repeat(300),
      { title: 'x'.repeat(300), artist: '米'.repeat(300) },
    ],
    ['301 characters', 'x'.repeat(301), 'Artista', null],
  ])('%s', (_case, title, artist, expected) => {
    expect(songNamesFrom(title, artist)).toEqual(expected);
  });

  it('keeps the dialog open on a missing name and saves trimmed names once both are there', async () => {
    const { library } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: [song(1)] }) });
    // A spy around the real method: calls are recorded and the song is still renamed in storage.
    const renameSong = vi.fn(library.renameSong);
    const dialog = createSongEditDialog({
      doc: document,
      renameSong,
      status: createStatusLine(document),
      t: (key, params) => translate(es, key, params),
    });
    const modal = document.getElementById('editSongModal')!;
    const title = document.getElementById('editSongTitleInput') as HTMLInputElement;
    const artist = document.getElementById('editSongArtistInput') as HTMLInputElement;
    const save = document.getElementById('confirmEditSongBtn')!;

    dialog.open(song(1));
    expect(modal.hidden).toBe(false);
    // The artist input is filled from the song's channel, the field in which a rename stores the
    // artist.
    expect([title.value, artist.value]).toEqual(['Song 1', 'Channel 1']);
    // Two blanks fold to an empty title, so this is the missing name. Only the title input gets
    // marked as invalid; the artist is still filled in.
    title.value = '  ';
    save.click();
    // Gives way once, so that a call made just after the click handler's synchronous part would be
    // seen too.
    await Promise.resolve();
    expect(renameSong).not.toHaveBeenCalled();
    expect(document.getElementById('editSongError')!.hidden).toBe(false);
    expect(title.getAttribute('aria-invalid')).toBe('true');
    expect(artist.hasAttribute('aria-invalid')).toBe(false);
    expect(modal.hidden).toBe(false);

    title.value = ' Otra canción ';
    // Setting value from a script fires no event, so typing is imitated by hand. The error must
    // disappear on input, before the next save.
    title.dispatchEvent(new Event('input'));
    expect(document.getElementById('editSongError')!.hidden).toBe(true);
    save.click();
    // Saving is asynchronous, and the dialog closes only after it. The checks below rely on that.
    await vi.waitFor(() => expect(modal.hidden).toBe(true));
    expect(renameSong).toHaveBeenCalledWith(song(1).src, { title: 'Otra canción', artist: 'Channel 1' });
    expect(document.getElementById('statusMessage')?.textContent).toBe(es.song_edit_saved);
  });
});

describe('renaming a song in the Android shell', () => {
  const demo = DEMO_SONGS[0]!;
  // A real demo song read once for both checks: it seeds the device and later serves as the
  // untouched original for comparison.
  const audio = fs.readFileSync(demoAudioPath(demo.id));
  const localPath = 'imported_job-1_Song 1.m4a';

  it("rewrites the file's title and artist in place, keeping its other tags and its audio", async () => {
    // The record's localPath matches the path of the seeded file, which is how the rename finds
    // the file to rewrite. Device files are given as base64.
    const { library, device } = createLibrary({
      native: true,
      storage: createMemoryStorage({ [LIBRARY_KEY]: [song(1, { localPath })] }),
      files: [{ directory: 'DATA', path: localPath, base64: audio.toString('base64') }],
    });
    await library.renameSong(song(1).src, { title: 'Canción renombrada', artist: 'Artista nueva' });

    const bytes = device!.read('DATA', localPath);
    // The album is compared with the demo catalogue, since it comes from the file's own tags and
    // not from the library record.
    expect(readMp4Tags(bytes)).toMatchObject({
      title: 'Canción renombrada',
      artist: 'Artista nueva',
      album: demo.album,
    });
    // A second, independent parser reads both versions, so the result does not rest on the
    // project's own tag reader alone. Equal duration and cover picture show that the rewritten
    // file still parses as before.
    const [before, after] = await Promise.all([
      parseBuffer(audio, { mimeType: 'audio/mp4' }),
      parseBuffer(bytes, { mimeType: 'audio/mp4' }),
    ]);
    expect(after.format.duration).toBe(before.format.duration);
    expect(after.common.picture?.[0]?.data).toEqual(before.common.picture?.[0]?.data);
    // The tagged copy took the file's place: nothing else is left beside it.
    expect(device!.listFiles('DATA').sort()).toEqual([localPath, LIBRARY_BACKUP_FILE].sort());
    expect(device!.calls.some((call) => call.method === 'rename')).toBe(true);
  });

  it('renames the record but leaves a file it cannot tag as it was', async () => {
    // Silenced and kept in a variable for the check below; the shared setup mocks only
    // console.debug.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mp3 = 'imported_job-2_Song 2.mp3';
    // Bytes that are no MP4 container, so the tag rewriting has to give up on them.
    const content = Buffer.from('ID3\u0003\u0000not really an mp4');
    const storage = createMemoryStorage({ [LIBRARY_KEY]: [song(2, { localPath: mp3 })] });
    const { library, device } = createLibrary({
      native: true,
      storage,
      files: [{ directory: 'DATA', path: mp3, base64: content.toString('base64') }],
    });
    await library.renameSong(song(2).src, { title: 'Nuevo', artist: 'Alguien' });
    // The file must be the same byte for byte, while the stored record carries the new names:
    // failing to tag does not undo the rename.
    expect(Buffer.from(device!.read('DATA', mp3)).equals(content)).toBe(true);
    expect(await storage.get(LIBRARY_KEY)).toEqual([
      { ...song(2, { localPath: mp3 }), title: 'Nuevo', channel: 'Alguien' },
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('tags were not rewritten'), expect.anything());
    // No working copy with "tagging" in its name may stay behind after the failed attempt.
    expect(device!.listFiles('DATA').filter((name) => name.includes('tagging'))).toEqual([]);
  });
});
