/** The playlists document: naming, sorting, reordering, the virtual favorites list, and changes one at a time. */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlaylistStore, songReference } from '../../src/collections/playlist-store';
import type { PlaylistStore } from '../../src/collections/playlist-types';
import { sortSongs } from '../../src/collections/playlist-sort';
import type { StorageModule } from '../../src/platform/storage';
import { PLAYLIST_LAYOUT_KEY, PLAYLISTS_KEY, createStorageModule } from '../../src/platform/storage-module';
import { PLAYLISTS_BACKUP_FILE } from '../../src/platform/file-names';
import { createDeviceFileStore, type DeviceFileStore } from '../../src/platform/file-store';
import { createFakeNativeBridge, type FakeDevice } from '../support/fake-native-bridge';
import type { PlaylistRecord, Song } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import { NOW, createHookedStorage, gate, song, songs } from './support/library';
import { createMemoryCovers } from '../client/support/memory-covers';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';
import { translate } from '../../src/services/i18n';
import { PLAYLIST_NAME_MAX } from '../../src/collections/playlist-types';

/**
 * The expected messages are read from the Spanish table, so rewording one there needs no edit
 * here. The favorites list's name, further down, is written out literally instead.
 */
const NAME_TAKEN_ERROR = es.name_taken;

/**
 * The message carries the limit itself, so it is built from PLAYLIST_NAME_MAX. The name cases
 * below are written for 40, so changing the constant means changing those cases too.
 */
const NAME_TOO_LONG_ERROR = translate(es, 'name_too_long', { n: PLAYLIST_NAME_MAX });
const NAME_EMPTY_ERROR = es.name_empty;

const IMPORT_NO_MATCH_ERROR = es.import_no_match;

/**
 * What a case may vary. Left out, a field means a fresh memory store, a browser rather than the
 * shell, an empty library and no liked songs.
 */
interface Setup {
  storage?: StorageModule;
  native?: boolean;
  library?: Song[];
  liked?: string[];
}

/**
 * What a case looks at afterwards. The storage is exposed so that the saved document can be read
 * without going through the store; device and fileStore are null unless the case asked for native.
 */
interface Rig {
  store: PlaylistStore;
  storage: StorageModule;
  device: FakeDevice | null;
  fileStore: DeviceFileStore | null;
}

/**
 * Builds the store under test with its dependencies replaced by controllable ones. The clock
 * stands still at NOW, which makes ids and creation dates predictable but also makes every new
 * playlist compete for the same id.
 */
function createStore(setup: Setup = {}): Rig {
  const storage = setup.storage ?? createMemoryStorage();
  const bridge = setup.native ? createFakeNativeBridge() : null;
  const fileStore = bridge?.files ? createDeviceFileStore(bridge.files) : null;
  const liked = new Set(setup.liked ?? []);
  const store = createPlaylistStore({
    storage,
    covers: createMemoryCovers(),
    // A fresh copy goes out on each call, so nothing the store does to the songs it receives can
    // alter the library a case compares with later.
    getLibrary: async () => structuredClone(setup.library ?? []),
    // Answers for whatever is in the set, the empty string included. The favorites case relies on
    // that to show that the store itself skips songs without a videoId.
    isFavorite: (videoId) => liked.has(videoId),
    files: () => fileStore,
    isNative: () => setup.native === true,
    now: () => NOW,
  });
  return { store, storage, device: bridge?.shell.device ?? null, fileStore };
}

/**
 * The creation date is fixed and takes no part in the expectations beyond having to survive
 * unchanged. Held songs go in whole, not as references, so after a write the expected list has to
 * pass through asStored.
 */
function playlist(id: string, name: string, held: Song[] = []): PlaylistRecord {
  return { id, name, description: '', songs: held, createdAt: '2024-05-06T07:08:09.000Z' };
}

/**
 * Reads the saved document directly rather than through getPlaylists, which turns references back
 * into library songs, leaves damaged records out and answers an empty list when a read fails.
 */
const stored = (rig: Rig) => rig.storage.get(PLAYLISTS_KEY) as Promise<PlaylistRecord[] | undefined>;
const titles = (list: readonly Song[]) => list.map((each) => each.title);
/** The document as the store keeps it: each song as a reference. */
const asStored = (list: readonly PlaylistRecord[]) =>
  list.map((each) => ({ ...each, songs: each.songs.map(songReference) }));

/** A memory store that counts its writes and can be told to refuse reads or writes. */
function createCountingStorage(initial: Partial<Record<typeof PLAYLISTS_KEY, unknown>> = {}) {
  const inner = createMemoryStorage(initial);
  const state = { writes: 0, failReads: false, failWrites: false };
  const storage: StorageModule = {
    async get(key) {
      if (state.failReads) throw new Error('read refused');
      return inner.get(key);
    },
    async set(key, value) {
      // The refusal comes before the count and before the inner write, so a refused write neither
      // raises state.writes nor touches the values.
      if (state.failWrites) throw new Error('write refused');
      // Writes to any key are counted, so an expected total of 0 also rules out side writes to
      // other keys.
      state.writes += 1;
      await inner.set(key, value);
    },
    remove: (key) => inner.remove(key),
  };
  // The values are the inner store's own contents, which lets a case inspect the document even
  // while get is refusing.
  return { storage, state, values: inner.values };
}

