// @vitest-environment happy-dom
/** The library's list: its rules, its changes one at a time, the device files and backend copies they touch. */
import { createEventBus } from '../../src/services/events';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateStorage } from '../../src/collections/migration';
import { createStorageModule, LIBRARY_KEY } from '../../src/platform/storage-module';
import { LIBRARY_BACKUP_FILE } from '../../src/platform/file-names';
import { createMemoryPreferences } from '../../src/platform/preference-store';
import type { Song } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import {
  NOW,
  countLabel,
  createHookedStorage,
  createLibrary,
  gate,
  isHidden,
  rowElements,
  shownRows,
  song,
  songs,
} from './support/library';
import { storedCoverAddress } from '../../src/platform/cover-store';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * Taken from the Spanish table, so the duplicate test follows the text the app shows if its
 * wording changes.
 */
const DUPLICATE_TEXT = es.duplicate_song;

/**
 * Looked up again on each call, so an assertion reads the element in the document at that moment
 * and not one held from an earlier page.
 */
const statusLine = () => document.getElementById('statusMessage')!;

// The spy silences the debug lines and also records them: the duplicate and removal tests assert
// on its calls. A new one per test, undone afterwards, is what lets the removal cases count
// exactly one call or none.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('reading the library', () => {
  // Both records made with this share number 0 and an empty videoId, so src is the only identity
  // left to match on, and the title tells which of the two survived.
  const noIds = (src: string, title: string): Song => song(0, { src, title, videoId: '' });
  // With src and videoId both empty there is nothing to compare by. The two 'x' records are equal
  // in every field and must still both be kept.
  const bare = (title: string): Song => song(0, { src: '', videoId: '', title });

  // Each row gives the stored value and what a reader must return. Order matters: the list runs
  // newest first, so keeping the first of two matching songs keeps the newer one.
  it.each([
    ['nothing stored', undefined, []],
    [
      'two songs of one video: the first (newest) only',
      [song(1), song(2, { videoId: song(1).videoId })],
      [song(1)],
    ],
    [
      'two songs without video and one src: the first',
      [noIds('/a', 'new'), noIds('/a', 'old')],
      [noIds('/a', 'new')],
    ],
    [
      'songs with neither video nor src: all kept',
      [bare('x'), bare('x'), bare('y')],
      [bare('x'), bare('x'), bare('y')],
    ],
    ['one video under two srcs: the first', [song(1), song(1, { src: '/other' })], [song(1)]],
    ['damaged entries among good ones', [song(1), null, 'text', { title: 7 }, song(2)], songs(1, 2)],
  ])('%s', async (_case, stored, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { library, storage } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: stored }) });
    expect(await library.getLibrary()).toEqual(expected);
    // Readers never rewrite the stored list; the next save stores the filtered one.
    expect(await storage.get(LIBRARY_KEY)).toEqual(stored);
  });

  it('reads a failing store as an empty library, and shows the empty state', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = createMemoryStorage();
    // Replaced before the library is built, so its reads reject from the start. Reading turns that
    // into an empty list with a warning, while addSong must reject on the same failure, as a later
    // test shows.
    failing.get = async () => {
      throw new Error('disk gone');
    };
    const { library } = createLibrary({ storage: failing });
    expect(await library.getLibrary()).toEqual([]);
    await library.render();
    expect(isHidden('libraryEmpty')).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});