// Keeps expected warnings out of the test output. A case that checks a warning installs its own
// spy, and restoring after each test keeps one case's spy from reaching the next.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('creating a playlist', () => {
  // Exactly at the limit, so one more character crosses it: 40 passes and 41 fails. Two spaces on
  // each side still pass, because the length is measured after trimming.
  const forty = 'a'.repeat(40);
  it.each([
    { case: 'an empty name', held: [], given: '', outcome: { error: NAME_EMPTY_ERROR } },
    { case: 'a name of spaces', held: [], given: '   \t ', outcome: { error: NAME_EMPTY_ERROR } },
    { case: '40 characters', held: [], given: forty, outcome: { name: forty } },
    { case: '41 characters', held: [], given: `${forty}b`, outcome: { error: NAME_TOO_LONG_ERROR } },
    { case: '40 characters once trimmed', held: [], given: `  ${forty}  `, outcome: { name: forty } },
    // Counted in UTF-16 code units: each of these signs takes two.
    { case: '20 two-unit signs', held: [], given: '🎵'.repeat(20), outcome: { name: '🎵'.repeat(20) } },
    {
      case: '41 code units',
      held: [],
      given: `${'🎵'.repeat(20)}x`,
      outcome: { error: NAME_TOO_LONG_ERROR },
    },
    { case: 'Rock with spaces around', held: [], given: '  Rock  ', outcome: { name: 'Rock' } },
    { case: 'rock after Rock', held: ['Rock'], given: 'rock', outcome: { error: NAME_TAKEN_ERROR } },
    {
      case: 'ROCK after rock, trimmed',
      held: ['rock'],
      given: ' ROCK ',
      outcome: { error: NAME_TAKEN_ERROR },
    },
    { case: 'another name after Rock', held: ['Rock'], given: 'Rock 2', outcome: { name: 'Rock 2' } },
  ])('$case', async ({ held, given, outcome }) => {
    // Ids are small numbers here, far from the time-based id of the created playlist, so they
    // cannot push it to a later one.
    const before = held.map((name, index) => playlist(String(index + 1), name));
    const rig = createStore({ storage: createMemoryStorage({ [PLAYLISTS_KEY]: before }) });
    const result = await rig.store.createPlaylist(given);
    if ('error' in outcome) {
      expect(result).toEqual({ success: false, error: outcome.error });
      // A refused name must leave the document exactly as it was, with no half-made record
      // appended.
      expect(await stored(rig)).toEqual(before);
      return;
    }
    // With no ids in the way the id is the clock's milliseconds as a string, while createdAt holds
    // the same instant in ISO form. The saved name is the trimmed one.
    const created = {
      id: String(NOW.getTime()),
      name: outcome.name,
      description: '',
      songs: [],
      createdAt: NOW.toISOString(),
    };
    expect(result).toEqual({ success: true, playlist: created });
    expect(await stored(rig)).toEqual([...before, created]);
  });

  it('gives two playlists made in the same millisecond distinct ids, skipping ids in use', async () => {
    // Occupies the id just after the clock's. A gets NOW, and B finds NOW and NOW + 1 both in use
    // and so takes NOW + 2.
    const taken = playlist(String(NOW.getTime() + 1), 'Old');
    const rig = createStore({ storage: createMemoryStorage({ [PLAYLISTS_KEY]: [taken] }) });
    // Both calls start before either has finished. B can avoid A's id only if it reads the list
    // after A's write, so this also depends on changes being queued.
    const [first, second] = await Promise.all([rig.store.createPlaylist('A'), rig.store.createPlaylist('B')]);
    // A failed creation would put false in the list instead of an id, so the comparison covers
    // success as well.
    expect([first, second].map((result) => result.success && result.playlist.id)).toEqual([
      String(NOW.getTime()),
      String(NOW.getTime() + 2),
    ]);
    expect((await stored(rig))!.map((each) => each.id)).toEqual([
      taken.id,
      String(NOW.getTime()),
      String(NOW.getTime() + 2),
    ]);
  });
});

describe('renaming and deleting', () => {
  const before = [playlist('1', 'Rock', songs(1)), playlist('2', 'Jazz')];

  // Renaming is looser than creating: 60 characters pass although creation stops at 40, and a name
  // already used by another playlist is accepted. Adding the creation checks here would refuse
  // names that are allowed today.
  it.each([
    ['a 60-character name', '1', 'x'.repeat(60), ' notes ', { name: 'x'.repeat(60), description: 'notes' }],
    ["another playlist's name", '1', 'Jazz', '', { name: 'Jazz', description: '' }],
    ['trimmed texts', '1', '  Pop  ', '  new  ', { name: 'Pop', description: 'new' }],
  ])('accepts %s', async (_case, id, name, description, fields) => {
    const rig = createStore({ storage: createMemoryStorage({ [PLAYLISTS_KEY]: before }) });
    expect(await rig.store.renamePlaylist(id, name, description)).toBe(true);
    // Any write saves the whole list in its stored form, so the song in the first playlist is
    // expected as a reference even though only its name and description changed.
    expect(await stored(rig)).toEqual(asStored([{ ...before[0]!, ...fields }, before[1]!]));
  });

  // An empty name, an unknown id and the virtual list all give false without a write. The write
  // count shows that the document was not merely saved again with the same contents.
  it.each([
    ['an empty name', '1', '   '],
    ['an unknown id', '9', 'Pop'],
    ['the favorites list', 'favorites', 'Pop'],
  ])('does nothing for %s', async (_case, id, name) => {
    const { storage, state } = createCountingStorage({ [PLAYLISTS_KEY]: before });
    const rig = createStore({ storage });
    expect(await rig.store.renamePlaylist(id, name, 'd')).toBe(false);
    expect(state.writes).toBe(0);
  });

  it('deletes one playlist and nothing else', async () => {
    const rig = createStore({ storage: createMemoryStorage({ [PLAYLISTS_KEY]: before }) });
    expect(await rig.store.deletePlaylist('1')).toBe(true);
    // The second call finds no such id and answers false, so a repeated delete does no harm.
    expect(await rig.store.deletePlaylist('1')).toBe(false);
    expect(await stored(rig)).toEqual([before[1]]);
  });
});

describe('songs of a playlist', () => {
  it('appends a song, refuses one whose src it holds already, and copies what it was given', async () => {
    const rig = createStore({
      storage: createMemoryStorage({ [PLAYLISTS_KEY]: [playlist('1', 'Rock', songs(1))] }),
    });
    // Kept in a variable so that it can be altered after the call. If the store held on to the
    // caller's object, the new title would show up in the saved list.
    const given = song(2);
    expect(await rig.store.addSongToPlaylist('1', given)).toBe(true);
    given.title = 'changed by the caller afterwards';
    // Another number and title, but the src of song 1. The src alone decides whether a playlist
    // already holds a song.
    expect(await rig.store.addSongToPlaylist('1', song(9, { src: song(1).src }))).toBe(false);
    expect(titles((await stored(rig))![0]!.songs)).toEqual(['Song 1', 'Song 2']);
  });

  it('adds several songs in one write, skipping those held and repeated', async () => {
    const { storage, state } = createCountingStorage({ [PLAYLISTS_KEY]: [playlist('1', 'Rock', songs(1))] });
    const rig = createStore({ storage });
    // The result is the number really added. Of the four given, song 1 is held already and the
    // second song 2 repeats one from the same call, which leaves 2. Checking against the stored
    // list alone would let that repeat in.
    expect(await rig.store.addSongsToPlaylist('1', [song(1), song(2), song(3), song(2)])).toBe(2);
    expect(state.writes).toBe(1);
    expect(titles((await stored(rig))![0]!.songs)).toEqual(['Song 1', 'Song 2', 'Song 3']);
  });

  it('removes a song, and saves even when none matched', async () => {
    const { storage, state } = createCountingStorage({
      [PLAYLISTS_KEY]: [playlist('1', 'Rock', songs(1, 2))],
    });
    const rig = createStore({ storage });
    expect(await rig.store.removeSongFromPlaylist('1', song(1).src)).toBe(true);
    // For an existing playlist the result is true whether or not the src was held, so callers
    // cannot use it to learn that something was removed.
    expect(await rig.store.removeSongFromPlaylist('1', '/not/held')).toBe(true);
    expect(state.writes).toBe(2);
    expect(titles((await stored(rig))![0]!.songs)).toEqual(['Song 2']);
  });

  it('takes a song out of every playlist in one write', async () => {
    const before = [
      playlist('1', 'A', songs(1, 2)),
      playlist('2', 'B', songs(3)),
      playlist('3', 'C', songs(2, 4)),
    ];
    const { storage, state } = createCountingStorage({ [PLAYLISTS_KEY]: before });
    const rig = createStore({ storage });
    // The result names the playlists that held the song, in list order. Playlist 2 did not hold it
    // and is left out.
    expect(await rig.store.removeSongEverywhere(song(2).src)).toEqual(['1', '3']);
    expect(state.writes).toBe(1);
    expect((await stored(rig))!.map((each) => titles(each.songs))).toEqual([
      ['Song 1'],
      ['Song 3'],
      ['Song 4'],
    ]);
    // A song no playlist holds writes nothing.
    expect(await rig.store.removeSongEverywhere('/nowhere')).toEqual([]);
    expect(state.writes).toBe(1);
  });

  // The target index counts places after the song has been lifted out. Moving 0 to 2 turns A B C D
  // into B C D and then puts A at index 2, giving B C A D. Moving 1 to 3 puts B at the very end,
  // so no correction is needed for moves to the right.
  it.each([
    [0, 2, ['A', 'B', 'C', 'D'], ['B', 'C', 'A', 'D']],
    [3, 0, ['A', 'B', 'C', 'D'], ['D', 'A', 'B', 'C']],
    [1, 3, ['A', 'B', 'C', 'D'], ['A', 'C', 'D', 'B']],
  ])('moves the song at %i to %i', async (from, to, order, expected) => {
    const held = order.map((title, index) => song(index + 1, { title }));
    const rig = createStore({
      storage: createMemoryStorage({ [PLAYLISTS_KEY]: [playlist('1', 'P', held)] }),
    });
    expect(await rig.store.movePlaylistSong('1', from, to)).toBe(true);
    expect(titles((await stored(rig))![0]!.songs)).toEqual(expected);
  });

  // Both indexes must be whole numbers from 0 to length - 1. With four songs the last valid one is
  // 3, so 4 is refused as start and as target. A move to the same place is valid but changes
  // nothing, and it too answers false and saves nothing.
  it.each([
    ['a negative start', -1, 2],
    ['a place past the end', 0, 4],
    ['a start past the end', 4, 0],
    ['a fraction', 1.5, 2],
    ['not a number', Number.NaN, 1],
    ['the same place', 2, 2],
  ])('does not move for %s', async (_case, from, to) => {
    const { storage, state } = createCountingStorage({
      [PLAYLISTS_KEY]: [playlist('1', 'P', songs(1, 2, 3, 4))],
    });
    const rig = createStore({ storage });
    expect(await rig.store.movePlaylistSong('1', from, to)).toBe(false);
    expect(state.writes).toBe(0);
  });
});