describe('adding a song', () => {
  /** A song without video whose title and channel are only what `fields` gives. */
  function withTexts(n: number, fields: Record<string, string | null | undefined>): Song {
    // The loose record type is what allows the deletes below. Removing the keys, instead of
    // setting them to undefined, makes title and channel truly absent, and `fields` can then bring
    // them back as null, undefined or an empty string.
    const record: Record<string, unknown> = { ...song(n, { videoId: '' }) };
    delete record.title;
    delete record.channel;
    return { ...record, ...fields } as unknown as Song;
  }

  it.each([
    ['no song at all', null],
    ['an empty src', song(9, { src: '' })],
  ])('refuses %s silently', async (_case, given) => {
    const { library, storage } = createLibrary();
    expect(await library.addSong(given)).toBe(false);
    // Undefined and not an empty list: a refused song must not cause a write, not even of an empty
    // library.
    expect(await storage.get(LIBRARY_KEY)).toBeUndefined();
    expect(statusLine().hidden).toBe(true);
  });

  // Number 9 gives each song a src of its own, so the match cannot come from the address. The last
  // row has a different video as well: equal title and channel are enough to refuse it.
  it.each([
    ['the same video', song(9, { videoId: song(1).videoId })],
    ['no video, the same title and channel', song(9, { videoId: '', title: 'Song 1', channel: 'Channel 1' })],
    ['another video, the same title and channel', song(9, { title: 'Song 1', channel: 'Channel 1' })],
  ])('refuses %s as a duplicate and leaves the library as it was', async (_case, given) => {
    const { library, storage } = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: songs(2, 1) }),
    });
    expect(await library.addSong(given)).toBe(false);
    expect(await storage.get(LIBRARY_KEY)).toEqual(songs(2, 1));
    expect(statusLine().textContent).toBe(DUPLICATE_TEXT);
    expect(statusLine().classList.contains('info')).toBe(true);
    // The spy set up in beforeEach sees the title of the refused song, so the log tells which one
    // was dropped.
    expect(console.debug).toHaveBeenCalledWith('Canción duplicada ignorada:', given.title);
  });

  // The last column is what addSong must return. Absent, null and undefined count as the same
  // missing text, so the third row is a duplicate; an empty string is a text of its own, so the
  // fourth is accepted. Case is not folded either.
  it.each([
    [
      'the same title under another channel',
      { title: 'A', channel: 'B' },
      { title: 'A', channel: 'C' },
      true,
    ],
    ['a title differing only in case', { title: 'A', channel: 'B' }, { title: 'a', channel: 'B' }, true],
    ['absent title and channel against absent ones', {}, { title: null, channel: undefined }, false],
    ['an absent title against an empty one', {}, { title: '' }, true],
  ])('compares titles and channels exactly: %s', async (_case, held, given, accepted) => {
    // The held song has an empty videoId, like the given one, so only title and channel can
    // decide.
    const { library } = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: [withTexts(1, held)] }),
    });
    expect(await library.addSong(withTexts(2, given))).toBe(accepted);
  });

  it.each([
    ['by its video', {}],
    ['by its title and channel', { videoId: '' }],
  ])(
    'brings a song held only by its video page up to date in place when its download arrives, matched %s',
    async (_case, fields) => {
      // Its src is a video page address, which marks a song that has no audio of its own yet. It
      // stands between two others so that a move to the front would show in the expected list.
      const page = song(1, { src: 'https://www.youtube.com/watch?v=vid00000001', thumbnail: '/remote.jpg' });
      const { library, storage, covers } = createLibrary({
        storage: createMemoryStorage({ [LIBRARY_KEY]: [song(2), page, song(3)] }),
      });
      // In the second case `fields` empties the videoId, so the match has to be made by 'Song 1'
      // and its channel, which both records share.
      const download = song(1, {
        ...fields,
        src: 'https://localhost/_capacitor_file_/imported_job-7_Song 1.m4a',
        localPath: 'imported_job-7_Song 1.m4a',
        thumbnail: 'data:image/jpeg;base64,AAAA',
        downloadedAt: NOW.toISOString(),
        loudness: { lufs: -9.5, gainDb: -8.5, peak: 0.97 },
        lyrics: { synced: '[00:01.00]Hola', plain: null },
      });
      expect(await library.addSong(download)).toBe(true);
      // The page's record is the base: its videoId and addedAt stay, even where the download came
      // without a video. Only the address, local path, cover, download time, loudness and lyrics
      // are taken over, and the song keeps its place in the list.
      expect(await storage.get(LIBRARY_KEY)).toEqual([
        song(2),
        {
          ...page,
          src: download.src,
          localPath: download.localPath,
          // The download's inline cover is kept apart under the song's new address.
          thumbnail: storedCoverAddress(download.src),
          downloadedAt: NOW.toISOString(),
          loudness: download.loudness,
          lyrics: download.lyrics,
        },
        song(3),
      ]);
      // The list now holds only an address for the cover; asking the cover store for that address
      // must give back the inline picture unchanged.
      expect(await covers.coverFor(storedCoverAddress(download.src), 'full')).toBe(download.thumbnail);
      expect(statusLine().hidden).toBe(true);
      // Once real, it is an ordinary song: another page link of it is a duplicate.
      expect(await library.addSong(page)).toBe(false);
    },
  );

  it('puts the new song first with addedAt now, whatever the caller gave, and draws it', async () => {
    const { library, storage } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1) }) });
    // Only addedAt is overruled, since it records when the song entered this library. The odd
    // downloadedAt 'x' must come through as given.
    expect(await library.addSong(song(2, { addedAt: '1999-01-01T00:00:00.000Z', downloadedAt: 'x' }))).toBe(
      true,
    );
    expect(await storage.get(LIBRARY_KEY)).toEqual([
      song(2, { addedAt: NOW.toISOString(), downloadedAt: 'x' }),
      song(1),
    ]);
    // No render call comes before this: addSong has redrawn the list by the time it resolves.
    expect(shownRows().map((row) => row.title)).toEqual(['Song 2', 'Song 1']);
    expect(countLabel()).toBe('2 canciones');
  });

  it('saves the filtered list, so stored duplicates go with the next change', async () => {
    // The first two records share one video, so the reader drops 'older copy'. The add works on
    // that filtered list, which is why saving Song 3 leaves three songs stored and not four.
    const stored = [song(1), song(1, { title: 'older copy' }), song(2)];
    const { library, storage } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: stored }) });
    await library.addSong(song(3));
    expect(((await storage.get(LIBRARY_KEY)) as Song[]).map((each) => each.title)).toEqual([
      'Song 3',
      'Song 1',
      'Song 2',
    ]);
  });

  it('fails when the store cannot save, leaving the document and the view as they were', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1) });
    const { library } = createLibrary({ storage: hooked.storage });
    // Draws Song 1 first, so there is a view that a failed add could wrongly change.
    await library.render();
    // The hook runs before the value reaches the store, so its error stands for a write that never
    // took place.
    hooked.hooks.beforeWrite = async () => {
      throw new Error('quota');
    };
    // The error must reach the caller. The new song may be drawn only after the save, or the view
    // would show a song that is gone at the next start.
    await expect(library.addSong(song(2))).rejects.toThrow('quota');
    expect(hooked.values.get(LIBRARY_KEY)).toEqual(songs(1));
    expect(shownRows().map((row) => row.title)).toEqual(['Song 1']);
  });

  it('does not take a failed read for an empty library and overwrite it', async () => {
    const failing = createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2) });
    const { library } = createLibrary({ storage: failing });
    // Kept so that the stored list can be read again once the failure has been played out.
    const get = failing.get;
    failing.get = async () => {
      throw new Error('read failed');
    };
    // getLibrary answers a failed read with an empty list. If addSong relied on that, it would
    // save a list holding Song 3 alone over the two songs still in the store, so here the read
    // error has to come through.
    await expect(library.addSong(song(3))).rejects.toThrow('read failed');
    failing.get = get;
    expect(await failing.get(LIBRARY_KEY)).toEqual(songs(1, 2));
  });
});