describe('sorting', () => {
  const at = (day: number) => `2024-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
  /** Each song is known by its number; titles and artists put accents, case and ties to the test. */
  const held = [
    song(1, { title: 'b', channel: 'Zoe', addedAt: at(2) }),
    song(2, { title: 'Zeta', channel: '', artist: 'ana', addedAt: 'not a date' }),
    song(3, { title: 'ábaco', channel: 'Álvaro', addedAt: at(9) }),
    song(4, { title: 'Á', channel: 'bea', addedAt: at(2) }),
    song(5, { title: 'a', channel: 'Zoe', addedAt: '' }),
    song(6, { title: 'b', channel: 'alvaro', addedAt: at(5) }),
  ];
  // Song 5 loses the property altogether, which differs from the unreadable text on song 2.
  // Together they cover both kinds of unusable date.
  delete (held[4] as Partial<Song>).addedAt;
  // The songs' src ends in a dash and their number, so the last piece identifies a song whatever
  // title or artist a case gave it.
  const numbers = (list: readonly Song[]) => list.map((each) => Number(each.src.split('-').pop()));

  // Under "artist", song 2 has an empty channel and so sorts as "ana", between "Álvaro" and "bea";
  // the two "Zoe" songs, 1 and 5, stay in playlist order. "shuffle" leaves the order alone here,
  // so the songs come back as 1 to 6.
  it.each([
    // Base letters first (a, á, Á before b, Zeta), accents and case only between equals; the two "b" keep their order.
    ['title', [5, 4, 3, 1, 6, 2]],
    // The channel, else an older record's artist; "alvaro" before "Álvaro" by the accent alone.
    ['artist', [6, 3, 2, 4, 1, 5]],
    // Newest first, equal dates in their order, an unreadable and a missing date last in their order.
    ['recent', [3, 6, 1, 4, 2, 5]],
    ['shuffle', [1, 2, 3, 4, 5, 6]],
  ])('by %s', (mode, expected) => {
    // Sorts a copy and keeps held as the untouched original. Comparing the two at the end is what
    // reveals a sort done in place.
    const given = structuredClone(held);
    const once = sortSongs(given, mode, 'es');
    expect(numbers(once)).toEqual(expected);
    // Sorting an already sorted list must change nothing. A sort that reordered ties would fail
    // here, and on screen equal songs would jump around.
    expect(sortSongs(once, mode, 'es')).toEqual(once);
    // A new list: the playlist's own order is left as it was.
    expect(given).toEqual(held);
  });
});

describe('the virtual favorites list and ids that match no playlist', () => {
  // Song 4 has no videoId, while the liked list below contains an empty string. The two must not
  // be matched, or every library song without an id would count as a favorite.
  const library = [song(1), song(2), song(3), song(4, { videoId: '' })];

  it('holds the liked library songs in library order, and is never stored', async () => {
    const rig = createStore({
      library,
      liked: [song(3).videoId, song(1).videoId, 'vidNotInLib', ''],
      storage: createMemoryStorage({ [PLAYLISTS_KEY]: [playlist('1', 'P')] }),
    });
    const favorites = await rig.store.favoritesPlaylist();
    expect(favorites).toEqual({
      id: 'favorites',
      name: 'Favoritos',
      description: '',
      songs: songs(1, 3),
      createdAt: '',
    });
    expect(await rig.store.getPlaylist('favorites')).toEqual(favorites);
    // The favorites list can be fetched by its id, yet it is absent from the general list, so code
    // that saves what getPlaylists returned does not write it into the document.
    expect((await rig.store.getPlaylists()).map((each) => each.id)).toEqual(['1']);
  });

  it.each(['favorites', 'unknown'])('changes nothing when given the id "%s"', async (id) => {
    const before = [playlist('1', 'P', songs(1, 2))];
    const { storage, state } = createCountingStorage({ [PLAYLISTS_KEY]: before });
    const { store } = createStore({ storage, library, liked: [song(1).videoId] });
    // Each method has its own way of saying that nothing happened: false, 0 for a count, an empty
    // list for places restored, and null for a playlist taken out. None of them throws, and the
    // array below follows the order of the calls.
    expect(
      await Promise.all([
        store.addSongToPlaylist(id, song(3)),
        store.addSongsToPlaylist(id, songs(3)),
        store.removeSongFromPlaylist(id, song(1).src),
        store.putSongBack(song(3), [{ playlistId: id, index: 0 }]),
        store.movePlaylistSong(id, 0, 1),
        store.renamePlaylist(id, 'New', ''),
        store.deletePlaylist(id),
        store.takeOutPlaylist(id),
      ]),
    ).toEqual([false, 0, false, [], false, false, false, null]);
    expect(state.writes).toBe(0);
    expect(await storage.get(PLAYLISTS_KEY)).toEqual(before);
    // The liked song is still in its virtual list: a removal from "favorites" does not unlike it.
    expect((await store.getPlaylist(id))?.songs ?? null).toEqual(id === 'favorites' ? songs(1) : null);
  });
});

describe('reading the document', () => {
  it('leaves damaged records out, and a change stores only the good ones', async () => {
    // The record itself is sound and only two of its songs are damaged, so the playlist is kept
    // with song 1 alone.
    const damagedSong = { ...playlist('3', 'C'), songs: [song(1), { title: 5 }, null] };
    // A null, a record without songs and one using the reserved id "favorites" are dropped whole.
    // The older record lacks only its description and creation date, which are read as empty
    // strings, so age alone does not cost anyone a playlist.
    const rig = createStore({
      storage: createMemoryStorage({
        [PLAYLISTS_KEY]: [
          playlist('1', 'A'),
          null,
          { id: '2', name: 'no songs' },
          { ...playlist('favorites', 'shadow') },
          damagedSong,
          { id: '4', name: 'older record', songs: [] },
        ],
      }),
    });
    const expected = [
      playlist('1', 'A'),
      playlist('3', 'C', songs(1)),
      { id: '4', name: 'older record', description: '', songs: [], createdAt: '' },
    ];
    expect(await rig.store.getPlaylists()).toEqual(expected);
    // Reading only filters; the stored document keeps its damaged entries until a change saves the
    // filtered list. Deleting the older record triggers that save, which leaves the first two
    // expected playlists.
    await rig.store.deletePlaylist('4');
    expect(await stored(rig)).toEqual(asStored(expected.slice(0, 2)));
  });

  it.each([
    ['nothing stored', undefined],
    ['not a list', { a: 1 }],
  ])('reads %s as no playlists', async (_case, value) => {
    const rig = createStore({ storage: createMemoryStorage({ [PLAYLISTS_KEY]: value }) });
    expect(await rig.store.getPlaylists()).toEqual([]);
  });

  // "list" is the one value here that selects the list view. Nothing stored and an unfamiliar
  // value both fall back to the grid.
  it.each([
    ['nothing stored', undefined, 'grid'],
    ['list', 'list', 'list'],
    ['something else', 'mosaic', 'grid'],
  ])('reads the layout with %s', async (_case, value, layout) => {
    const rig = createStore({ storage: createMemoryStorage({ [PLAYLIST_LAYOUT_KEY]: value }) });
    expect(await rig.store.getLayout()).toBe(layout);
  });

  it('stores the layout', async () => {
    const rig = createStore();
    await rig.store.setLayout('list');
    expect(await rig.storage.get(PLAYLIST_LAYOUT_KEY)).toBe('list');
    expect(await rig.store.getLayout()).toBe('list');
  });
});

describe('a failing store', () => {
  const before = [playlist('1', 'A', songs(1, 2)), playlist('2', 'B', songs(2))];
  // One call per changing method, each chosen to have real work to do on the two playlists above,
  // so that it reaches both the read and the write. A new changing method belongs in this table to
  // get both failure checks.
  const changes: Array<[string, (store: PlaylistStore) => Promise<unknown>]> = [
    ['create', (store) => store.createPlaylist('New')],
    ['rename', (store) => store.renamePlaylist('1', 'New', '')],
    ['delete', (store) => store.deletePlaylist('1')],
    ['add', (store) => store.addSongToPlaylist('1', song(3))],
    ['add several', (store) => store.addSongsToPlaylist('1', songs(3, 4))],
    ['remove', (store) => store.removeSongFromPlaylist('1', song(1).src)],
    ['remove everywhere', (store) => store.removeSongEverywhere(song(2).src)],
    ['song put back', (store) => store.putSongBack(song(3), [{ playlistId: '1', index: 0 }])],
    ['playlist put back', (store) => store.putPlaylistBack(playlist('7', 'Back'), 0)],
    ['move', (store) => store.movePlaylistSong('1', 0, 1)],
    ['restore', (store) => store.restoreIfEmpty([playlist('9', 'Backup')])],
    ['import', (store) => store.importPlaylist('Imported', `https://youtu.be/${song(1).videoId}`)],
  ];

  // A change must not mistake a failed read for an empty document. If it did, its save would
  // replace the user's playlists with just the new result.
  it.each(changes)('refuses a %s whose read fails, keeping the stored list', async (_case, change) => {
    const { storage, state, values } = createCountingStorage({ [PLAYLISTS_KEY]: before });
    const { store } = createStore({ storage, library: songs(1) });
    state.failReads = true;
    await expect(change(store)).rejects.toThrow('read refused');
    expect(state.writes).toBe(0);
    // Looks at the values directly, since get still refuses at this point.
    expect(values.get(PLAYLISTS_KEY)).toEqual(before);
    // Readers answer an empty list meanwhile.
    expect(await store.getPlaylists()).toEqual([]);
  });

  // Restoring is left out because the document already has playlists: the call ends without
  // attempting a write, so there is no failure to pass on.
  it.each(changes.filter(([name]) => name !== 'restore'))(
    'ends a %s with the failed write, the document and the backup as they were',
    async (_case, change) => {
      const { storage, state, values } = createCountingStorage({ [PLAYLISTS_KEY]: before });
      // Native, so that there is a backup file to check, and song 1 is in the library so that the
      // import finds a match and gets as far as writing.
      const rig = createStore({ storage, library: songs(1), native: true });
      state.failWrites = true;
      await expect(change(rig.store)).rejects.toThrow('write refused');
      expect(values.get(PLAYLISTS_KEY)).toEqual(before);
      // Backups are written in the background, so wait until none is pending. Without this the
      // empty folder below could merely mean that the file had not been written yet.
      await rig.fileStore!.backupsIdle();
      // The backup follows a successful save. Were it written first, the file would hold a change
      // that the document does not have.
      expect(rig.device!.listFiles('DATA')).toEqual([]);
      // The queue goes on after a failure.
      state.failWrites = false;
      expect(await rig.store.createPlaylist('After')).toMatchObject({ success: true });
    },
  );

  it('shows the grid when the layout cannot be read, and warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { storage, state } = createCountingStorage();
    const { store } = createStore({ storage });
    state.failReads = true;
    expect(await store.getLayout()).toBe('grid');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Playlists\] The layout could not be read/),
      expect.any(Error),
    );
  });

  it('lets a failed savePlaylists reach its caller', async () => {
    const { storage, state, values } = createCountingStorage({ [PLAYLISTS_KEY]: before });
    const { store } = createStore({ storage });
    state.failWrites = true;
    // The caller hands over the complete list, here an empty one, so a swallowed error would leave
    // it believing the playlists had been replaced.
    await expect(store.savePlaylists([])).rejects.toThrow('write refused');
    expect(values.get(PLAYLISTS_KEY)).toEqual(before);
  });
});