describe('telling of additions', () => {
  it('tells each addition that is taken, once saved, and none that is refused', async () => {
    const bus = createEventBus();
    const storage = createMemoryStorage({ [LIBRARY_KEY]: [song(1)] });
    const told: string[] = [];
    // The listener reads the store itself: the number it notes shows whether the new list was
    // already saved when the event came.
    bus.on('library:songs-added', async ({ songs: added }) => {
      const stored = (await storage.get(LIBRARY_KEY)) as Song[];
      told.push(`${added.map((each) => each.title).join(',')} of ${stored.length}`);
    });
    const { library } = createLibrary({ storage, events: bus });
    await library.addSong(song(2));
    // Shares its video with Song 1, so it is refused and must leave no entry in `told`.
    await library.addSong(song(9, { videoId: song(1).videoId }));
    await library.addSongs([song(3), song(1), song(4)]);
    await library.addSongs([song(2)]);
    // One entry per call that took something. The batch of 3, 1 and 4 loses the duplicate Song 1
    // and is told once, with its two new songs in the order given; the library then holds 4. The
    // batch with only Song 2 tells nothing.
    expect(told).toEqual(['Song 2 of 2', 'Song 3,Song 4 of 4']);
  });
});

describe('adding many songs at once', () => {
  it('takes each by the rules of one addition, against the library and the songs before it, in one save', async () => {
    // Held by its page address only, so the batch can bring it up to date in place, as a single
    // addition would.
    const page = song(5, { src: 'https://www.youtube.com/watch?v=vid00000005' });
    const hooked = createHookedStorage({ [LIBRARY_KEY]: [song(1), page] });
    const { library } = createLibrary({ storage: hooked.storage });
    // In turn: Song 2 is new; Song 1 matches a held video; Song 3 is new; number 30 repeats the
    // title and channel of the song just before it; Song 5 gives the held page its audio; the last
    // has no src and is refused.
    const taken = await library.addSongs([
      song(2),
      song(1, { src: '/api/stream/other' }),
      song(3),
      song(30, { title: 'Song 3', channel: 'Channel 3' }),
      song(5, { src: '/api/stream/job-5b', localPath: null }),
      song(0, { src: '' }),
    ]);
    // Song 5 counts as taken although it adds no row. The result follows the order given, while
    // the stored list puts later songs first.
    expect(taken.map((each) => each.title)).toEqual(['Song 2', 'Song 3', 'Song 5']);
    // The log notes each write with the length of the list written: the two held songs plus two
    // new ones make 4, in a single save.
    expect(hooked.log.filter((entry) => entry.startsWith('set'))).toEqual(['set 4']);
    expect((hooked.values.get(LIBRARY_KEY) as Song[]).map((each) => [each.title, each.src])).toEqual([
      ['Song 3', '/api/stream/job-3'],
      ['Song 2', '/api/stream/job-2'],
      ['Song 1', '/api/stream/job-1'],
      ['Song 5', '/api/stream/job-5b'],
    ]);
    expect(shownRows().map((row) => row.title)).toEqual(['Song 3', 'Song 2', 'Song 1', 'Song 5']);
    // Refusals in a batch say nothing; the caller reports the outcome.
    expect(statusLine().hidden).toBe(true);
  });

  it('saves nothing when nothing is new, and nothing at all when the store fails', async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1) });
    const { library } = createLibrary({ storage: hooked.storage });
    // With nothing taken there must be no write at all, which the empty list of 'set' entries
    // confirms.
    expect(await library.addSongs([song(1)])).toEqual([]);
    expect(hooked.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
    hooked.hooks.beforeWrite = async () => {
      throw new Error('quota');
    };
    // A batch is saved whole or not at all: after the failed write neither Song 2 nor Song 3 may
    // be in the store.
    await expect(library.addSongs([song(2), song(3)])).rejects.toThrow('quota');
    expect(hooked.values.get(LIBRARY_KEY)).toEqual(songs(1));
  });
});