describe('changes one at a time', () => {
  it('100 overlapping creates, adds and removals lose nothing, in the store and the backup file', async () => {
    // Uses the real storage module over an in-memory IndexedDB, so reads and writes are truly
    // asynchronous and unqueued changes would have the chance to overwrite each other.
    const storage = createStorageModule({ indexedDB: new IDBFactory() });
    await storage.set(PLAYLISTS_KEY, [playlist('1', 'Base')]);
    const rig = createStore({ storage, native: true });
    // Per four: a create, two adds, and the removal of the first of those adds.
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        if (i % 4 === 0) return rig.store.createPlaylist(`List ${i}`).then((result) => result.success);
        if (i % 4 === 3) return rig.store.removeSongFromPlaylist('1', song(i - 2).src);
        return rig.store.addSongToPlaylist('1', song(i));
      }),
    );
    expect(results.every(Boolean)).toBe(true);
    const list = (await stored(rig))!;
    // The base playlist plus the 25 created by calls 0, 4, up to 96. All were created at the same
    // clock time, so 26 distinct ids show that each creation saw the ones before it.
    expect(list).toHaveLength(26);
    expect(new Set(list.map((each) => each.id)).size).toBe(26);
    expect(list.slice(1).map((each) => each.name)).toEqual(
      Array.from({ length: 25 }, (_, k) => `List ${4 * k}`),
    );
    // Of every four calls, the song from remainder 2 survives: Song 2, 6, 10, up to 98. A removal
    // that overtook its add would still answer true, so it is this list that proves the calls ran
    // in order.
    expect(titles(list[0]!.songs)).toEqual(Array.from({ length: 25 }, (_, k) => `Song ${4 * k + 2}`));
    await rig.fileStore!.backupsIdle();
    expect(JSON.parse(rig.device!.readText('DATA', PLAYLISTS_BACKUP_FILE))).toEqual(list);
  });

  it('in the shell, the backup file holds the stored list after each change; in a browser there is none', async () => {
    const library = songs(1, 2, 3);
    const rig = createStore({ native: true, library });
    // The clock stands still, so the ids are known in advance: A gets NOW and B gets NOW + 1. The
    // steps build on each other and cannot be reordered freely.
    const steps: Array<(store: PlaylistStore) => Promise<unknown>> = [
      (store) => store.createPlaylist('A'),
      (store) => store.createPlaylist('B'),
      (store) => store.addSongsToPlaylist(String(NOW.getTime()), songs(1, 2, 3)),
      (store) => store.movePlaylistSong(String(NOW.getTime()), 2, 0),
      (store) => store.putSongBack(song(3), [{ playlistId: String(NOW.getTime()), index: 0 }]),
      (store) => store.renamePlaylist(String(NOW.getTime() + 1), 'B2', 'notes'),
      (store) => store.removeSongEverywhere(song(2).src),
      (store) => store.importPlaylist('C', `https://www.youtube.com/watch?v=${song(3).videoId}`),
      (store) => store.deletePlaylist(String(NOW.getTime())),
    ];
    for (const step of steps) {
      await step(rig.store);
      // Waiting after each step means every single change is checked. Waiting once at the end
      // would let a later backup cover for a step that wrote none.
      await rig.fileStore!.backupsIdle();
      expect(JSON.parse(rig.device!.readText('DATA', PLAYLISTS_BACKUP_FILE))).toEqual(await stored(rig));
    }
    expect((await stored(rig))!.map((each) => each.name)).toEqual(['B2', 'C']);

    const bridge = createFakeNativeBridge();
    const browserFiles = createDeviceFileStore(bridge.files!);
    // Built by hand because createStore gives a browser no file store at all. Here one is
    // available, so an empty folder can only come from the isNative answer.
    const browser = createPlaylistStore({
      storage: createMemoryStorage(),
      covers: createMemoryCovers(),
      getLibrary: async () => [],
      isFavorite: () => false,
      files: () => browserFiles,
      isNative: () => false,
    });
    await browser.createPlaylist('A');
    await browserFiles.backupsIdle();
    expect(bridge.shell.device.listFiles('DATA')).toEqual([]);
  });

  it("runs another component's read-modify-write between two changes, never inside one", async () => {
    const rig = createStore();
    const seen: number[] = [];
    await Promise.all([
      rig.store.createPlaylist('A'),
      rig.store.runExclusive(async () => {
        seen.push((await stored(rig))!.length);
        await rig.storage.set(PLAYLISTS_KEY, [...(await stored(rig))!, playlist('7', 'Migrated')]);
      }),
      rig.store.createPlaylist('B'),
    ]);
    // One playlist seen means that A was already saved and B had not started. B being last in the
    // final list shows that it read the version containing the migrated record.
    expect(seen).toEqual([1]);
    expect((await stored(rig))!.map((each) => each.name)).toEqual(['A', 'Migrated', 'B']);
  });
});