describe('changes one at a time', () => {
  it('100 overlapping adds in the shell end with every song, newest first, in the store and the backup', async () => {
    // A new factory gives this test an empty IndexedDB of its own, whose reads and writes are
    // asynchronous, so the adds can really overlap.
    const storage = createStorageModule({ indexedDB: new IDBFactory() });
    const { library, fileStore, device } = createLibrary({ storage, native: true });
    const given = Array.from({ length: 100 }, (_, index) => song(index + 1));
    // None of the adds waits for the one before. Without a queue, many would read the same list
    // and each write would bury the songs of the others.
    const results = await Promise.all(given.map((each) => library.addSong(each)));
    expect(results.every(Boolean)).toBe(true);
    // Each song goes to the front, so the list ends in the reverse of the order given, with
    // addedAt set to the fixed time.
    const expected = given.map((each) => ({ ...each, addedAt: NOW.toISOString() })).reverse();
    expect(await storage.get(LIBRARY_KEY)).toEqual(expected);
    // The backup file is written apart from the add, so wait until those writes have settled
    // before reading it.
    await fileStore!.backupsIdle();
    expect(JSON.parse(device!.readText('DATA', LIBRARY_BACKUP_FILE))).toEqual(expected);
    // A screenful is drawn, standing for the whole list.
    expect(shownRows()[0]!.title).toBe('Song 100');
    expect(rowElements()[0]!.getAttribute('aria-setsize')).toBe('100');
    expect(countLabel()).toBe('100 canciones');
  });

  it('keeps a measured loudness on the song’s record, in the queue with the other changes', async () => {
    const storage = createStorageModule({ indexedDB: new IDBFactory() });
    const { library } = createLibrary({ storage });
    await library.addSongs([song(1), song(2)]);
    const loudness = { lufs: -21.25, gainDb: 3.25, peak: 0.31 };
    // The middle result, from addSong, is skipped. setLoudness returns true when the library holds
    // the src; number 9 was never added, so its call must return false and write no record.
    const [kept, , gone] = await Promise.all([
      library.setLoudness(song(1).src, loudness),
      library.addSong(song(3)),
      library.setLoudness(song(9).src, loudness),
    ]);
    expect([kept, gone]).toEqual([true, false]);
    const stored = (await storage.get(LIBRARY_KEY)) as Song[];
    expect(stored.map((each) => each.title)).toEqual(['Song 3', 'Song 2', 'Song 1']);
    expect(stored.find((each) => each.src === song(1).src)?.loudness).toEqual(loudness);
    // Exactly one record carries a loudness, so the measurement did not spill over to a neighbour
    // or to the song added meanwhile.
    expect(stored.filter((each) => each.loudness)).toHaveLength(1);
  });

  it('overlapping adds and removals lose none of either', async () => {
    const { library, storage } = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2, 3) }),
    });
    // Run in the order given, the list goes from 1,2,3 to 4,1,2,3, then 4,1,3, then 5,4,1,3 and
    // ends as 5,1,3. The last removal finds Song 4 only because the first add was finished before
    // it.
    await Promise.all([
      library.addSong(song(4)),
      library.removeSong(song(2).src),
      library.addSong(song(5)),
      library.removeSong(song(4).src),
    ]);
    expect(((await storage.get(LIBRARY_KEY)) as Song[]).map((each) => each.title)).toEqual([
      'Song 5',
      'Song 1',
      'Song 3',
    ]);
  });

  it('lyrics kept while songs are added and removed land on their song, and none of the changes is lost', async () => {
    const { library, storage } = createLibrary({
      storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2, 3) }),
    });
    const lyrics = { synced: null, plain: 'Letra' };
    // Calls take effect in the order they are made, so the same method can succeed or fail by its
    // place in the queue.
    const kept = await Promise.all([
      library.addSong(song(4)),
      library.keepLyrics(song(1).src, lyrics),
      library.removeSong(song(2).src),
      library.keepLyrics(song(2).src, lyrics),
      library.keepLyrics(song(4).src, lyrics),
    ]);
    // Song 1 is there throughout. Song 2 was removed just before its lyrics came, so that call
    // returns false and must not bring the song back. Song 4, added by the first call, is already
    // there for the last one.
    expect([kept[1], kept[3], kept[4]]).toEqual([true, false, true]);
    expect(((await storage.get(LIBRARY_KEY)) as Song[]).map((each) => [each.title, each.lyrics])).toEqual([
      ['Song 4', lyrics],
      ['Song 1', lyrics],
      ['Song 3', undefined],
    ]);
  });

  it("runs the migration's read-compare-write in the library's queue, not between an add's read and write", async () => {
    const hooked = createHookedStorage({ [LIBRARY_KEY]: songs(1, 2) });
    const { library } = createLibrary({ storage: hooked.storage, notShown: true });
    // Four songs, more than the two stored and also more than the three there will be after the
    // add, so the longer legacy list wins either way and only the log can show when the comparison
    // was made.
    const legacy = [song(11), song(12), song(13), song(14)];
    const preferences = createMemoryPreferences({ [LIBRARY_KEY]: JSON.stringify(legacy) });
    const write = gate();
    // Holds the add inside its write, after its read, which is the very gap the migration must not
    // slip into.
    hooked.hooks.beforeWrite = () => write.opened;

    const adding = library.addSong(song(3));
    // Only the library's key goes through the library's queue; tasks for other keys run at once,
    // as they share nothing with its changes.
    const migrating = migrateStorage(hooked.storage, preferences, {
      runExclusive: (key, task) => (key === LIBRARY_KEY ? library.runExclusive(task) : task()),
    });
    // Gives the migration time to read, were it not queued. The log must still hold just the add's
    // own read of 2 songs.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The migration has not read the library while the add still writes.
    expect(hooked.log).toEqual(['get 2']);
    hooked.hooks.beforeWrite = undefined;
    write.open();
    await Promise.all([adding, migrating]);

    // It compared against the list with the add in it (3 songs), not the 2 before it, and the longer
    // legacy list won; had it read in between, the add's late write would have buried the legacy list.
    expect(hooked.log.filter((entry) => entry === 'get 2')).toHaveLength(1);
    // The migration's own read sees 3 songs and its write stores 4. Song 3 is not merged in: the
    // stored list is replaced whole by the legacy one.
    expect(hooked.log.slice(-2)).toEqual(['get 3', 'set 4']);
    expect(hooked.values.get(LIBRARY_KEY)).toEqual(legacy);
  });

  it.each([
    ['an empty library', [], true],
    ['a library with one song', songs(1), false],
  ])('restores a backup into %s only when it is empty', async (_case, stored, restored) => {
    const backup = songs(5, 6, 7);
    const { library, storage } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: stored }) });
    // The return value tells whether the backup was taken. When it is, its songs are stored in the
    // order and with the dates they had, not as new additions.
    expect(await library.restoreIfEmpty(backup)).toBe(restored);
    expect(await storage.get(LIBRARY_KEY)).toEqual(restored ? backup : stored);
  });

  it('does not restore over an add that was still being written', async () => {
    const hooked = createHookedStorage();
    const { library } = createLibrary({ storage: hooked.storage });
    const write = gate();
    // The store looks empty until this gate opens, so a restore that did not wait its turn would
    // see no songs and go ahead.
    hooked.hooks.beforeWrite = () => write.opened;
    const adding = library.addSong(song(1));
    const restoring = library.restoreIfEmpty(songs(5, 6, 7));
    // Leaves the restore time to run ahead of the add, if it could, before the write is let
    // through.
    await new Promise((resolve) => setTimeout(resolve, 10));
    hooked.hooks.beforeWrite = undefined;
    write.open();
    // Queued behind the add, the restore reads a list of one song and gives up; songs 5, 6 and 7
    // never reach the store.
    expect(await restoring).toBe(false);
    await adding;
    expect(hooked.values.get(LIBRARY_KEY)).toEqual([song(1, { addedAt: NOW.toISOString() })]);
  });
});