describe('restoring from the backup file', () => {
  it.each([
    ['no playlists', undefined, true],
    ['one playlist', [playlist('1', 'Kept')], false],
  ])('stores the valid records of the backup over %s only', async (_case, before, restored) => {
    // The null and the record with nothing but an id are dropped, so 5 and 7 are what gets
    // restored. One bad record does not spoil the rest of the backup.
    const backup = [playlist('5', 'Backup', songs(1)), null, { id: 6 }, playlist('7', 'Other')];
    const rig = createStore({ native: true, storage: createMemoryStorage({ [PLAYLISTS_KEY]: before }) });
    expect(await rig.store.restoreIfEmpty(backup)).toBe(restored);
    // Restored songs are saved as references like any others. When a playlist already exists, the
    // document stays exactly as it was, still holding its whole songs.
    expect(await stored(rig)).toEqual(
      restored ? asStored([backup[0], backup[3]] as PlaylistRecord[]) : before,
    );
    // The file it came from is not written back.
    await rig.fileStore!.backupsIdle();
    expect(rig.device!.listFiles('DATA')).toEqual([]);
  });

  it('does not restore over a create that was still being written', async () => {
    const hooked = createHookedStorage();
    const rig = createStore({ storage: hooked.storage });
    const write = gate();
    // Holds the creation's write until the gate opens. In that window the stored document is still
    // empty although a playlist is on its way.
    hooked.hooks.beforeWrite = () => write.opened;
    const creating = rig.store.createPlaylist('New');
    const restoring = rig.store.restoreIfEmpty([playlist('5', 'Backup')]);
    // Gives a restore that did not queue time to read the empty document and decide wrongly.
    // Without the pause, the gate would open before the risky moment had come.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The hook is removed before the gate opens, so any later write goes through without waiting.
    hooked.hooks.beforeWrite = undefined;
    write.open();
    expect(await restoring).toBe(false);
    await creating;
    expect((hooked.values.get(PLAYLISTS_KEY) as PlaylistRecord[]).map((each) => each.name)).toEqual(['New']);
  });
});