describe('removing a song', () => {
  const privatePath = 'imported_job-1_Song 1.m4a';
  // The local path names a file in the app's private folder, DATA, so removing this song deletes
  // that file.
  const downloaded = song(1, { src: 'http://localhost/_capacitor_file_/x', localPath: privatePath });
  // This path exists only under DOCUMENTS. The delete looks in DATA, finds nothing there and
  // fails, which is why the case expects a logged error and an untouched file.
  const scanned = song(1, { src: 'http://localhost/_capacitor_file_/y', localPath: 'Music/Song 1.mp3' });
  const streamed = song(1, { src: '/api/stream/abc-123' });
  // Every shell case starts with these three files. The private and the public copy belong to the
  // same song, so a delete that reached too far would show.
  const files = [
    { directory: 'DATA' as const, path: privatePath, text: 'private copy' },
    { directory: 'DOCUMENTS' as const, path: 'Sonvera/Song 1.m4a', text: 'public copy' },
    { directory: 'DOCUMENTS' as const, path: 'Music/Song 1.mp3', text: 'scanned' },
  ];

  // `dataAfter` lists what remains in DATA, or is null in a browser, which has no device;
  // `backend` is the id to be deleted there, or null for no call. The archive's id has the eleven
  // characters of a YouTube video id and is left alone, while 'job_7' is cut at the underscore to
  // 'job'.
  it.each([
    {
      case: 'a download in the shell: its private copy goes, its public copy stays',
      native: true,
      held: downloaded,
      dataAfter: [],
      backend: null,
      fileError: false,
    },
    {
      case: 'a scanned song: its file in the public folder stays, the failed delete is logged',
      native: true,
      held: scanned,
      dataAfter: [privatePath],
      backend: null,
      fileError: true,
    },
    {
      case: 'a streamed song in a browser: the backend deletes download abc-123',
      native: false,
      held: streamed,
      dataAfter: null,
      backend: 'abc-123',
      fileError: false,
    },
    {
      case: 'a streamed song in the shell (no file): the backend deletes it too',
      native: true,
      held: streamed,
      dataAfter: [privatePath],
      backend: 'abc-123',
      fileError: false,
    },
    {
      case: "an archive's song, streamed by its video id: there is no download to delete",
      native: false,
      held: song(1, { src: '/api/stream/dQ7vLm2x_9a', localPath: null }),
      dataAfter: null,
      backend: null,
      fileError: false,
    },
    {
      case: 'a browser song with a local path: no file is touched, the id ends at the first other character',
      native: false,
      held: song(1, { src: '/api/stream/job_7', localPath: privatePath }),
      dataAfter: null,
      backend: 'job',
      fileError: false,
    },
  ])('$case', async ({ native, held, dataAfter, backend, fileError }) => {
    // Catches the logged line about a failed file delete, which is checked below, and keeps it out
    // of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rig = createLibrary({
      native,
      files,
      storage: createMemoryStorage({ [LIBRARY_KEY]: [song(2), held] }),
    });
    await rig.library.removeSong(held.src);

    expect(await rig.storage.get(LIBRARY_KEY)).toEqual([song(2)]);
    if (rig.device) {
      // A removal in the shell also writes the library backup into DATA; it is left out here
      // because only the song files matter.
      expect(rig.device.listFiles('DATA').filter((name) => name !== LIBRARY_BACKUP_FILE)).toEqual(dataAfter);
      expect(rig.device.listFiles('DOCUMENTS')).toEqual(['Music/Song 1.mp3', 'Sonvera/Song 1.m4a']);
    }
    // Compares the whole list of calls, so a second request or one with another id fails as well
    // as a missing one.
    expect(rig.deleteDownload.mock.calls).toEqual(backend ? [[backend]] : []);
    const logged = error.mock.calls.some(([line]) =>
      String(line).includes('Deleting the device file failed'),
    );
    expect(logged).toBe(fileError);
    // Only the downloaded song has a private file that is really deleted, so only that case logs
    // the line; the others must log nothing.
    expect(console.debug).toHaveBeenCalledTimes(held === downloaded ? 1 : 0);
    if (held === downloaded)
      expect(console.debug).toHaveBeenCalledWith('Archivo nativo borrado de la memoria interna.');
  });

  it('still asks the backend for a stream address that is not in the library, and ignores its failure', async () => {
    const { library, deleteDownload } = createLibrary();
    deleteDownload.mockRejectedValueOnce(new Error('offline'));
    // The library is empty here, yet the id is read from the address itself and ends at the '?',
    // giving 'zzz-9'. The backend's rejection must not reach the caller, or this await would
    // throw.
    await library.removeSong('/api/stream/zzz-9?x=1');
    expect(deleteDownload).toHaveBeenCalledWith('zzz-9');
  });

  it('tells of the removal once the list is saved, and waits for those who follow it', async () => {
    const seen: string[] = [];
    const bus = createEventBus();
    const storage = createMemoryStorage({ [LIBRARY_KEY]: songs(1, 2) });
    // Reads the store from inside the event and notes how many songs are left: 1 of 2 proves the
    // shorter list was saved first.
    bus.on('library:song-removed', async ({ src }) => {
      const stored = (await storage.get(LIBRARY_KEY)) as Song[];
      seen.push(`${src} ${stored.length}`);
      // The pause tells waiting from mere calling: 'followed' is in `seen` right after removeSong
      // only if removeSong awaited this listener.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push('followed');
    });
    const { library } = createLibrary({ storage, events: bus });
    const src = song(1).src;
    await library.removeSong(src);
    expect(seen).toEqual([`${src} 1`, 'followed']);
  });

  it('removing the only song shows the empty state and "0 canciones"', async () => {
    const { library } = createLibrary({ storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1) }) });
    await library.render();
    // Checks the singular before the removal; with 0 songs the label must go back to the plural.
    expect(countLabel()).toBe('1 canción');
    await library.removeSong(song(1).src);
    // The redraw after a removal is not waited for; a render now settles once the view shows the change.
    await library.render();
    expect(shownRows()).toEqual([]);
    expect(isHidden('libraryEmpty')).toBe(false);
    expect(countLabel()).toBe('0 canciones');
  });

  it('in the shell, the backup follows a removal and holds "[]" once the library is empty', async () => {
    const rig = createLibrary({ native: true, storage: createMemoryStorage({ [LIBRARY_KEY]: songs(1) }) });
    await rig.library.removeSong(song(1).src);
    await rig.fileStore!.backupsIdle();
    // The file is rewritten with an empty list and not left as it was; a stale backup would still
    // hold the removed song.
    expect(rig.device!.readText('DATA', LIBRARY_BACKUP_FILE)).toBe('[]');
  });
});