describe('importing an M3U8 file', () => {
  const library = songs(1, 2, 3, 4);
  const link = (n: number) => `https://www.youtube.com/watch?v=${song(n).videoId}`;
  // Carries a playlist name of its own, which serves as the fallback when the user gives none.
  const file = (...lines: string[]) => ['#EXTM3U', '#PLAYLIST:From the file', ...lines].join('\n');

  it('makes one playlist of the library songs the file names, in file order, in one write', async () => {
    const { storage, state } = createCountingStorage();
    const rig = createStore({ storage, library });
    // Five links: songs 3, 1 and 4 match, 9 is not in the library, and the second 3 counts neither
    // as matched nor as missing. The short and the long link forms are both understood.
    const text = file(link(3), `https://youtu.be/${song(1).videoId}`, link(9), link(3), link(4));
    const result = await rig.store.importPlaylist('  Mine  ', text);
    expect(result).toMatchObject({ success: true, matched: 3, missing: 1 });
    expect(state.writes).toBe(1);
    const [created] = (await stored(rig))!;
    expect(created).toMatchObject({ id: String(NOW.getTime()), name: 'Mine', description: '' });
    expect(created!.songs).toEqual(songs(3, 1, 4).map(songReference));
    // Read back, the references are the library's songs again.
    expect(result.success && result.playlist).toEqual(await rig.store.getPlaylist(created!.id));
    expect(result.success && result.playlist.songs).toEqual(songs(3, 1, 4));
  });

  // Unlike creation, an import does not fail on a name in use but adds the first free number,
  // ignoring case. The limit still holds with the suffix: " (2)" takes 4 characters, so a
  // 40-character name is cut to 36.
  it.each([
    ['a free name', [], 'Rock', 'Rock'],
    ['a name in use', ['rock'], 'Rock', 'Rock (2)'],
    ['a name in use twice', ['Rock', 'Rock (2)'], 'Rock', 'Rock (3)'],
    ['a 40-character name in use, cut to fit', ['x'.repeat(40)], 'x'.repeat(40), `${'x'.repeat(36)} (2)`],
    ["no name: the file's own", [], '', 'From the file'],
  ])('names the playlist after %s', async (_case, held, name, expected) => {
    const before = held.map((each, index) => playlist(String(index + 1), each));
    const rig = createStore({ library, storage: createMemoryStorage({ [PLAYLISTS_KEY]: before }) });
    const result = await rig.store.importPlaylist(name, file(link(1)));
    expect(result.success && result.playlist.name).toBe(expected);
  });

  // On failure matched is 0 and missing counts every link in the file, even one the library has:
  // with a name too long, song 1 is in the library and is still reported as missing.
  it.each([
    [
      'no library song',
      'Mine',
      file(link(8), link(9)),
      { error: IMPORT_NO_MATCH_ERROR, matched: 0, missing: 2 },
    ],
    ['no link at all', 'Mine', '#EXTM3U\n', { error: IMPORT_NO_MATCH_ERROR, matched: 0, missing: 0 }],
    [
      'a name too long',
      'y'.repeat(41),
      file(link(1)),
      { error: NAME_TOO_LONG_ERROR, matched: 0, missing: 1 },
    ],
    ['no name anywhere', ' ', `#EXTM3U\n${link(1)}`, { error: NAME_EMPTY_ERROR, matched: 0, missing: 1 }],
  ])('fails with %s and stores nothing', async (_case, name, text, outcome) => {
    const { storage, state } = createCountingStorage();
    const { store } = createStore({ storage, library });
    // The whole result is compared, so a failed import must not carry a playlist along with its
    // error.
    expect(await store.importPlaylist(name, text)).toEqual({ success: false, ...outcome });
    expect(state.writes).toBe(0);
  });
});
